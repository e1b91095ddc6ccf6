import { wipe } from "../common/bytes.ts";
import { errorText } from "../common/error_text.ts";
import { ListenerSet } from "../common/listeners.ts";
import type { Haptics } from "../platform/haptics.ts";
import type { PasswordBackoff } from "../wallet_core/password_backoff.ts";
import type { WalletInfo } from "../wallet_core/wallet_info.ts";
import { gatewayMode, type GatewayCloseReason, type UnlockGatewayParams } from "../wallet_core/gateway_params.ts";

/** The services the dialog uses: the key vault's, the haptics and the snack bar. */
export interface GatewayEnvironment {
  /** The wait after wrong vault passwords (the key vault's): every typed password goes through it. */
  passwordBackoff: Pick<PasswordBackoff, "attempt" | "vaultOpened" | "watchWait">;
  /** The active identity (the key vault's `activeWallet`). */
  activeWallet(): WalletInfo | null;
  /** The 32-byte password hash of a typed password. */
  prepareKeyMaterial(password: string): Uint8Array;
  /** The password hash stored behind the device's biometrics, or none when cancelled or missing. */
  getHashedPasswordFromBiometrics(): Promise<Uint8Array | null>;
  haptics: Haptics;
  showSnackBar(text: string, options: { color: string; durationMs: number }): void;
  /** Writes one line to the debug log. */
  log(line: string): void;
}

/** Everything the dialog draws from. A new object after every change. */
export interface GatewayState {
  readonly password: string;
  /** Seconds left on a sign request. */
  readonly left: number;
  /** The password is masked. */
  readonly obscure: boolean;
  /** An operation is running: nothing but its end changes the dialog. */
  readonly processing: boolean;
  readonly selectedWid: number;
  readonly selectedLabel: string;
  /** The chosen identity's address; empty when the dialog does not sign with an identity of the index. */
  readonly selectedAddress: string;
  /** The dialog has closed (with or without a result) and no longer reacts. */
  readonly closed: boolean;
  /** Seconds until the back-off takes the next typed password; 0 when it takes one now. */
  readonly waitSeconds: number;
  /** The vault refused the password in the field: the field says so until it is edited. */
  readonly passwordRefused: boolean;
}

/** The message of a failed confirmation, and how it shows. */
export const INVALID_PASSWORD_TEXT = "Invalid Password or Signature Failed";
/** Under the password field while the password in it is the one the vault refused. */
export const WRONG_PASSWORD_TEXT = "Wrong password";
const INVALID_PASSWORD_SNACK = { color: "danger", durationMs: 4000 } as const;
const TICK_MS = 1000;

/** The identity a dialog works with: its wid, its label as the dialog shows it, and its address. */
export interface GatewayIdentity {
  readonly wid: number;
  readonly label: string;
  readonly address: string;
}

/** The identity a dialog starts with, by mode: the master for the vault operations, else the active one. */
export function initialIdentity(params: UnlockGatewayParams, active: WalletInfo | null): GatewayIdentity {
  switch (gatewayMode(params)) {
    case "backupAccess":
      return { wid: -1, label: "ROOT ACCOUNT", address: "" };
    case "newIdentity":
      return { wid: -1, label: "NEW IDENTITY", address: "" };
    case "signRequest":
      return active
        ? { wid: active.wid, label: active.label.toUpperCase(), address: active.address }
        : { wid: -1, label: "IDENTITY 1", address: "" };
  }
}

/**
 * The approval dialog's behaviour, apart from its drawing: the countdown, the identity choice, the
 * password and biometric paths, and the rule that nothing but the operation's end changes the dialog
 * while it runs. `close` is called once, with the password hash on success and null otherwise, and
 * why it closed.
 *
 * An operation starts in the same turn as CONFIRM or the fingerprint tap: the vault works in a worker
 * of its own, so the busy state paints while the request is already on its way.
 */
export class GatewayController {
  private state: GatewayState;
  private timer: ReturnType<typeof setInterval> | null = null;
  private stopWatchingWait: (() => void) | null = null;
  private readonly listeners = new ListenerSet();

  constructor(
    readonly params: UnlockGatewayParams,
    private readonly env: GatewayEnvironment,
    private readonly close: (result: Uint8Array | null, reason: GatewayCloseReason) => void,
  ) {
    const identity = initialIdentity(params, env.activeWallet());
    this.state = {
      password: "",
      left: params.secondsLeft,
      obscure: true,
      processing: false,
      selectedWid: identity.wid,
      selectedLabel: identity.label,
      selectedAddress: identity.address,
      closed: false,
      waitSeconds: 0,
      passwordRefused: false,
    };
  }

  readonly getSnapshot = (): GatewayState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  /** Starts the countdown of a sign request that has time left, and follows the back-off's wait. */
  start(): void {
    if (gatewayMode(this.params) === "signRequest" && this.state.left > 0) this.startTimer();
    this.stopWatchingWait ??= this.env.passwordBackoff.watchWait((seconds) => {
      if (!this.state.closed) this.update({ waitSeconds: seconds });
    });
  }

