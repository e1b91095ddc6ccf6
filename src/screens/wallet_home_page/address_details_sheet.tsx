import { trashOutline } from "ionicons/icons";
import { useState } from "react";
import { Sheet } from "../../ui/sheet.tsx";
import type { WalletInfo } from "../../wallet_core/wallet_info.ts";
import { identityNumber } from "../../ui/identity_numbers.ts";

export interface AddressDetailsSheetProps {
  isOpen: boolean;
  onDidDismiss: () => void;
  /** The active identity; the sheet shows nothing without one (the page does not open it then). */
  active: WalletInfo | null;
  /** The label the page shows (upper case), the field's starting text. */
  identityLabel: string;
  walletAddress: string;
  /** "UPDATE" with the field's text trimmed and in upper case, never empty. */
  onUpdate: (label: string) => void;
  /** "REMOVE IDENTITY". */
  onRemove: () => void;
}

/** The label field's value as it would be saved: trimmed, upper case. */
export function labelToSave(text: string): string {
  return text.trim().toUpperCase();
}

type DetailsBodyProps = Omit<AddressDetailsSheetProps, "isOpen" | "onDidDismiss" | "active"> & { active: WalletInfo };

function DetailsBody({ active, identityLabel, walletAddress, onUpdate, onRemove }: DetailsBodyProps) {
  const [text, setText] = useState(identityLabel);
  const changed = labelToSave(text) !== active.label.toUpperCase();
  const update = () => {
    const value = labelToSave(text);
    if (value !== "") onUpdate(value);
  };
  return (
    <>
      <h2 className="tev-sheet-title">Identity {identityNumber(active.wid)} Details</h2>
      <ion-input
        class="tev-label-field"
        label="IDENTITY LABEL"
        labelPlacement="stacked"
        fill="outline"
        autocapitalize="characters"
        value={text}
        onionInput={(event) => setText(event.detail.value ?? "")}
        onKeyDown={(event) => {
          if (event.key === "Enter" && changed) update();
        }}
      >
        {changed ? (
          <ion-button slot="end" fill="clear" onClick={update}>
            UPDATE
          </ion-button>
        ) : null}
      </ion-input>
      <p className="tev-caption">FULL ADDRESS</p>
      <p className="tev-mono tev-selectable">{walletAddress}</p>
      {active.wid !== -1 ? (
        <ion-button expand="block" fill="outline" color="danger" class="tev-remove-button" onClick={onRemove}>
          <ion-icon slot="start" icon={trashOutline} aria-hidden="true" />
          REMOVE IDENTITY
        </ion-button>
      ) : null}
    </>
  );
}

/** The active identity's details: its label (editable), its full address, and its removal. */
export function AddressDetailsSheet({ isOpen, onDidDismiss, active, ...body }: AddressDetailsSheetProps) {
  return (
    <Sheet isOpen={isOpen} onDidDismiss={onDidDismiss}>
      {active ? <DetailsBody active={active} {...body} /> : null}
    </Sheet>
  );
}
