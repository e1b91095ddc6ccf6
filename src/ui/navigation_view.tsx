import { Suspense, useSyncExternalStore } from "react";
import { navigation } from "./navigation.ts";

/** Shown while a page's code is still arriving. */
function PageLoading() {
  return (
    <div className="tev-centered-column" role="status" aria-label="Loading">
      <ion-spinner name="crescent" />
    </div>
  );
}

/** Draws the stack: every page stays mounted, only the top one is shown. */
export function NavigationView() {
  const pages = useSyncExternalStore(navigation.subscribe, navigation.getSnapshot);
  return (
    <>
      {pages.map((page, index) => (
        <div key={page.key} className="tev-page" hidden={index !== pages.length - 1} aria-hidden={index !== pages.length - 1}>
          <Suspense fallback={<PageLoading />}>{page.element}</Suspense>
        </div>
      ))}
    </>
  );
}
