import { errorText } from "../common/error_text.ts";
import { ListenerSet } from "../common/listeners.ts";
import type { PasswordBackoff } from "../wallet_core/password_backoff.ts";
import type { RecoveryOutcome } from "../wallet_core/vault_recovery.ts";
import type { WalletInfo } from "../wallet_core/wallet_info.ts";

/** What the recovery screen needs around it. */
export interface RecoveryModelOptions {
  /** Opens the wallet file with the password and rebuilds the index (`recoverFromVault`). */
  recover: (password: string) => Promise<RecoveryOutcome>;
  /** Called once, when the index holds the recovered identity again. */
  onRecovered: (identity: WalletInfo) => void;
  /** The back-off after wrong vault passwords, whose countdown the screen shows. */
  passwordBackoff: Pick<PasswordBackoff, "watchWait">;
  log: (line: string) => void;
}

/** What the recovery screen draws. A new object after every change. */
export interface RecoveryState {
  /** The vault is opening the wallet file with the typed password. */
  readonly checking: boolean;
  /** Why the last try did not recover the wallet, or null. */
  readonly error: string | null;
  /** Seconds until the back-off takes the next password; 0 when it takes one now. */
  readonly waitSeconds: number;
}

/** The refusal shown for each way a try can fail; each says that nothing was written. */
export const RECOVERY_REFUSALS: Readonly<Record<Exclude<RecoveryOutcome["kind"], "recovered" | "waiting">, string>> = Object.freeze({
  refused: "Wrong password: the wallet did not open with it. Nothing was changed.",
  noWallet: "The wallet file is no longer on this phone. Create or import a wallet below.",
  failed: "The wallet could not be recovered just now. Nothing was changed; try again.",
});

/**
 * The recovery screen's behaviour apart from its drawing: one try at a time with the typed vault
 * password, none while the back-off's wait runs (its countdown takes the place of the last refusal),
 * the refusal of a try that failed, and the hand-over once the wallet is recovered. Nothing changes
 * after `dispose`, even when a try that was running comes back.
 */
export class RecoveryModel {
  private state: RecoveryState = { checking: false, error: null, waitSeconds: 0 };
  private readonly listeners = new ListenerSet();
  private shown = false;
  private stopWatchingWait: (() => void) | null = null;

  constructor(private readonly options: RecoveryModelOptions) {}

  readonly getSnapshot = (): RecoveryState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  /** The screen is shown: follow the back-off's wait. */
  start(): void {
    this.shown = true;
    this.stopWatchingWait = this.options.passwordBackoff.watchWait((seconds) =>
      this.update(seconds > 0 ? { waitSeconds: seconds, error: null } : { waitSeconds: 0 }),
    );
  }

  /** The screen is gone: a try still running changes nothing when it returns. */
  dispose(): void {
    this.shown = false;
    this.stopWatchingWait?.();
    this.stopWatchingWait = null;
  }

  /** Tries the password, unless it is empty, a try is running or the back-off's wait runs. */
  async submit(password: string): Promise<void> {
    if (!this.alive() || this.state.checking || this.state.waitSeconds > 0 || password.length === 0) return;
    this.update({ checking: true, error: null });
    let outcome: RecoveryOutcome;
    try {
      outcome = await this.options.recover(password);
    } catch (error) {
      this.options.log(`[TEV] Recovery failed: ${errorText(error)}`);
      outcome = { kind: "failed" };
    }
    if (!this.alive()) return;
    if (outcome.kind === "recovered") {
      this.options.onRecovered(outcome.identity);
      return;
    }
    // A try the back-off did not run, or one after which its wait began, leaves the countdown to speak.
    if (outcome.kind === "waiting" || this.state.waitSeconds > 0) this.update({ checking: false, error: null });
    else this.update({ checking: false, error: RECOVERY_REFUSALS[outcome.kind] });
  }

  private alive(): boolean {
    return this.shown;
  }

  private update(change: Partial<RecoveryState>): void {
    this.state = { ...this.state, ...change };
    this.listeners.notify();
  }
}
