import { errorText } from "../common/error_text.ts";
import { BiometricError, type Biometrics } from "../platform/biometrics.ts";
import type { Lifecycle, LifecycleState } from "../platform/lifecycle.ts";
import { KeyCodeLoadError } from "../wallet_core/lazy_key_code.ts";
import type { PasswordAttempt, PasswordBackoff } from "../wallet_core/password_backoff.ts";

/** What the lock screen needs around it. */
export interface UnlockControllerOptions {
  biometrics: Biometrics;
  lifecycle: Lifecycle;
  /** Called once the user has been recognised (biometrics, or the vault password where they are missing). */
  onUnlocked: () => void;
  /** Checks a typed password through the back-off (`WalletCore.tryPassword`). */
  checkPassword: (password: string) => Promise<PasswordAttempt>;
  /** The back-off, whose countdown the password path shows. */
  passwordBackoff: Pick<PasswordBackoff, "watchWait">;
  log: (line: string) => void;
}

/** What the lock screen draws. A new object after every change. */
export interface UnlockState {
  /** An attempt is shown as running: hourglass, blue outline, "PROCESSING...". */
  readonly isAuthenticating: boolean;
  /**
   * The last check found no usable biometrics (not available for checking, or no device support):
   * the screen offers the vault password instead.
   */
  readonly passwordFallback: boolean;
  /** The vault is checking a typed password. */
  readonly checkingPassword: boolean;
  /** Why the last password did not open the lock, or null. */
  readonly passwordError: string | null;
  /** Seconds until the back-off takes the next password; 0 when it takes one now. */
  readonly passwordWaitSeconds: number;
}

/** The reason text of the device prompt. */
export const UNLOCK_REASON = "Identity Verification Required";
export const WRONG_PASSWORD_TEXT = "Wrong password";
/** Shown when the key code's chunk did not load: the password was not checked, and trying again loads it again. */
export const CODE_NOT_LOADED_TEXT = "Part of the app could not be loaded: check your connection and try again";
/** Delays, in milliseconds, of the lock's automatic attempts and guards. */
export const UNLOCK_TIMING = Object.freeze({
  firstAttempt: 800,
  afterResume: 1500,
  retryAfterPlatformError: 2500,
  busyRelease: 500,
  watchdog: 8000,
});

/** Platform errors after which a new attempt starts by itself. */
const RETRIED_CODES: ReadonlySet<string> = new Set(["auth_in_progress", "LockedOut", "PermanentlyLockedOut"]);

type Listener = () => void;

/**
 * The app lock's behaviour, apart from its drawing: an automatic biometric attempt shortly after it
 * is shown and after every return to the foreground, one attempt at a time (released 500 ms after
 * each ends), a watchdog for prompts that never answer, a retry after lock-outs and overlapping
 * prompts, and, on a device without usable biometrics, the vault password as the way in.
 */
export class UnlockController {
  private state: UnlockState = {
    isAuthenticating: false,
    passwordFallback: false,
    checkingPassword: false,
    passwordError: null,
    passwordWaitSeconds: 0,
  };
  private readonly listeners = new Set<Listener>();
  private delayTimer: ReturnType<typeof setTimeout> | null = null;
  private authBusy = false;
  /** Between `start` and `dispose`; read through `alive()`, since it changes while an attempt awaits. */
  private shown = false;
  /** Bumped when the app goes to the background: a password check that was running then does not count. */
  private foregroundVisit = 0;
  private stopObserving: (() => void) | null = null;
  private stopWatchingWait: (() => void) | null = null;

  constructor(private readonly options: UnlockControllerOptions) {}

  readonly getSnapshot = (): UnlockState => this.state;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The screen is shown: observe the lifecycle, and try biometrics after 800 ms. */
  start(): void {
    this.shown = true;
    this.stopObserving = this.options.lifecycle.subscribe((state) => this.onLifecycle(state));
    // A wait replaces the last refusal's message: the countdown says what is wrong now.
    this.stopWatchingWait = this.options.passwordBackoff.watchWait((seconds) =>
      this.update(seconds > 0 ? { passwordWaitSeconds: seconds, passwordError: null } : { passwordWaitSeconds: 0 }),
    );
    this.startDelayedAuth(UNLOCK_TIMING.firstAttempt);
  }

  /** The screen is gone: no pending attempt, no running prompt, no lifecycle observer. */
  dispose(): void {
    this.shown = false;
    this.cancelDelay();
    void this.options.biometrics.stopAuthentication().catch(() => undefined);
    this.stopObserving?.();
    this.stopObserving = null;
    this.stopWatchingWait?.();
    this.stopWatchingWait = null;
  }

