import { useEffect, useRef, useState } from "react";
import type { NftToken } from "../../blockchain_connector/portfolio_stream.ts";
import type { NftSettingsService } from "../../nft_settings_service/nft_settings_service.ts";
import { useCatalogue } from "../../ui/services_context.ts";
import { Dialog } from "../../ui/sheet.tsx";
import { showSnackBar } from "../../ui/snack_bar.ts";
import { useMounted } from "../../ui/use_mounted.ts";

export interface RenameDialogProps {
  /** The token being renamed, or null while the dialog is closed. */
  token: NftToken | null;
  onClose: () => void;
}

/** The label the token list shows for a token: its stored label or on-chain name, else the emitted name. */
export function tokenTitle(settings: NftSettingsService, token: NftToken): string {
  return settings.getTokenLabel(token.collectionId, token.tokenId) ?? token.name;
}

/**
 * "Custom label": one field prefilled with the token's present title and focused at once. "Save"
 * stores the trimmed text (blank clears the label), closes and says which it did; "Cancel" and the
 * back action close.
 */
export function RenameDialog({ token, onClose }: RenameDialogProps) {
  const open = token !== null;
  useEffect(() => {
    if (!open) return;
    const onBack = (event: Event) =>
      (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(100, onClose);
    document.addEventListener("ionBackButton", onBack);
    return () => document.removeEventListener("ionBackButton", onBack);
  }, [open, onClose]);
  return (
    <Dialog isOpen={open} onDidDismiss={onClose}>
      {token === null ? null : <RenameForm key={`${token.collectionId}_${token.tokenId}`} token={token} onClose={onClose} />}
    </Dialog>
  );
}

function RenameForm({ token, onClose }: { token: NftToken; onClose: () => void }) {
  const { settings } = useCatalogue();
  const [text, setText] = useState(() => tokenTitle(settings, token));
  const [saving, setSaving] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const isMounted = useMounted();
  useEffect(() => {
    const input = field.current;
    if (input === null) return;
    // The modal takes the focus while it presents; take it back once it is shown.
    const timer = setTimeout(() => {
      input.focus();
      input.select();
    }, 150);
    input.focus();
    return () => clearTimeout(timer);
  }, []);
  const save = async () => {
    setSaving(true);
    await settings.updateTokenLabel(token.collectionId, token.tokenId, text);
    void showSnackBar(text.trim() === "" ? "Label removed" : "Label saved");
    if (isMounted()) onClose();
  };
  return (
    <form
      className="tev-rename"
      onSubmit={(event) => {
        event.preventDefault();
        void save();
      }}
    >
      <h2 className="tev-rename-title">Custom label</h2>
      <input
        ref={field}
        className="tev-rename-field"
        type="text"
        aria-label="Custom label"
        value={text}
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => setText(event.target.value)}
      />
      <div className="tev-rename-actions">
        <ion-button fill="clear" color="medium" onClick={onClose}>
          Cancel
        </ion-button>
        <ion-button fill="clear" disabled={saving} onClick={() => void save()}>
          Save
        </ion-button>
      </div>
    </form>
  );
}
