import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { debugLog } from "../platform/debug_log.ts";
import { hideOutside } from "../ui/hide_outside.ts";
import { useServices } from "../ui/services_context.ts";
import { VaultUnavailableNotice, useVaultUnavailable } from "../ui/missing_features.tsx";
import { passwordWaitText } from "../ui/password_wait_text.ts";
import { UnlockController } from "./unlock_controller.ts";
import { FingerPrintIcon, HourglassIcon, LockClosedIcon } from "./unlock_icons.tsx";
import "./unlock_screen.css";

/** Above every dialog's and the page stack's back handler: behind the lock, back reaches nothing. */
const LOCK_BACK_PRIORITY = 1000;

interface BackButtonDetail {
  register(priority: number, handler: () => void): void;
}

/**
 * The app lock that the root lays over everything. It asks the device for biometrics by itself 800 ms
 * after it appears and on every return to the foreground, and again on a tap of its button; on a
 * device without usable biometrics it takes the vault password instead.
 */
export function UnlockScreen({ onUnlocked }: { onUnlocked: () => void }) {
  const { walletCore, platform } = useServices();
  const [controller] = useState(
    () =>
      new UnlockController({
        biometrics: platform.biometrics,
        lifecycle: platform.lifecycle,
        onUnlocked,
        checkPassword: (password) => walletCore.tryPassword(password),
        passwordBackoff: walletCore.passwordBackoff,
        log: debugLog,
      }),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  // Registered as the lock is drawn, so a back action in its first frame is swallowed too.
  useLayoutEffect(() => {
    const swallowBack = (event: Event) => {
      (event as CustomEvent<BackButtonDetail>).detail.register(LOCK_BACK_PRIORITY, () => undefined);
    };
    document.addEventListener("ionBackButton", swallowBack);
    return () => document.removeEventListener("ionBackButton", swallowBack);
  }, []);

  // Everything beneath the lock (pages, dialogs, sheets, snack bars) is out of reach and hidden from
  // assistive technology while it is up.
  const lockRoot = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => (lockRoot.current === null ? undefined : hideOutside(lockRoot.current)), []);

  return (
    <div ref={lockRoot} className="tev-centered-column tev-unlock" role="dialog" aria-modal="true" aria-label="Vault locked">
      <AppLogo />
      <h2 className="tev-unlock-title">VAULT LOCKED</h2>
      <button
        type="button"
        className={state.isAuthenticating ? "tev-unlock-button tev-unlock-button-busy" : "tev-unlock-button"}
        onClick={() => controller.tap()}
      >
        {state.isAuthenticating ? <HourglassIcon /> : <FingerPrintIcon />}
        <span className="tev-unlock-caption">{state.isAuthenticating ? "PROCESSING..." : "TAP TO UNLOCK"}</span>
      </button>
      {state.passwordFallback ? <PasswordFallback controller={controller} /> : null}
    </div>
  );
}

/** The app's logo in a glowing circle; a lock icon when the picture cannot be loaded. */
function AppLogo() {
  const [failed, setFailed] = useState(false);
  return (
    <div className="tev-unlock-logo">
      {failed ? <LockClosedIcon /> : <img src="/assets/images/logo.png" alt="" width={88} height={88} onError={() => setFailed(true)} />}
    </div>
  );
}

/** The vault password, for a device that offers no usable biometrics. */
function PasswordFallback({ controller }: { controller: UnlockController }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [password, setPassword] = useState("");
  const waiting = state.passwordWaitSeconds > 0;
  const noVault = useVaultUnavailable();
  const submit = async () => {
    // The keyboard's go key during a wait keeps the typed password for when the wait is over.
    if (waiting || noVault) return;
    (document.activeElement as HTMLElement | null)?.blur();
    await controller.submitPassword(password);
    setPassword("");
  };
  return (
    <div className="tev-unlock-password">
      <p className="tev-dim">Biometrics are not available on this device. Unlock with your vault password.</p>
      <VaultUnavailableNotice />
      <ion-input
        class="tev-unlock-password-input"
        type="password"
        placeholder="VAULT PASSWORD"
        aria-label="Vault password"
        autocomplete="current-password"
        enterkeyhint="go"
        value={password}
        disabled={state.checkingPassword}
        onionInput={(event) => setPassword(event.detail.value ?? "")}
        onKeyDown={(event) => {
          if (event.key === "Enter") void submit();
        }}
      />
      {state.passwordError !== null ? (
        <p className="tev-unlock-error" role="alert">
          {state.passwordError}
        </p>
      ) : null}
      {waiting ? (
        <p id="tev-unlock-wait" className="tev-unlock-error" role="timer">
          {passwordWaitText(state.passwordWaitSeconds)}
        </p>
      ) : null}
      <ion-button
        expand="block"
        disabled={state.checkingPassword || waiting || password.length === 0 || noVault}
        aria-describedby={waiting ? "tev-unlock-wait" : undefined}
        onClick={() => void submit()}
      >
        {state.checkingPassword ? <ion-spinner name="crescent" aria-label="Checking" /> : "UNLOCK WITH PASSWORD"}
      </ion-button>
    </div>
  );
}
