import type { FrameworkDelegate } from "@ionic/core";
import { useCallback, useEffect, useRef, type ReactNode } from "react";
import "./modal.css";
import { followModalTitle } from "./modal_name.ts";

/** Marks an element whose own React root draws modals; see `ModalLayer`. */
const LAYER_CLASS = "tev-modal-layer";

/** Where each presented modal stood: a marker right before it, in the same parent. */
const places = new WeakMap<HTMLElement, Comment>();

/**
 * The one delegate of every modal. While a modal is presented it stands at the end of its layer,
 * `ion-app` unless a `ModalLayer` holds it: Ionic takes the last presented overlay in the document
 * for the one on top (the back action and Escape close it, the focus stays in it), and the app's
 * pages must not clip or cover it. A marker keeps its place in the page. Ionic takes every overlay
 * out of the document once it has been dismissed and leaves it to the delegate to put it back: this
 * one returns it to its marker, so React still finds it where it drew it and a later `isOpen`
 * presents it again.
 */
const modalDelegate: FrameworkDelegate = {
  attachViewToDom: async (container: HTMLElement) => {
    const parent = container.parentNode;
    if (parent === null) return container;
    if (!places.has(container)) {
      const marker = document.createComment("modal");
      parent.insertBefore(marker, container);
      places.set(container, marker);
    }
    const layer = container.parentElement?.closest(`.${LAYER_CLASS}`) ?? document.querySelector("ion-app") ?? document.body;
    layer.appendChild(container);
    return container;
  },
  removeViewFromDom: async (_container: unknown, element: HTMLElement) => {
    const marker = places.get(element);
    if (marker === undefined) return;
    places.delete(element);
    if (marker.parentNode !== null) marker.parentNode.insertBefore(element, marker);
    marker.remove();
  },
};

/**
 * Holds the modals drawn inside it while they are shown, instead of `ion-app`: for a React root of
 * its own (the approval dialog), whose taps reach React only from inside that root, and which must
 * stay where the app's lock covers it.
 */
export function ModalLayer({ children }: { children: ReactNode }) {
  return <div className={LAYER_CLASS}>{children}</div>;
}

export interface ModalProps {
  isOpen: boolean;
  /** Called once the modal has closed: by the back action, a tap outside or a swipe where allowed, or `isOpen` false. */
  onDidDismiss?: () => void;
  /** The modal's classes, which its styles and the journeys find it by. */
  className: string;
  /** A sheet's stops as fractions of the screen; a centred dialog without them. */
  breakpoints?: number[];
  initialBreakpoint?: number;
  /** Whether a tap outside closes it (Ionic's default: true). */
  backdropDismiss?: boolean;
  /** Whether it slides in and out (Ionic's default: true); false shows it at once. */
  animated?: boolean;
  children: ReactNode;
}

/**
 * Every modal of the app, sheets and dialogs alike: an inline `ion-modal` drawn by React where it is
 * used and shown through `modalDelegate`. It sits in a frame of its own, so React only ever removes
 * the frame, never the modal that stands elsewhere while shown or that Ionic has taken out of the
 * page for a moment. Its dialog is named after the first heading in it, its title.
 */
export function Modal({
  isOpen,
  onDidDismiss,
  className,
  breakpoints,
  initialBreakpoint,
  backdropDismiss = true,
  animated = true,
  children,
}: ModalProps) {
  const modal = useRef<HTMLIonModalElement | null>(null);
  const stopFollowingTitle = useRef<(() => void) | null>(null);
  // Set before Ionic first presents the modal, which it does at the earliest after it is connected:
  // an effect can come after that (a modal drawn open is presented in the next frame), and the
  // dialog would then never be named after its title.
  const keepInPlace = useCallback((element: HTMLIonModalElement | null) => {
    stopFollowingTitle.current?.();
    stopFollowingTitle.current = null;
    modal.current = element;
    if (element === null) return;
    element.delegate = modalDelegate;
    stopFollowingTitle.current = followModalTitle(element);
  }, []);
  useEffect(() => {
    const element = modal.current;
    if (element === null || onDidDismiss === undefined) return;
    element.addEventListener("didDismiss", onDidDismiss);
    return () => element.removeEventListener("didDismiss", onDidDismiss);
  }, [onDidDismiss]);
  useEffect(() => {
    const element = modal.current;
    // A modal still shown when its owner leaves the page stands where React no longer looks (at the
    // end of its layer): dismiss it and take it out, or it would stay on screen and catch every tap.
    return () => {
      if (element === null || !element.isConnected) return;
      void element
        .dismiss()
        .catch(() => false)
        .finally(() => element.remove());
    };
  }, []);
  return (
    <div className="tev-modal-frame">
      <ion-modal
        ref={keepInPlace}
        isOpen={isOpen}
        breakpoints={breakpoints}
        initialBreakpoint={initialBreakpoint}
        backdropDismiss={backdropDismiss}
        animated={animated}
        class={`tev-modal ${className}`}
      >
        {children}
      </ion-modal>
    </div>
  );
}
