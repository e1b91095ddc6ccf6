import { useEffect, useRef, type ReactNode } from "react";

// On presenting, Ionic moves an inline modal's children into a wrapper of this class unless its
// first child already is one. The content React adds and removes must stay where React put it, so
// the wrapper is ours and always there ("display: contents" keeps it out of the layout).
const DELEGATE_HOST = "ion-delegate-host tev-modal-host";

export interface SheetProps {
  isOpen: boolean;
  /** Called once the sheet has closed, by a swipe, a tap outside, the back action or `isOpen` false. */
  onDidDismiss: () => void;
  children: ReactNode;
}

/** A bottom sheet that opens at 60% of the screen and can be pulled up to 90%. */
export function Sheet({ isOpen, onDidDismiss, children }: SheetProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  useEffect(() => {
    const element = modal.current;
    if (!element) return;
    element.addEventListener("didDismiss", onDidDismiss);
    return () => element.removeEventListener("didDismiss", onDidDismiss);
  }, [onDidDismiss]);
  return (
    <ion-modal ref={modal} isOpen={isOpen} breakpoints={[0, 0.6, 0.9]} initialBreakpoint={0.6} class="tev-sheet">
      <div className={DELEGATE_HOST}>{isOpen ? <div className="tev-sheet-body">{children}</div> : null}</div>
    </ion-modal>
  );
}

export interface DialogProps {
  isOpen: boolean;
  onDidDismiss?: () => void;
  children: ReactNode;
}

/** A modal dialog that a tap outside does not close. */
export function Dialog({ isOpen, onDidDismiss, children }: DialogProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  useEffect(() => {
    const element = modal.current;
    if (!element || !onDidDismiss) return;
    element.addEventListener("didDismiss", onDidDismiss);
    return () => element.removeEventListener("didDismiss", onDidDismiss);
  }, [onDidDismiss]);
  return (
    <ion-modal ref={modal} isOpen={isOpen} backdropDismiss={false} class="tev-dialog">
      <div className={DELEGATE_HOST}>{isOpen ? <div className="tev-dialog-body">{children}</div> : null}</div>
    </ion-modal>
  );
}
