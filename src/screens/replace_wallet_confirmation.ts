import { alertController } from "@ionic/core/components";
import type { WalletCore } from "../wallet_core/wallet_core.ts";
import "./replace_wallet_confirmation.css";

export const REPLACE_WALLET_HEADER = "Replace the stored wallet?";
export const REPLACE_WALLET_MESSAGE =
  "Saving this wallet replaces the one stored on this phone, which can then be opened only with its own recovery phrase. " +
  'A copy of the old file is kept as "tev_wallet.dat.bak", in place of any earlier copy.';
export const REPLACE_WALLET_CONFIRM = "REPLACE WALLET";

/**
 * Whether saving a new or imported wallet may go ahead: at once when no wallet file is stored, else
 * only when the person agrees, in a plain question, that the stored wallet is replaced. Cancel and the
 * system back action answer false.
 */
export async function mayReplaceStoredWallet(walletCore: Pick<WalletCore, "hasWalletFile">): Promise<boolean> {
  if (!(await walletCore.hasWalletFile())) return true;
  const alert = await alertController.create({
    header: REPLACE_WALLET_HEADER,
    message: REPLACE_WALLET_MESSAGE,
    backdropDismiss: false,
    cssClass: "tev-replace-alert",
    buttons: [
      { text: "CANCEL", role: "cancel" },
      { text: REPLACE_WALLET_CONFIRM, role: "confirm", cssClass: "tev-replace-confirm" },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === "confirm";
}
