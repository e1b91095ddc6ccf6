import { createRoot, type Root } from "react-dom/client";

/**
 * Where the approval dialog and the sign outcome sheets live: inside the app's root, below its lock
 * panel, so the lock covers them and makes them unreachable. Outside the app (a page without its
 * root) the document body.
 */
const APP_CHILD_SELECTOR = ".tev-root-child";

/** A React root of its own for one overlay, and the function that takes it off the page (once). */
export interface OverlayHost {
  readonly root: Root;
  readonly unmount: () => void;
}

/** Opens a React root in a new element of class `className` at the end of the app's screens. */
export function openOverlayHost(className: string): OverlayHost {
  const element = document.createElement("div");
  element.className = className;
  (document.querySelector(APP_CHILD_SELECTOR) ?? document.body).appendChild(element);
  const root = createRoot(element);
  let mounted = true;
  return {
    root,
    unmount: () => {
      if (!mounted) return;
      mounted = false;
      root.unmount();
      element.remove();
    },
  };
}
