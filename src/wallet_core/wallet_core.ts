import { errorText } from "../common/error_text.ts";
import { VersionedListeners } from "../common/listeners.ts";
import { debugLog } from "../platform/debug_log.ts";
import { documentPath } from "../platform/files.ts";
import type { Platform } from "../platform/platform.ts";
import type { VaultWorkerRunner } from "../platform/vault_worker_runner.ts";
import { deleteBiometricHash, hashFromBiometrics, saveHashWithBiometrics } from "./biometric_secret.ts";
import { addNewAccount as addIdentityThroughDialog, performVaultOperation as readPhraseThroughDialog } from "./dialog_operations.ts";
import type { SignedChallenge, VaultReadback } from "./key_operations.ts";
import { withKeyCode } from "./lazy_key_code.ts";
import { PasswordBackoff, type PasswordAttempt } from "./password_backoff.ts";
import { findStartUpState, hasWalletFile } from "./start_up_state.ts";
import { NO_VAULT_CONFIRMATION, type VaultConfirmation } from "./vault_confirmation.ts";
import { decodeWalletIndex, type StartUpState } from "./start_up_decision.ts";
import type { RecoveryOutcome } from "./vault_recovery.ts";
import { MASTER_LABEL, MASTER_WID, walletInfoToJson, type WalletInfo } from "./wallet_info.ts";

export const WALLETS_INDEX_FILE = "wallets_index.json";
export const SETTINGS_FILE = "settings.json";
export const WALLET_FILE = "tev_wallet.dat";
/** The channel on which the app's tabs tell each other that the identity index file changed. */
export const INDEX_CHANNEL = "tev-wallets-index";

/**
 * Opens the channel of `INDEX_CHANNEL`, calling `onChange` when another tab writes the index; none
 * where the platform has no `BroadcastChannel`. Under Node it does not keep the process alive.
 */
function openIndexChannel(onChange: () => void): BroadcastChannel | null {
  if (typeof BroadcastChannel !== "function") return null;
  const channel = new BroadcastChannel(INDEX_CHANNEL);
  channel.onmessage = onChange;
  (channel as { unref?: () => void }).unref?.();
  return channel;
}

/** What the vault service is built from. */
export interface WalletCoreOptions {
  platform: Platform;
  /** The password back-off's clock, in epoch milliseconds; tests move it by hand. */
  clock?: () => number;
  /** The password back-off's monotonic clock (`performance.now` by default); tests move it by hand. */
  monotonicClock?: () => number;
}

/** What screens draw of the vault service: replaced by a new frozen object on every change. */
export interface WalletSnapshot {
  readonly wallets: readonly WalletInfo[];
  readonly activeWallet: WalletInfo | null;
  readonly biometricEnabled: boolean;
}

/**
 * The key vault service, built once by a composition root and handed down: the identity index, the
 * settings, and (in the key operation modules) everything that touches key material. Only the
 * user-interface thread uses it. The code that hashes passwords and encodes keys loads on its first
 * use (`lazy_key_code.ts`), so the operations that need it answer promises.
 */
export class WalletCore {
  private _biometricEnabled = false;
  private _wallets: WalletInfo[] = [];
  private _activeWid: number | null = null;
  private readonly _changes = new VersionedListeners((error) => debugLog(`[TEV] listener error: ${String(error)}`));
  private _snapshot: WalletSnapshot | null = null;
  private _vaultConfirmation: VaultConfirmation = NO_VAULT_CONFIRMATION;
  /** Another tab's index write reloads the index here, so the screens redraw with it. */
  private readonly _indexChannel = openIndexChannel(() => void this._loadWalletIndex());
  private _indexForeign = false;

  /** The device facilities the vault service works with. */
  readonly platform: Platform;

  /** The wait after wrong vault passwords, which every check of a typed password goes through. */
  readonly passwordBackoff: PasswordBackoff;

  /** The runner of the vault workers every key operation runs in. */
  get vaultWorker(): VaultWorkerRunner {
    return this.platform.vaultWorker;
  }

  constructor(options: WalletCoreOptions) {
    this.platform = options.platform;
    this.passwordBackoff = new PasswordBackoff({
      files: options.platform.files,
      clock: options.clock,
      monotonicClock: options.monotonicClock,
    });
  }

  /** Adds a listener of every change of the index, the active identity or the biometric flag; answers its remover. */
  readonly subscribe = (listener: () => void): (() => void) => this._changes.subscribe(listener);

