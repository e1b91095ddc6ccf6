import { arrowBack } from "ionicons/icons";
import { navigation } from "./navigation.ts";

/** A page's title bar with the back arrow that closes the page. */
export function PageHeader({ title, titleClass }: { title: string; titleClass: string }) {
  return (
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button aria-label="Back" onClick={() => navigation.pop()}>
            <ion-icon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </ion-button>
        </ion-buttons>
        {/* Ionic's title cuts its text to one line; the span wraps it instead, so a long title stays whole. */}
        <ion-title class={titleClass}>
          <span className="tev-page-title-text">{title}</span>
        </ion-title>
      </ion-toolbar>
    </ion-header>
  );
}
