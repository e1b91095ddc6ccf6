import { identityNumber, shortenAddress } from "../ui/identity_numbers.ts";
import { Sheet } from "../ui/sheet.tsx";
import type { WalletInfo } from "../wallet_core/wallet_info.ts";

export interface IdentityChooserProps {
  isOpen: boolean;
  /** The identities in stored order. */
  wallets: readonly WalletInfo[];
  selectedWid: number;
  onChoose: (info: WalletInfo) => void;
  onDidDismiss: () => void;
}

/**
 * The bottom sheet that picks the identity a request is signed with: every identity in stored order,
 * with its number in a badge (the same number the home page shows for it), blue for the one in use,
 * its label as stored and its address shortened as the identity picker shows it. It opens at 60% of
 * the screen and pulls up to 90%, like the app's other sheets, and stays beside the dialog.
 */
export function IdentityChooser({ isOpen, wallets, selectedWid, onChoose, onDidDismiss }: IdentityChooserProps) {
  return (
    <Sheet isOpen={isOpen} onDidDismiss={onDidDismiss} className="tev-chooser">
      <h2 className="tev-chooser-title">SELECT IDENTITY</h2>
      <ul className="tev-chooser-list" aria-label="Identities">
        {wallets.map((info, position) => (
          <li key={`${position}:${info.wid}`}>
            <button
              type="button"
              className="tev-chooser-entry"
              aria-current={info.wid === selectedWid ? "true" : undefined}
              onClick={() => onChoose(info)}
            >
              <span className={info.wid === selectedWid ? "tev-chooser-badge tev-chooser-badge-selected" : "tev-chooser-badge"}>
                {identityNumber(info.wid)}
              </span>
              <span className="tev-chooser-text">
                <span className="tev-chooser-label">{info.label}</span>
                <span className="tev-chooser-address tev-mono">{shortenAddress(info.address)}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    </Sheet>
  );
}