  /** The current state as one frozen object, the same object until the next change (for `useSyncExternalStore`). */
  readonly getSnapshot = (): WalletSnapshot => {
    this._snapshot ??= Object.freeze({ wallets: this.wallets, activeWallet: this.activeWallet, biometricEnabled: this._biometricEnabled });
    return this._snapshot;
  };

  private _changed(): void {
    this._snapshot = null;
    this._changes.notify();
  }

  /** Whether the user enabled biometric approval; loaded from "settings.json". */
  get biometricEnabled(): boolean {
    return this._biometricEnabled;
  }

  /** Loads the biometric flag and the identity index, read side by side; answers the flag. Run once before the first screen. */
  async loadSettings(): Promise<boolean> {
    const [biometricEnabled] = await Promise.all([this.getBiometricStatus(), this._loadWalletIndex()]);
    this._biometricEnabled = biometricEnabled;
    this._changed();
    return this._biometricEnabled;
  }

  /** Reads "settings.json": false when the file is missing, unreadable, not JSON, or the key is not a boolean. */
  async getBiometricStatus(): Promise<boolean> {
    try {
      const text = await this.platform.files.readText(documentPath(this.platform.files, SETTINGS_FILE));
      if (text === null) return false;
      const settings: unknown = JSON.parse(text);
      if (typeof settings !== "object" || settings === null) return false;
      return (settings as Record<string, unknown>)["biometric_enabled"] === true;
    } catch {
      return false;
    }
  }

  /** Sets the flag at once, then writes "settings.json" whole; a write failure is only logged. */
  async saveBiometricStatus(enabled: boolean): Promise<void> {
    this._biometricEnabled = enabled;
    this._changed();
    await this._writeJson(SETTINGS_FILE, { biometric_enabled: enabled });
  }

  /**
   * Replaces the index with the file's records when the file decodes to an array of valid entries.
   * A missing or damaged file leaves the in-memory index as it was and the file untouched.
   */
  async _loadWalletIndex(): Promise<void> {
    let loaded: WalletInfo[] | null;
    try {
      loaded = decodeWalletIndex(await this.platform.files.readBytes(this.getIndexPath()));
    } catch {
      return;
    }
    // An index found to be another vault's stays out of memory until recovery replaces it.
    if (loaded === null || this._indexForeign) return;
    this._wallets = loaded;
    if (loaded.length > 0 && this._activeWid === null) this._activeWid = loaded[0].wid;
    this._changed();
  }

  /**
   * Writes the whole index as held here, compact, through a temporary file and a rename, holding the
   * vault's file lock (which every tab and vault worker shares); a failure is only logged.
   */
  async _saveWalletIndex(): Promise<void> {
    await this._changeIndex(() => this._wallets);
  }

  /**
   * Changes the index: `change` is applied at once to the records held here, so screens redraw without
   * waiting; then, holding the vault's file lock, to the records the file holds now (another tab may
   * have changed them since this one read it), and that result is written and kept. A file that is
   * missing or does not decode is replaced by the records held here. A failure is only logged, and
   * the change made here stays in memory.
   */
  private async _changeIndex(change: (wallets: readonly WalletInfo[]) => WalletInfo[]): Promise<void> {
    this._setWallets(change(this._wallets));
    const files = this.platform.files;
    const path = this.getIndexPath();
    try {
      await files.withFileLock(this.getWalletPath(), async () => {
        const stored = decodeWalletIndex(await files.readBytes(path));
        const merged = stored === null ? this._wallets : change(stored);
        await files.writeAtomic(path, JSON.stringify(merged.map(walletInfoToJson)));
        this._setWallets(merged);
        this._indexChannel?.postMessage("changed");
      });
    } catch (error) {
      debugLog(`[TEV] Errore scrittura ${WALLETS_INDEX_FILE}: ${errorText(error)}`);
    }
  }

  /** Takes `wallets` as the index; an active identity no longer in it gives way to the first one. */
  private _setWallets(wallets: WalletInfo[]): void {
    this._wallets = wallets;
    if (this._activeWid !== null && !wallets.some((info) => info.wid === this._activeWid)) this._activeWid = wallets[0]?.wid ?? null;
    this._changed();
  }

  private async _writeJson(name: string, value: unknown): Promise<void> {
    try {
      const files = this.platform.files;
      await files.writeAtomic(documentPath(files, name), JSON.stringify(value));
    } catch (error) {
      debugLog(`[TEV] Errore scrittura ${name}: ${errorText(error)}`);
    }
  }

