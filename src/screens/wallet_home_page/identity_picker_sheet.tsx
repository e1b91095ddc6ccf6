/*
 * Lists the given identities as buttons in wid order and hands a tap, or the wish for a new
 * identity, to the owner through callbacks. It holds no state: the highlighted entry follows from
 * `activeWid` at each render, and the owner decides through `isOpen` whether the sheet shows.
 */
import { checkmarkCircle } from "ionicons/icons";
import type { WalletInfo } from "../../wallet_core/wallet_info.ts";
import { Sheet } from "../../ui/sheet.tsx";
import { identityNumber, shortenAddress } from "../../ui/identity_numbers.ts";

export interface IdentityPickerSheetProps {
  isOpen: boolean;
  onDidDismiss: () => void;
  /** The identities as they were when the sheet opened. */
  wallets: readonly WalletInfo[];
  /**
   * Matched against each entry's wid; when none is equal, the list shows without a highlighted
   * entry.
   */
  activeWid: number;
  /** A tap on an entry (the picker closes first). */
  onChoose: (info: WalletInfo) => void;
  /** "GENERATE NEW IDENTITY". */
  onGenerate: () => void;
}

/** "MY IDENTITIES": every identity by wid, the active one marked, and the button for a new one. */
export function IdentityPickerSheet({ isOpen, onDidDismiss, wallets, activeWid, onChoose, onGenerate }: IdentityPickerSheetProps) {
  // Sorted on a copy, because `sort` works in place and would reorder the caller's array. The
  // numeric difference puts wid 2 before 10, and a wid of -1 ahead of 0.
  const sorted = [...wallets].sort((a, b) => a.wid - b.wid);
  return (
    <Sheet isOpen={isOpen} onDidDismiss={onDidDismiss}>
      <h2 className="tev-sheet-title">MY IDENTITIES</h2>
      <ul className="tev-identity-list" aria-label="My identities">
        {sorted.map((info) => {
          // Compared by wid, not by object, so a list of older `WalletInfo` objects still
          // highlights the right entry.
          const active = info.wid === activeWid;
          return (
            <li key={info.wid}>
              <button
                type="button"
                className={`tev-identity-entry${active ? " tev-identity-entry-active" : ""}`}
                aria-current={active ? "true" : undefined}
                onClick={() => onChoose(info)}
              >
                <span className="tev-identity-badge" aria-hidden="true">
                  {identityNumber(info.wid)}
                </span>
                <span className="tev-identity-text">
                  <span className="tev-identity-name">{info.label}</span>
                  <span className="tev-identity-short tev-mono">{shortenAddress(info.address)}</span>
                </span>
                {active ? <ion-icon class="tev-identity-check" icon={checkmarkCircle} aria-label="Active identity" /> : null}
              </button>
            </li>
          );
        })}
      </ul>
      <ion-button expand="block" class="tev-generate-button" onClick={onGenerate}>
        GENERATE NEW IDENTITY
      </ion-button>
      <div className="tev-sheet-bottom-gap" />
    </Sheet>
  );
}
