import { useSyncExternalStore } from "react";
import { navigation } from "./navigation.ts";

/** Draws the stack: every page stays mounted, only the top one is shown. */
export function NavigationView() {
  const pages = useSyncExternalStore(navigation.subscribe, navigation.getSnapshot);
  return (
    <>
      {pages.map((page, index) => (
        <div key={page.key} className="tev-page" hidden={index !== pages.length - 1} aria-hidden={index !== pages.length - 1}>
          {page.element}
        </div>
      ))}
    </>
  );
}
