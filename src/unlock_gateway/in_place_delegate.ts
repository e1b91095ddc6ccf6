import type { FrameworkDelegate } from "@ionic/core";

/**
 * Keeps an inline Ionic modal where React put it. Without a delegate, Ionic moves an inline modal to the
 * end of `ion-app` while it is shown; that takes the dialog out of the React root that draws it (its
 * taps then never reach React) and out of the app root's subtree that the lock makes unreachable.
 * Framework bindings hand Ionic a delegate for the same reason.
 */
export const inPlaceDelegate: FrameworkDelegate = {
  attachViewToDom: async (container: HTMLElement) => container,
  removeViewFromDom: async () => undefined,
};

/**
 * A ref for an inline `ion-modal` that keeps it in place (set before Ionic first presents it) and
 * remembers the element in `holder`.
 */
export function inPlaceModalRef(holder: { current: HTMLIonModalElement | null }) {
  return (element: HTMLIonModalElement | null) => {
    holder.current = element;
    if (element) element.delegate = inPlaceDelegate;
  };
}
