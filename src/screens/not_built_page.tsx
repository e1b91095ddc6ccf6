import { navigation } from "../ui/navigation.ts";

/** Stands where a screen of a later release will be; says so plainly and offers the way back. */
export function NotBuiltPage({ title }: { title: string }) {
  return (
    <>
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start">
            <ion-button onClick={() => navigation.pop()} aria-label="Back">
              Back
            </ion-button>
          </ion-buttons>
          <ion-title>{title}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <div className="tev-centered-column">
          <p>This feature is not built yet.</p>
        </div>
      </ion-content>
    </>
  );
}
