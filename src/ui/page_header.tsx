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
        <ion-title class={titleClass}>{title}</ion-title>
      </ion-toolbar>
    </ion-header>
  );
}
