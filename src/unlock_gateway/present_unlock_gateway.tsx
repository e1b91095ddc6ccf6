import { debugLog } from "../platform/debug_log.ts";
import { ServicesProvider } from "../ui/services_context.ts";
import { showSnackBar } from "../ui/snack_bar.ts";
import { prepareKeyMaterial } from "../wallet_core/key_material.ts";
import type { AppServices } from "../services.ts";
import { GatewayController, type GatewayEnvironment } from "./gateway_controller.ts";
import type { GatewayClosing, UnlockGatewayParams } from "../wallet_core/gateway_params.ts";
import { openOverlayHost } from "./overlay_host.ts";
import { UnlockGateway } from "./unlock_gateway.tsx";

/** How long a closing dialog may animate before it is taken off the page regardless. */
const DISMISS_GRACE_MS = 1500;

const openDialogs: GatewayController[] = [];

function environment({ walletCore, platform }: AppServices): GatewayEnvironment {
  return {
    activeWallet: () => walletCore.activeWallet,
    prepareKeyMaterial,
    getHashedPasswordFromBiometrics: () => walletCore.getHashedPasswordFromBiometrics(),
    passwordBackoff: walletCore.passwordBackoff,
    haptics: platform.haptics,
    showSnackBar: (text, options) => void showSnackBar(text, options),
    log: debugLog,
  };
}

/**
 * Shows the approval dialog over the app, drawn with `services`; a tap outside it does not close it. Resolves with the
 * 32-byte password hash when `onSign` succeeded, and with null after CANCEL, the back action, the
 * end of a sign request's countdown, or `closeTopmostGateway`.
 * @example const hash = await presentUnlockGateway(services, { isBackup: true, device: "Security Backup", ... })
 */
export async function presentUnlockGateway(services: AppServices, params: UnlockGatewayParams): Promise<Uint8Array | null> {
  return (await presentGateway(services, params)).hash;
}

/**
 * Shows the approval dialog as `presentUnlockGateway` does, and resolves, as soon as it closes, with
 * the hash and the reason it closed, so a sign request can show its outcome while the dialog leaves.
 */
export function presentGateway(services: AppServices, params: UnlockGatewayParams): Promise<GatewayClosing> {
  return new Promise((resolve) => {
    const { root, unmount } = openOverlayHost("tev-gateway-host");
    const controller = new GatewayController(params, environment(services), (hash, reason) => {
      openDialogs.splice(openDialogs.indexOf(controller), 1);
      setTimeout(unmount, DISMISS_GRACE_MS);
      resolve({ hash, reason });
    });
    openDialogs.push(controller);
    root.render(
      <ServicesProvider value={services}>
        <UnlockGateway controller={controller} wallets={() => services.walletCore.wallets} onDidDismiss={() => queueMicrotask(unmount)} />
      </ServicesProvider>,
    );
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
