import type { FrameworkDelegate } from "@ionic/core";

/** Where each kept modal stood when it was presented: a marker right after it, in the same parent. */
const places = new WeakMap<HTMLElement, Comment>();

/**
 * Keeps an inline Ionic modal where React put it. Without a delegate, Ionic moves an inline modal to the
 * end of `ion-app` while it is shown; that takes the dialog out of the React root that draws it and out
 * of the app root's subtree that the lock makes unreachable. Framework bindings hand Ionic a delegate
 * for the same reason.
 *
 * Ionic takes every overlay out of the document once it has been dismissed and leaves it to the
 * delegate to put it back, so this one marks the modal's place when it is presented and returns it
 * there when Ionic lets it go. Without that, React still counts the modal as its child: it can no
 * longer remove it ("removeChild" fails when its root unmounts) and a later `isOpen` presents it
 * outside the document, where it is never seen.
 */
export const inPlaceDelegate: FrameworkDelegate = {
  attachViewToDom: async (container: HTMLElement) => {
    const parent = container.parentNode;
    if (parent !== null && !places.has(container)) {
      const marker = document.createComment("in-place modal");
      parent.insertBefore(marker, container.nextSibling);
      places.set(container, marker);
    }
    return container;
  },
  removeViewFromDom: async (_container: unknown, element: HTMLElement) => {
    const marker = places.get(element);
    if (marker === undefined) return;
    places.delete(element);
    if (element.parentNode === null && marker.parentNode !== null) marker.parentNode.insertBefore(element, marker);
    marker.remove();
  },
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