  /** Stops the countdowns and forgets the typed password. The dialog no longer reacts. */
  dispose(): void {
    this.stopTimer();
    this.stopWaitWatch();
    if (!this.state.closed) this.update({ closed: true, password: "" });
  }

  setPassword(text: string): void {
    if (this.state.closed) return;
    this.update({ password: text, passwordRefused: false });
  }

  toggleObscure(): void {
    if (this.state.closed) return;
    this.update({ obscure: !this.state.obscure });
  }

  /** Whether the identity chooser may open (sign-request mode, not while an operation runs). */
  canPickIdentity(): boolean {
    return !this.state.closed && !this.state.processing && gatewayMode(this.params) === "signRequest";
  }

  /** Uses `info` for the operation; shown by its label in upper case and its address. */
  selectIdentity(info: WalletInfo): void {
    if (!this.canPickIdentity()) return;
    this.update({ selectedWid: info.wid, selectedLabel: info.label.toUpperCase(), selectedAddress: info.address });
  }

  /** CANCEL: closes without a result, unless an operation runs. */
  cancel(): void {
    if (this.state.closed || this.state.processing) return;
    this.finish(null, "cancelled");
  }

  /** The system back action: closes like CANCEL; while an operation runs it is swallowed. */
  back(): void {
    this.cancel();
  }

  /** Closes without a result whatever is running, as when the screen below goes away. */
  forceClose(): void {
    if (!this.state.closed) this.finish(null, "forced");
  }

  /** Whether CONFIRM takes the typed password: not while an operation or the back-off's wait runs. */
  canConfirm(): boolean {
    return !this.state.closed && !this.state.processing && this.state.waitSeconds === 0;
  }

  /**
   * CONFIRM or the keyboard's done key: the password path. The operation runs through the back-off,
   * which counts a refusal as a wrong password and does not run it at all while its wait is on.
   */
  async submit(): Promise<void> {
    if (!this.canConfirm() || this.state.password.length === 0) return;
    let hash: Uint8Array | null = null;
    try {
      this.update({ processing: true });
      const typed = this.env.prepareKeyMaterial(this.state.password);
      hash = typed;
      const wid = this.state.selectedWid;
      const outcome = await this.env.passwordBackoff.attempt(() => this.params.onSign(typed, wid));
      if (outcome === "opened" && this.stillOpen()) {
        this.finish(hash, "confirmed");
        hash = null;
        return;
      }
      if (this.stillOpen()) {
        this.update(outcome === "refused" ? { processing: false, passwordRefused: true } : { processing: false });
        // A password the back-off held back was never tried: its countdown says so.
        if (outcome !== "waiting") {
          this.env.haptics.vibrate();
          this.env.showSnackBar(INVALID_PASSWORD_TEXT, INVALID_PASSWORD_SNACK);
        }
      }
    } catch (error) {
      this.env.log(`ERRORE CRITICO SUBMIT: ${errorText(error)}`);
      if (this.stillOpen()) this.update({ processing: false });
    } finally {
      wipe(hash);
    }
  }

  /** The fingerprint button: the hash stored behind the biometrics, then the operation. */
  async handleBiometric(): Promise<void> {
    if (this.state.closed || this.state.processing) return;
    let hash: Uint8Array | null = null;
    try {
      this.update({ processing: true });
      hash = await this.env.getHashedPasswordFromBiometrics();
      if (hash !== null) {
        const ok = await this.params.onSign(hash, this.state.selectedWid);
        // The fingerprint proved the person and the vault opened: a guesser's count starts over.
        if (ok) await this.env.passwordBackoff.vaultOpened();
        if (ok && this.stillOpen()) {
          this.finish(hash, "confirmed");
          hash = null;
          return;
        }
      }
    } catch (error) {
      // An operation that throws must not leave the dialog busy for good (CANCEL is off meanwhile).
      this.env.log(`ERRORE CRITICO BIOMETRIC: ${errorText(error)}`);
    } finally {
      wipe(hash);
    }
    if (this.stillOpen()) {
      this.update({ processing: false });
      this.env.haptics.heavyImpact();
    }
  }

  /** Whether the dialog is still open: asked after each wait, since closing can happen meanwhile. */
  private stillOpen(): boolean {
    return !this.state.closed;
  }

  private startTimer(): void {
    this.stopTimer();
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** One second of the countdown: 3, 2, 1, 0 are shown, and the tick after 0 closes the dialog. */
  private tick(): void {
    if (this.state.left < 1) {
      this.stopTimer();
      if (!this.state.closed && !this.state.processing) this.finish(null, "expired");
      return;
    }
    this.update({ left: this.state.left - 1 });
  }

  private stopWaitWatch(): void {
    this.stopWatchingWait?.();
    this.stopWatchingWait = null;
  }

  private finish(result: Uint8Array | null, reason: GatewayCloseReason): void {
    this.stopTimer();
    this.stopWaitWatch();
    this.update({ closed: true, password: "" });
    this.close(result, reason);
  }

  private update(change: Partial<GatewayState>): void {
    this.state = { ...this.state, ...change };
    this.listeners.notify();
  }
}