  /** A snapshot of the index in file order; later changes do not show in it. */
  get wallets(): readonly WalletInfo[] {
    return Object.freeze([...this._wallets]);
  }

  /** The active identity: the record with the active index, else the first record, else none. */
  get activeWallet(): WalletInfo | null {
    if (this._wallets.length === 0) return null;
    if (this._activeWid === null) return this._wallets[0];
    return this._wallets.find((info) => info.wid === this._activeWid) ?? this._wallets[0];
  }

  /** The active index, or -1 (the master) when none is set. */
  get activeWidOrMaster(): number {
    return this._activeWid ?? MASTER_WID;
  }

  /** Makes `wid` active when a record has it; otherwise changes nothing. Kept in memory only. */
  setActiveWallet(wid: number): void {
    if (this._activeWid === wid || !this._wallets.some((info) => info.wid === wid)) return;
    this._activeWid = wid;
    this._changed();
  }

  /** Renames the record with `wid` (label stored as given) and saves; a `wid` unknown here writes nothing. */
  async updateLabel(wid: number, label: string): Promise<void> {
    if (!this._wallets.some((info) => info.wid === wid)) return;
    await this._changeIndex((wallets) =>
      wallets.map((info) => (info.wid === wid ? { wid: info.wid, label, address: info.address, pubKey: info.pubKey } : info)),
    );
  }

  /** Removes every record with the active index, activates the first one left (or none), and saves. */
  async deleteCurrentAccount(): Promise<void> {
    if (this._activeWid === null) return;
    const removed = this._activeWid;
    await this._changeIndex((wallets) => wallets.filter((info) => info.wid !== removed));
  }

  /**
   * True once an unlock found that the index belongs to another vault (its master record holds another
   * key): the index is then empty in memory, its file untouched, until recovery or a save replaces it.
   */
  get indexForeign(): boolean {
    return this._indexForeign;
  }

  /** Drops the index from memory as another vault's (`indexForeign`); its file stays for recovery to keep. */
  setIndexForeign(): void {
    debugLog("[TEV] The identity index does not belong to the vault: recovery needed");
    this._indexForeign = true;
    this._wallets = [];
    this._activeWid = null;
    this._changed();
  }

  /** After a wallet is saved: the index becomes the one master record, active, and is written. */
  async replaceIndexWithMaster(address: string, pubKey: string): Promise<void> {
    this._indexForeign = false;
    this._wallets = [{ wid: MASTER_WID, label: MASTER_LABEL, address, pubKey }];
    this._activeWid = MASTER_WID;
    this._changed();
    await this._saveWalletIndex();
    await this.keepDocumentsPersistent();
  }

  /** Once a wallet exists, asks the browser never to evict the documents directory. */
  async keepDocumentsPersistent(): Promise<void> {
    try {
      if (!(await this.platform.files.requestPersistence())) debugLog("[TEV] Persistent storage not granted");
    } catch (error) {
      debugLog(`[TEV] Persistent storage request failed: ${errorText(error)}`);
    }
  }

  /** After a new identity is derived: appends its record, makes it active, and writes the index. */
  async appendIdentity(info: WalletInfo): Promise<void> {
    this._activeWid = info.wid;
    // A record of the same index added meanwhile in another tab holds the same key: this one replaces it.
    await this._changeIndex((wallets) => [...wallets.filter((known) => known.wid !== info.wid), info]);
  }

  /** Absolute path of the encrypted wallet file: documents directory, "/", "tev_wallet.dat". */
  getWalletPath(): string {
    return documentPath(this.platform.files, WALLET_FILE);
  }

  /** Absolute path of "wallets_index.json". */
  getIndexPath(): string {
    return documentPath(this.platform.files, WALLETS_INDEX_FILE);
  }

  /** Whether "tev_wallet.dat" exists; false (logged) when the documents directory cannot answer. */
  hasWalletFile(): Promise<boolean> {
    return hasWalletFile(this);
  }

  /**
   * Start-up's decision, the page shell's too (`startUpStateFor`): identities to show, a wallet file
   * whose index yields no identity (offer to recover it, never replace it unasked), or the first run.
   */
  startUpState(): Promise<StartUpState> {
    return findStartUpState(this);
  }

  /**
   * Opens the wallet file with the password (counted by the back-off) and rebuilds the index as its
   * one "Main Account", active; the index file it replaces is kept as "wallets_index.json.damaged".
   * A refused password writes nothing but the back-off's count.
   */
  recoverFromVault(password: string): Promise<RecoveryOutcome> {
    return withKeyCode((code) => code.recoverFromVault(this, password));
  }

