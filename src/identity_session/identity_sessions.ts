import type { FileStore } from "../platform/files.ts";
import type { WalletInfo } from "../wallet_core/wallet_info.ts";
import { IdentitySession } from "./identity_session.ts";

/** What the sessions follow: the vault service's active identity and its change notification. */
export interface ActiveIdentitySource {
  readonly activeWallet: WalletInfo | null;
  subscribe(listener: () => void): () => void;
}

export interface IdentitySessionsOptions {
  files: FileStore;
  wallets: ActiveIdentitySource;
  /** Announces to the screens that what they draw changed (the catalogue's change notification). */
  notify: () => void;
}

/**
 * Keeps exactly one running `IdentitySession`, the active identity's: when the active identity's
 * address changes (a switch, an addition, a removal, a new wallet), the running session is ended
 * and a new one made for the identity now active, and the screens are told.
 */
export class IdentitySessions {
  private _current: IdentitySession;
  /** Settles when every ended session has flushed its writes. */
  private _allEnded: Promise<void> = Promise.resolve();
  private readonly _options: IdentitySessionsOptions;

  constructor(options: IdentitySessionsOptions) {
    this._options = options;
    this._current = this._open(options.wallets.activeWallet);
    options.wallets.subscribe(() => this.follow());
  }

  /** The session of the active identity. */
  get current(): IdentitySession {
    return this._current;
  }

  /** Settles when every session ended so far has flushed its writes. */
  get settled(): Promise<void> {
    return this._allEnded;
  }

  /** Starts a new session when the active identity's address is not the running session's. */
  follow(): void {
    const active = this._options.wallets.activeWallet;
    if ((active?.address ?? null) === (this._current.identity?.address ?? null)) return;
    const ended = this._current.end();
    this._allEnded = Promise.all([this._allEnded, ended]).then(() => undefined);
    this._current = this._open(active);
    this._options.notify();
  }

  private _open(identity: WalletInfo | null): IdentitySession {
    return new IdentitySession({ files: this._options.files, identity, notify: this._options.notify, previousEnded: this._allEnded });
  }
}
