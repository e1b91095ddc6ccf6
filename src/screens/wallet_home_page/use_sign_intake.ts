/**
 * Wires the home page to its three sources of sign requests (incoming links, NFC, the QR scanner)
 * and to the sign gateway: every payload goes through `handleTevQR`, every valid request opens its
 * own approval dialog and sends its own report.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { config } from "../../config.ts";
import { debugLog } from "../../platform/debug_log.ts";
import { platform } from "../../platform/platform.ts";
import { showSnackBar } from "../../ui/snack_bar.ts";
import { WalletCore } from "../../wallet_core/wallet_core.ts";
import { handleTevQR, listenToLinks, runNfcLoop, type IntakeEnvironment } from "./sign_intake.ts";
import { launchSignGateway, statusPoster, type SignGatewayEnvironment } from "./status_report.ts";

/** The pause between the scanner page closing with a code and the dialog opening. */
const AFTER_SCANNER_MS = 300;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type GatewayModule = typeof import("../../unlock_gateway/present_unlock_gateway.tsx");
let gatewayModule: Promise<GatewayModule> | null = null;

/**
 * The approval dialog's module, loaded once and shared: every request awaits this same promise, so
 * dialogs still open in the order their requests arrived. A failed load is tried again next time.
 */
function loadGateway(): Promise<GatewayModule> {
  gatewayModule ??= import("../../unlock_gateway/present_unlock_gateway.tsx").catch((error: unknown) => {
    gatewayModule = null;
    throw error;
  });
  return gatewayModule;
}

function gatewayEnvironment(isMounted: () => boolean): SignGatewayEnvironment {
  return {
    postStatus: statusPoster(platform().http, config.makerHost),
    isMounted,
    showAuthorized: () => void showSnackBar("AUTHORIZED", { color: "success", durationMs: 4000, bold: true }),
    log: debugLog,
    openGateway: async (params) => (await loadGateway()).presentUnlockGateway(params),
    biometricEnabled: () => WalletCore.instance.biometricEnabled,
    signMessage: (message, passHash, wid) => WalletCore.instance.signMessage(message, passHash, wid),
    calculateAddress: (publicKey) => WalletCore.instance.calculateAddress(publicKey),
  };
}

function intakeEnvironment(isMounted: () => boolean): IntakeEnvironment {
  const gateway = gatewayEnvironment(isMounted);
  return {
    now: () => Date.now(),
    launch: (request, secondsLeft) => void launchSignGateway(gateway, request, secondsLeft),
    showExpired: () => void showSnackBar("QR CODE EXPIRED", { color: "danger", durationMs: 2000, bold: true }),
    log: debugLog,
  };
}

/** The NFC switch and the scanner action for the header. */
export interface SignIntakeControls {
  /** The device reported NFC as available when the page started: the header shows the NFC icon. */
  nfcAvailable: boolean;
  nfcListening: boolean;
  /** The NFC icon's tap. Called within the tap, so the browser may ask for the NFC permission. */
  toggleNfc(): void;
  /** The scanner icon's tap. */
  openScanner(): Promise<void>;
}

/**
 * Starts the intake with the page: links at once, NFC when the device has it (polling at once when
 * its permission was granted before, else from the first tap of the icon), and stops both when the
 * page goes.
 */
export function useSignIntake(isMounted: () => boolean): SignIntakeControls {
  const [nfcAvailable, setNfcAvailable] = useState(false);
  const [nfcListening, setNfcListening] = useState(false);
  const listening = useRef(false);
  const env = useRef<IntakeEnvironment | null>(null);
  env.current ??= intakeEnvironment(isMounted);

  const setListening = useCallback((on: boolean) => {
    listening.current = on;
    setNfcListening(on);
  }, []);

  useEffect(() => {
    const intake = env.current as IntakeEnvironment;
    // Loaded beside the first frame, so the first request's dialog does not wait for it.
    void loadGateway().catch((error: unknown) => debugLog(`[TEV] Sign gateway failed to load: ${(error as Error).message}`));
    const onPayload = (text: string) => handleTevQR(intake, text);
    const stopLinks = listenToLinks(platform().incomingLinks, isMounted, onPayload);
    const reader = platform().nfc;
    let alive = true;
    const running = () => alive && isMounted();
    void (async () => {
      try {
        if ((await reader.availability()) !== "available" || !running()) return;
        const ready = await reader.readyWithoutGesture();
        if (!running()) return;
        setNfcAvailable(true);
        setListening(ready);
        await runNfcLoop({ reader, isMounted: running, isListening: () => listening.current, onPayload, sleep, log: debugLog });
      } catch (error) {
        debugLog(`[TEV] NFC: ${(error as Error).message}`);
      }
    })();
    return () => {
      alive = false;
      stopLinks();
      reader.stop();
    };
  }, [isMounted, setListening]);

  const toggleNfc = useCallback(() => {
    const reader = platform().nfc;
    if (listening.current) {
      setListening(false);
      reader.stop();
      return;
    }
    reader.startFromGesture().then(
      () => {
        if (isMounted()) setListening(true);
      },
      (error: unknown) => debugLog(`[TEV] NFC: ${(error as Error).message}`),
    );
  }, [isMounted, setListening]);

  const openScanner = useCallback(async () => {
    (document.activeElement as HTMLElement | null)?.blur();
    const { openQrScanner } = await import("./qr_scanner_page.tsx");
    if (!isMounted()) return;
    const text = await openQrScanner();
    if (text === null || !isMounted()) return;
    await sleep(AFTER_SCANNER_MS);
    handleTevQR(env.current as IntakeEnvironment, text);
  }, [isMounted]);

  return { nfcAvailable, nfcListening, toggleNfc, openScanner };
}
