import { createRoot } from "react-dom/client";
import { debugLog } from "../platform/debug_log.ts";
import { platform } from "../platform/platform.ts";
import { showSnackBar } from "../ui/snack_bar.ts";
import { WalletCore } from "../wallet_core/wallet_core.ts";
import { GatewayController, type GatewayEnvironment } from "./gateway_controller.ts";
import type { UnlockGatewayParams } from "./gateway_params.ts";
import { UnlockGateway } from "./unlock_gateway.tsx";

/**
 * Where dialogs live: inside the app's root, below its lock panel, so the lock covers an open dialog
 * and makes it unreachable. Outside the app (a page without its root) the document body.
 */
const APP_CHILD_SELECTOR = ".tev-root-child";
/** How long a closing dialog may animate before it is taken off the page regardless. */
const DISMISS_GRACE_MS = 1500;

const openDialogs: GatewayController[] = [];

function environment(): GatewayEnvironment {
  return {
    activeWallet: () => WalletCore.instance.activeWallet,
    prepareKeyMaterial: (password) => WalletCore.prepareKeyMaterial(password),
    getHashedPasswordFromBiometrics: () => WalletCore.instance.getHashedPasswordFromBiometrics(),
    passwordBackoff: WalletCore.instance.passwordBackoff,
    haptics: platform().haptics,
    showSnackBar: (text, options) => void showSnackBar(text, options),
    log: debugLog,
  };
}

/**
 * Shows the approval dialog over the app; a tap outside it does not close it. Resolves with the
 * 32-byte password hash when `onSign` succeeded, and with null after CANCEL, the back action, the
 * end of a sign request's countdown, or `closeTopmostGateway`.
 * @example const hash = await presentUnlockGateway({ isBackup: true, device: "Security Backup", ... })
 */
export function presentUnlockGateway(params: UnlockGatewayParams): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    const host = document.createElement("div");
    host.className = "tev-gateway-host";
    (document.querySelector(APP_CHILD_SELECTOR) ?? document.body).appendChild(host);
    const root = createRoot(host);
    let mounted = true;
    const unmount = () => {
      if (!mounted) return;
      mounted = false;
      root.unmount();
      host.remove();
    };
    const controller = new GatewayController(params, environment(), (result) => {
      openDialogs.splice(openDialogs.indexOf(controller), 1);
      setTimeout(unmount, DISMISS_GRACE_MS);
      resolve(result);
    });
    openDialogs.push(controller);
    root.render(<UnlockGateway controller={controller} wallets={() => WalletCore.instance.wallets} onDidDismiss={() => queueMicrotask(unmount)} />);
  });
}

/**
 * Closes the most recently opened approval dialog without a result, even while its operation runs,
 * as the page below it does when the app goes to the background. Answers whether one was open.
 */
export function closeTopmostGateway(): boolean {
  const top = openDialogs.at(-1);
  if (top === undefined) return false;
  top.forceClose();
  return true;
}
