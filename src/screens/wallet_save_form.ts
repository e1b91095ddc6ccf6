/**
 * What the two screens that store a wallet (a new phrase, an imported one) share apart from drawing:
 * the new password and its confirmation, the messages under them, the save with its question before
 * a stored wallet is replaced, its failures, and the address the success dialog shows. One form lives
 * exactly as long as one screen; after `close()` nothing it does touches the screen any more.
 */
import { VersionedListeners } from "../common/listeners.ts";
import type { WalletCore } from "../wallet_core/wallet_core.ts";
import { failureText } from "./failure_text.ts";

/** The messages under the two fields; null where the field passes. */
export interface FieldErrors {
  readonly password: string | null;
  readonly confirmation: string | null;
}

export const NO_FIELD_ERRORS: FieldErrors = { password: null, confirmation: null };

/** What the screen draws from. */
export interface WalletSaveSnapshot {
  readonly password: string;
  readonly confirmation: string;
  /** The validators' messages from the last press. */
  readonly errors: FieldErrors;
  /** A save runs, or has succeeded (the flag stays set behind the success dialog). */
  readonly saving: boolean;
  /** The stored wallet's address once saved: the success dialog is open. */
  readonly address: string | null;
}

/** What the form needs around it. */
export interface WalletSaveEnvironment {
  readonly walletCore: Pick<WalletCore, "saveWallet" | "getAddress">;
  /** Whether the save may replace the wallet stored on the phone (asks the person when there is one). */
  confirmReplace(): Promise<boolean>;
  /** Shows a failure to the person (a snack bar). */
  showFailure(text: string): void;
}

/** One screen's words for a save: its validators, the prefix of its failures and their texts. */
export interface SaveRequest {
  /** The phrase to store, words joined by single spaces. */
  readonly phrase: string;
  readonly validate: (password: string, confirmation: string) => FieldErrors;
  /** Checked once the fields pass: false stops the save without a message. */
  readonly ready?: () => boolean;
  /** "Error: " or "Import Error: ". */
  readonly failurePrefix: string;
  /** The failure when the wallet could not be stored. */
  readonly saveFailed: string;
  /** The failure when it was stored but its address could not be read back. */
  readonly addressFailed: string;
  /** Runs once the wallet is stored, just before the success dialog opens. */
  readonly onSaved?: () => void;
}

/** The new password, its confirmation and the save of a new or imported wallet. */
export class WalletSaveForm {
  readonly #changes = new VersionedListeners();
  readonly #environment: WalletSaveEnvironment;
  #snapshot: WalletSaveSnapshot = { password: "", confirmation: "", errors: NO_FIELD_ERRORS, saving: false, address: null };
  #closed = false;

  constructor(environment: WalletSaveEnvironment) {
    this.#environment = environment;
  }

  /** Adds a listener of every change; answers its remover (for `useSyncExternalStore`). */
  readonly subscribe = (listener: () => void): (() => void) => this.#changes.subscribe(listener);

  /** The current state, the same object until the next change. */
  readonly getSnapshot = (): WalletSaveSnapshot => this.#snapshot;

  #update(change: Partial<WalletSaveSnapshot>): void {
    if (this.#closed) return;
    this.#snapshot = { ...this.#snapshot, ...change };
    this.#changes.notify();
  }

  setPassword(password: string): void {
    this.#update({ password });
  }

  setConfirmation(confirmation: string): void {
    this.#update({ confirmation });
  }

  /** The screen has closed: a save still running changes nothing and shows nothing when it ends. */
  close(): void {
    this.#closed = true;
  }

  isClosed(): boolean {
    return this.#closed;
  }

  /**
   * Validates the fields (their messages show under them; a failing field stops here), then stores
   * the phrase under the password: only after the person agreed to replace a stored wallet, with
   * `saveFailed` when the vault refuses and `addressFailed` when the address cannot be read back.
   * A failure is shown as the prefix and "Exception: " and its text, and the button is usable again.
   * Does nothing while a save runs.
   */
  async save(request: SaveRequest): Promise<void> {
    const { password, confirmation, saving } = this.#snapshot;
    if (saving) return;
    const errors = request.validate(password, confirmation);
    this.#update({ errors });
    if (errors.password !== null || errors.confirmation !== null) return;
    if (request.ready?.() === false) return;
    this.#update({ saving: true });
    const environment = this.#environment;
    try {
      const agreed = await environment.confirmReplace();
      if (this.isClosed()) return;
      if (!agreed) {
        this.#update({ saving: false });
        return;
      }
      if (!(await environment.walletCore.saveWallet(password, request.phrase))) throw new Error(request.saveFailed);
      const address = await environment.walletCore.getAddress(password);
      if (address === null || this.isClosed()) throw new Error(request.addressFailed);
      request.onSaved?.();
      this.#update({ address });
    } catch (error) {
      if (this.isClosed()) return;
      this.#update({ saving: false });
      environment.showFailure(`${request.failurePrefix}${failureText(error)}`);
    }
  }
}