  /** A tap on the fingerprint button: a new attempt unless one is shown as running. */
  tap(): void {
    if (!this.state.isAuthenticating) void this.authenticate();
  }

  /** Starts an attempt after `ms`, replacing any pending one; skipped if one is running by then. */
  startDelayedAuth(ms: number): void {
    this.cancelDelay();
    this.delayTimer = setTimeout(() => {
      this.delayTimer = null;
      if (this.alive() && !this.state.isAuthenticating && !this.authBusy) void this.authenticate();
    }, ms);
  }

  /** One biometric attempt. */
  async authenticate(): Promise<void> {
    if (this.state.isAuthenticating || this.authBusy || !this.alive()) return;
    this.authBusy = true;
    this.update({ isAuthenticating: true });
    setTimeout(() => {
      if (this.alive() && this.state.isAuthenticating) {
        this.options.log("Auth Timeout: Resettando stato UI");
        this.cleanup();
        this.authBusy = false;
      }
    }, UNLOCK_TIMING.watchdog);
    const { biometrics } = this.options;
    try {
      const available = await biometrics.canCheckBiometrics();
      const supported = await biometrics.isDeviceSupported();
      if (!available || !supported) {
        if (this.alive()) this.update({ passwordFallback: true });
        this.cleanup();
        this.authBusy = false;
        return;
      }
      if (this.alive() && this.state.passwordFallback) this.update({ passwordFallback: false, passwordError: null });
      await biometrics.stopAuthentication();
      const recognised = await biometrics.authenticate(UNLOCK_REASON, {
        biometricOnly: true,
        sensitiveTransaction: true,
        useErrorDialogs: true,
        stickyAuth: false,
      });
      if (!this.alive()) return;
      if (recognised) {
        this.authBusy = false;
        this.options.onUnlocked();
      } else {
        this.cleanup();
      }
    } catch (error) {
      this.options.log(`Auth Error: ${errorText(error)}`);
      this.cleanup();
      if (error instanceof BiometricError && RETRIED_CODES.has(error.code)) this.startDelayedAuth(UNLOCK_TIMING.retryAfterPlatformError);
    } finally {
      setTimeout(() => {
        this.authBusy = false;
      }, UNLOCK_TIMING.busyRelease);
    }
  }

  /**
   * The vault password, offered only where biometrics are missing: opens the lock when the vault
   * accepts it. Not taken while the back-off's wait runs.
   */
  async submitPassword(password: string): Promise<void> {
    const { passwordFallback, checkingPassword, passwordWaitSeconds } = this.state;
    if (!this.alive() || !passwordFallback || checkingPassword || passwordWaitSeconds > 0 || password.length === 0) return;
    const visit = this.foregroundVisit;
    this.update({ checkingPassword: true, passwordError: null });
    let outcome: PasswordAttempt | null = null;
    let notLoaded = false;
    try {
      outcome = await this.options.checkPassword(password);
    } catch (error) {
      this.options.log(`Auth Error: ${errorText(error)}`);
      notLoaded = error instanceof KeyCodeLoadError;
    }
    if (!this.alive()) return;
    if (outcome === "opened" && visit === this.foregroundVisit) {
      this.options.onUnlocked();
      return;
    }
    if (notLoaded) {
      this.update({ checkingPassword: false, passwordError: CODE_NOT_LOADED_TEXT });
      return;
    }
    // A check the back-off did not run leaves the countdown to speak.
    const refused = outcome === null || outcome === "refused";
    this.update({ checkingPassword: false, passwordError: refused && this.state.passwordWaitSeconds === 0 ? WRONG_PASSWORD_TEXT : null });
  }

  private onLifecycle(state: LifecycleState): void {
    if (state === "paused") {
      this.foregroundVisit += 1;
      this.cancelDelay();
      this.authBusy = false;
      if (this.alive()) this.update({ isAuthenticating: false });
    } else if (state === "resumed") {
      this.authBusy = false;
      this.startDelayedAuth(UNLOCK_TIMING.afterResume);
    }
  }

  private alive(): boolean {
    return this.shown;
  }

  private cleanup(): void {
    if (this.alive()) this.update({ isAuthenticating: false });
  }

  private cancelDelay(): void {
    if (this.delayTimer !== null) clearTimeout(this.delayTimer);
    this.delayTimer = null;
  }

  private update(change: Partial<UnlockState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