  /** The SS58 address (network 1110) of a 32-byte public key. */
  calculateAddress(publicKey: Uint8Array): Promise<string> {
    return withKeyCode(async (code) => code.ss58Encode(publicKey));
  }

  /** Identity `wid`'s public key when the password opens the vault (derived in a vault worker), else none. */
  _internalReadPk(password: string, wid: number): Promise<Uint8Array | null> {
    return withKeyCode((code) => code.readPublicKey(this, password, wid));
  }

  /**
   * True exactly when the password opens the vault, checked on the active identity (the master when
   * none). Counted by the back-off; false without touching the vault while its wait runs.
   */
  async CheckPSW(password: string): Promise<boolean> {
    return (await this.tryPassword(password)) === "opened";
  }

  /** Milliseconds until a typed vault password is checked again (the wrong-password back-off); 0 when at once. */
  passwordWaitMs(): number {
    return this.passwordBackoff.waitMs();
  }

  /**
   * `CheckPSW` that tells a refused password apart from a check not made because the back-off's wait
   * runs. The key code is loaded inside the back-off's turn, so checks keep their call order.
   */
  tryPassword(password: string): Promise<PasswordAttempt> {
    return this.passwordBackoff.attempt(() => withKeyCode((code) => code.checkPassword(this, password)));
  }

  /** The active identity's stored address; else, with a password, the derived one (not stored); else none. */
  getAddress(password?: string): Promise<string | null> {
    return withKeyCode((code) => code.addressOf(this, password));
  }

  /**
   * Stores a new or imported wallet and makes the index its one "Main Account"; false on any failure.
   * A password with nothing visible in it is refused with `BLANK_PASSWORD_TEXT`, and nothing is written.
   */
  saveWallet(password: string, mnemonic: string): Promise<boolean> {
    return withKeyCode((code) => code.saveWallet(this, password, mnemonic));
  }

  /**
   * Signs the UTF-8 bytes of `message` with identity `wid`: {"signature": 64 bytes, "publicKey": 32 bytes},
   * or none (wrong password, no wallet, or a failure logged as "[TEV] signMessage EXCEPTION: ").
   */
  signMessage(message: string, passHash: Uint8Array, wid: number): Promise<SignedChallenge | null> {
    return withKeyCode((code) => code.signMessage(this, message, passHash, wid));
  }

  /** Reads the phrase back (backup mode) in a vault worker: {"result", "pubkey"} or none. */
  executeVaultFFI(passHash: Uint8Array, path: string, wid: number): Promise<VaultReadback | null> {
    return withKeyCode((code) => code.readPhraseBack(this.vaultWorker, passHash, path, wid));
  }

  /**
   * Reads the phrase back after the user confirms in the backup-access dialog: {"result" (zero-padded
   * phrase bytes; the reader wipes them), "pubkey"}, or none when the dialog was cancelled.
   */
  performVaultOperation(biometricEnabled: boolean): Promise<VaultReadback | null> {
    return readPhraseThroughDialog(this, this._vaultConfirmation, biometricEnabled);
  }

  /**
   * Derives identity `wid` after the user confirms in the new-identity dialog, appends it as `label`
   * and makes it active; false when cancelled or the key could not be derived.
   */
  addNewAccount(label: string, wid: number): Promise<boolean> {
    return addIdentityThroughDialog(this, this._vaultConfirmation, label, wid);
  }

  /** Registers how the person confirms the two operations above (the app: its approval dialog). */
  setVaultConfirmation(confirm: VaultConfirmation): void {
    this._vaultConfirmation = confirm;
  }

  /** Keeps the hash behind the device's biometrics; true when stored. Platform errors give false. */
  saveHashedPasswordWithBiometrics(hash: Uint8Array): Promise<boolean> {
    return saveHashWithBiometrics(this.platform.secureHashChannel, hash);
  }

  /** The stored hash after a successful biometric check; none when cancelled, refused or absent. */
  getHashedPasswordFromBiometrics(): Promise<Uint8Array | null> {
    return hashFromBiometrics(this.platform.secureHashChannel);
  }

  /** Removes the stored hash; on success biometric approval is switched off in "settings.json" too. */
  async deleteBiometricData(): Promise<boolean> {
    const deleted = await deleteBiometricHash(this.platform.secureHashChannel);
    if (deleted) await this.saveBiometricStatus(false);
    return deleted;
  }
}
