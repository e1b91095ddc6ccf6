import { useEffect, useRef, useState } from "react";
import { Dialog } from "../ui/sheet.tsx";
import { collectionIdHint } from "./collection_editing.ts";

interface BackButtonDetail {
  register(priority: number, handler: () => void): void;
}

/** Above the page stack's handler, so the back action closes the dialog, not the page below it. */
const DIALOG_BACK_PRIORITY = 100;

export interface CollectionDialogProps {
  isOpen: boolean;
  title: string;
  /** "ADD" or "SAVE". */
  confirmText: string;
  /** The fields' texts when the dialog opens. */
  initialId: string;
  initialLabel: string;
  /** Every watched collection's id: the id field refuses them, except `ownId`. */
  watchedIds: readonly bigint[];
  /** The id of the collection being edited (it may keep its id); null in the add dialog. */
  ownId: bigint | null;
  /** A save runs: the fields and CANCEL are disabled, a spinner stands in the confirm button. */
  busy: boolean;
  onCancel: () => void;
  /** The confirm button, with the two fields as typed, once the id field has nothing to say against them. */
  onConfirm: (idText: string, labelText: string) => void;
}

/**
 * The dialog that adds or edits a watched collection: a collection id and an optional label. A tap
 * outside does not close it; CANCEL and the back action do, except while a save runs. Under the id
 * field, as the person types, "Not a collection id" or "This collection is already watched"; the
 * confirm button then only shows that hint (for an empty field too).
 */
export function CollectionDialog(props: CollectionDialogProps) {
  return (
    <Dialog isOpen={props.isOpen}>
      <CollectionDialogBody {...props} />
    </Dialog>
  );
}

/** Mounted only while the dialog is open, so every opening starts from the initial texts. */
function CollectionDialogBody({
  title,
  confirmText,
  initialId,
  initialLabel,
  watchedIds,
  ownId,
  busy,
  onCancel,
  onConfirm,
}: CollectionDialogProps) {
  const [idText, setIdText] = useState(initialId);
  const [labelText, setLabelText] = useState(initialLabel);
  const [tried, setTried] = useState(false);
  const idInput = useRef<HTMLIonInputElement>(null);
  const hint = collectionIdHint(idText, watchedIds, ownId, tried);
  useEffect(() => {
    // Ionic shows the error text under a field marked touched and invalid; the marks go on the
    // element, as a class drawn here would wipe Ionic's own.
    idInput.current?.classList.toggle("ion-invalid", hint !== null);
    idInput.current?.classList.toggle("ion-touched", hint !== null);
  }, [hint]);
  const confirm = () => {
    if (collectionIdHint(idText, watchedIds, ownId, true) === null) onConfirm(idText, labelText);
    else {
      setTried(true);
      void idInput.current?.setFocus();
    }
  };
  useEffect(() => {
    const closeOnBack = () => {
      if (!busy) onCancel();
    };
    const onBack = (event: Event) => (event as CustomEvent<BackButtonDetail>).detail.register(DIALOG_BACK_PRIORITY, closeOnBack);
    document.addEventListener("ionBackButton", onBack);
    return () => document.removeEventListener("ionBackButton", onBack);
  }, [busy, onCancel]);

  useEffect(() => {
    const focusTimer = setTimeout(() => void idInput.current?.setFocus(), 150);
    return () => clearTimeout(focusTimer);
  }, []);

  return (
    <div className="tev-collection-dialog" role="group" aria-label={title}>
      <h2 className="tev-collection-dialog-title">{title}</h2>
      <ion-input
        ref={idInput}
        label="Collection ID"
        labelPlacement="floating"
        fill="outline"
        inputmode="numeric"
        autocomplete="off"
        autocorrect={false}
        spellcheck={false}
        value={idText}
        disabled={busy}
        errorText={hint ?? undefined}
        onionInput={(event) => setIdText(event.detail.value ?? "")}
      />
      <ion-input
        label="Label (Optional)"
        labelPlacement="floating"
        fill="outline"
        autocomplete="off"
        value={labelText}
        disabled={busy}
        onionInput={(event) => setLabelText(event.detail.value ?? "")}
      />
      <div className="tev-collection-dialog-actions">
        <ion-button fill="clear" color="medium" disabled={busy} onClick={onCancel}>
          CANCEL
        </ion-button>
        <ion-button disabled={busy} aria-label={busy ? `${confirmText}, saving` : confirmText} onClick={confirm}>
          {busy ? <ion-spinner name="crescent" class="tev-collection-dialog-spinner" /> : confirmText}
        </ion-button>
      </div>
    </div>
  );
}
