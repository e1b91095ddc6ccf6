import type { ReactNode } from "react";
import { Modal } from "./modal.tsx";

export interface SheetProps {
  isOpen: boolean;
  /** Called once the sheet has closed, by a swipe, a tap outside, the back action or `isOpen` false. */
  onDidDismiss: () => void;
  /** Classes besides "tev-sheet". */
  className?: string;
  children: ReactNode;
}

/** A bottom sheet that opens at 60% of the screen and can be pulled up to 90%; its content is drawn only while open. */
export function Sheet({ isOpen, onDidDismiss, className, children }: SheetProps) {
  return (
    <Modal
      isOpen={isOpen}
      onDidDismiss={onDidDismiss}
      breakpoints={[0, 0.6, 0.9]}
      initialBreakpoint={0.6}
      className={className === undefined ? "tev-sheet" : `tev-sheet ${className}`}
    >
      {isOpen ? <div className="tev-sheet-body">{children}</div> : null}
    </Modal>
  );
}

export interface DialogProps {
  isOpen: boolean;
  onDidDismiss?: () => void;
  children: ReactNode;
}

/** A modal dialog that a tap outside does not close; its content is drawn only while open. */
export function Dialog({ isOpen, onDidDismiss, children }: DialogProps) {
  return (
    <Modal isOpen={isOpen} onDidDismiss={onDidDismiss} backdropDismiss={false} className="tev-dialog">
      {isOpen ? <div className="tev-dialog-body">{children}</div> : null}
    </Modal>
  );
}
