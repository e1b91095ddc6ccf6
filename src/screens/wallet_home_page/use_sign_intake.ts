/**
 * Wires the home page to its three sources of sign requests (incoming links, NFC, the QR scanner)
 * and to the sign gateway: every payload goes through `handleTevQR`, every valid request opens its
 * own approval dialog, sends its own report and shows its own result sheet.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { errorText } from "../../common/error_text.ts";
import { sleep } from "../../common/sleep.ts";
import { config } from "../../config.ts";
import { debugLog } from "../../platform/debug_log.ts";
import type { AppServices } from "../../services.ts";
import { useServices } from "../../ui/services_context.ts";
import { showSnackBar } from "../../ui/snack_bar.ts";
import { ss58Encode } from "@tev/matrix-codec";
import { appLock } from "../app_lock_state.ts";
import { handleTevQR, listenToLinks, runNfcLoop, type IntakeEnvironment } from "../../sign_request/sign_intake.ts";
import { launchSignGateway, statusPoster, type SignGatewayEnvironment } from "../../sign_request/status_report.ts";

/** The pause between the scanner page closing with a code and the dialog opening. */
const AFTER_SCANNER_MS = 300;

/**
 * A module loaded once and shared: every caller awaits the same promise, so dialogs still open in
 * the order their requests arrived. A failed load is tried again next time.
 */
function loadOnce<T>(importer: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= importer().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

const loadGateway = loadOnce(() => import("../../unlock_gateway/present_unlock_gateway.tsx"));
const loadOutcomeSheet = loadOnce(() => import("../../unlock_gateway/present_sign_outcome.tsx"));

/** "QR CODE EXPIRED" and "This sign request could not be read" wait for the person to have unlocked. */
const EXPIRED_SNACK = { color: "danger", durationMs: 2000, bold: true } as const;
const UNREADABLE_SNACK = { color: "danger", durationMs: 4000, bold: true } as const;

function gatewayEnvironment(services: AppServices, isMounted: () => boolean): SignGatewayEnvironment {
  const { walletCore, platform } = services;
  return {
    postStatus: statusPoster(platform.http, config.makerHost),
    isMounted,
    log: debugLog,
    openGateway: async (params) => (await loadGateway()).presentGateway(services, params),
    showOutcome: (outcome) =>
      void loadOutcomeSheet().then(
        (module) => module.presentSignOutcome(outcome),
        (error: unknown) => debugLog(`[TEV] Sign outcome failed to load: ${errorText(error)}`),
      ),
    biometricEnabled: () => walletCore.biometricEnabled,
    signMessage: (message, passHash, wid) => walletCore.signMessage(message, passHash, wid),
    calculateAddress: (publicKey) => ss58Encode(publicKey),
    identityLabel: (wid) => walletCore.wallets.find((info) => info.wid === wid)?.label ?? null,
    now: () => Date.now(),
  };
}

function intakeEnvironment(services: AppServices, isMounted: () => boolean): IntakeEnvironment {
  const gateway = gatewayEnvironment(services, isMounted);
  return {
    now: () => Date.now(),
    launch: (request, secondsLeft) => void launchSignGateway(gateway, request, secondsLeft),
    showExpired: () => appLock.whenUnlocked(() => void showSnackBar("QR CODE EXPIRED", EXPIRED_SNACK)),
    showUnreadable: () => appLock.whenUnlocked(() => void showSnackBar("This sign request could not be read", UNREADABLE_SNACK)),
    showClockBehind: (message) => appLock.whenUnlocked(() => void showSnackBar(message, UNREADABLE_SNACK)),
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
  const services = useServices();
  const { incomingLinks, nfc: reader } = services.platform;
  const [nfcAvailable, setNfcAvailable] = useState(false);
  const [nfcListening, setNfcListening] = useState(false);
  const listening = useRef(false);
  const env = useRef<IntakeEnvironment | null>(null);
  env.current ??= intakeEnvironment(services, isMounted);

  const setListening = useCallback((on: boolean) => {
    listening.current = on;
    setNfcListening(on);
  }, []);

  useEffect(() => {
    const intake = env.current as IntakeEnvironment;
    // Loaded beside the first frame, so the first request's dialog and its result do not wait for them.
    void loadGateway().catch((error: unknown) => debugLog(`[TEV] Sign gateway failed to load: ${errorText(error)}`));
    void loadOutcomeSheet().catch((error: unknown) => debugLog(`[TEV] Sign outcome failed to load: ${errorText(error)}`));
    const onPayload = (text: string) => handleTevQR(intake, text);
    const stopLinks = listenToLinks(incomingLinks, isMounted, onPayload);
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
        debugLog(`[TEV] NFC: ${errorText(error)}`);
      }
    })();
    return () => {
      alive = false;
      stopLinks();
      reader.stop();
    };
  }, [isMounted, setListening, incomingLinks, reader]);

  const toggleNfc = useCallback(() => {
    if (listening.current) {
      setListening(false);
      reader.stop();
      return;
    }
    reader.startFromGesture().then(
      () => {
        if (isMounted()) setListening(true);
      },
      (error: unknown) => debugLog(`[TEV] NFC: ${errorText(error)}`),
    );
  }, [isMounted, setListening, reader]);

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
