/**
 * What the security center shows and does, apart from drawing it: the password field's text, the
 * biometric switch and its spinner, the add and edit dialogs of the watched collections, the list of
 * the collections the user manages, and the "I am in a safe place." box. One model lives exactly as
 * long as one security center on screen.
 */
import { VersionedListeners } from "../common/listeners.ts";
import type { NftCollectionConfig } from "../identity_session/nft_collection_config.ts";
import { debugLog } from "../platform/debug_log.ts";
import type { SnackBarOptions } from "../ui/snack_bar.ts";
import { changeBiometricApproval, type BiometricSwitchVault } from "./biometric_switch.ts";
import { addCollectionRequest, collectionIdHint, editCollectionRequest, userCollections } from "./collection_editing.ts";

/** What the security center draws from. */
export interface SettingsSnapshot {
  /** The vault password typed for biometric changes. */
  readonly password: string;
  readonly obscurePassword: boolean;
  /** The switch position. */
  readonly bioEnabled: boolean;
  /** A biometric change runs: a spinner stands in for the switch. */
  readonly bioProcessing: boolean;
  /** An added collection is being saved: "SYNCING DATA..." and the add dialog's controls are off. */
  readonly isSyncing: boolean;
  readonly addOpen: boolean;
  /** The collection the edit dialog is open for, or null. */
  readonly editing: NftCollectionConfig | null;
  /** The collections the list shows, read again at every change of the screen. */
  readonly collections: readonly NftCollectionConfig[];
  readonly safePlaceConfirmed: boolean;
}

/** What the screen needs of the settings store. */
export interface CollectionStore {
  readonly collections: readonly NftCollectionConfig[];
  addCollection(id: bigint, label: string | null): Promise<void>;
  updateCollection(oldId: bigint, newId: bigint, label: string): Promise<boolean>;
  removeCollection(id: bigint): Promise<void>;
}

export interface SettingsModelOptions {
  vault: BiometricSwitchVault;
  /** The switch position when the screen opens (the key vault's `biometricEnabled`). */
  biometricEnabled: boolean;
  store: CollectionStore;
  /** The ids that the server list named in this run (`NftSettingsService.serverCollectionIds`). */
  serverCollectionIds: () => ReadonlySet<bigint>;
  /** Stops the chain reader's work for a removed collection. */
  cancelCollectionSync: (id: bigint) => void;
  showSnackBar: (text: string, options: SnackBarOptions) => void;
  /** Asks whether to stop watching the collection; true to remove it. */
  confirmRemoval: (collection: NftCollectionConfig) => Promise<boolean>;
}

/** After a collection was removed. */
export const COLLECTION_REMOVED_TEXT = "Collection removed";

/**
 * The security center's state and steps, with a snapshot for `useSyncExternalStore`. A step that
 * waits finishes its work after `dispose` (so a biometric change or a save is never cut in half),
 * but changes nothing on screen any more.
 */
export class SettingsModel {
  private readonly _changes = new VersionedListeners();
  private _snapshot: SettingsSnapshot;
  private _alive = true;
  private _bioChangeRunning = false;
  private _addRunning = false;
  private _editRunning = false;
  private readonly _options: SettingsModelOptions;

  constructor(options: SettingsModelOptions) {
    this._options = options;
    this._snapshot = {
      password: "",
      obscurePassword: true,
      bioEnabled: options.biometricEnabled,
      bioProcessing: false,
      isSyncing: false,
      addOpen: false,
      editing: null,
      collections: this._listed(),
      safePlaceConfirmed: false,
    };
  }

  readonly subscribe = this._changes.subscribe;

  readonly getSnapshot = (): SettingsSnapshot => this._snapshot;

  setPassword(password: string): void {
    this._set({ password });
  }

  toggleObscurePassword(): void {
    this._set({ obscurePassword: !this._snapshot.obscurePassword });
  }

  setSafePlaceConfirmed(confirmed: boolean): void {
    this._set({ safePlaceConfirmed: confirmed });
  }

  openAddDialog(): void {
    this._set({ addOpen: true });
  }

  closeAddDialog(): void {
    this._set({ addOpen: false });
  }

  openEditDialog(collection: NftCollectionConfig): void {
    this._set({ editing: collection });
  }

  closeEditDialog(): void {
    this._set({ editing: null });
  }

  /**
   * The switch was flipped to `requested`: the change runs with the typed password unless one
   * already runs. A failure that is not a refusal is only logged.
   */
  async changeBiometric(requested: boolean): Promise<void> {
    if (this._bioChangeRunning) return;
    this._bioChangeRunning = true;
    const view = {
      isMounted: () => this._alive,
      setProcessing: (processing: boolean) => this._set({ bioProcessing: processing }),
      setEnabled: (enabled: boolean) => this._set({ bioEnabled: enabled }),
      showSnackBar: this._options.showSnackBar,
    };
    try {
      await changeBiometricApproval(requested, this._snapshot.password, this._options.vault, view);
    } catch (error) {
      debugLog(`[TEV] Biometric setting change failed: ${String(error)}`);
    } finally {
      this._bioChangeRunning = false;
    }
  }

  /** The ids of every watched collection, the server's included: the dialogs refuse them as new ids. */
  watchedIds(): bigint[] {
    return this._options.store.collections.map((collection) => collection.id);
  }

  /**
   * The add dialog's ADD: an id that does not parse or is watched already does nothing (the dialog
   * says why under the field); otherwise "SYNCING DATA..." shows until the store has added the
   * collection, and then the dialog closes. One add at a time.
   */
  async addCollection(idText: string, labelText: string): Promise<void> {
    if (this._addRunning) return;
    const request = addCollectionRequest(idText, labelText);
    if (request === null || collectionIdHint(idText, this.watchedIds(), null, true) !== null) return;
    this._addRunning = true;
    this._set({ isSyncing: true });
    try {
      await this._options.store.addCollection(request.id, request.label);
    } catch (error) {
      debugLog(`[TEV] addCollection failed: ${String(error)}`);
    } finally {
      this._addRunning = false;
      this._set({ isSyncing: false, addOpen: false });
    }
  }

  /**
   * The edit dialog's SAVE: an id that does not parse or that another watched collection has does
   * nothing (the dialog says why); otherwise the dialog closes once the store answered.
   */
  async saveEdit(collection: NftCollectionConfig, idText: string, labelText: string): Promise<void> {
    if (this._editRunning) return;
    const request = editCollectionRequest(idText, labelText);
    if (request === null || collectionIdHint(idText, this.watchedIds(), collection.id, true) !== null) return;
    this._editRunning = true;
    try {
      await this._options.store.updateCollection(collection.id, request.newId, request.label);
    } catch (error) {
      debugLog(`[TEV] updateCollection failed: ${String(error)}`);
    } finally {
      this._editRunning = false;
      this._set({ editing: null });
    }
  }

  /**
   * The bin of a row: once the person confirmed, the chain reader drops the collection's work, the
   * store removes it, and a snack bar says so. A cancelled question changes nothing.
   */
  async removeCollection(collection: NftCollectionConfig): Promise<void> {
    if (!(await this._options.confirmRemoval(collection))) return;
    this._options.cancelCollectionSync(collection.id);
    await this._options.store.removeCollection(collection.id);
    if (this._alive) this._options.showSnackBar(COLLECTION_REMOVED_TEXT, { durationMs: 2_000 });
    this._set({});
  }

  /** The screen closed: the typed password is dropped and nothing changes on screen any more. */
  dispose(): void {
    this._alive = false;
    this._snapshot = { ...this._snapshot, password: "" };
    this._changes.clear();
  }

  private _listed(): NftCollectionConfig[] {
    return userCollections(this._options.store.collections, this._options.serverCollectionIds());
  }

  private _set(change: Partial<SettingsSnapshot>): void {
    if (!this._alive) return;
    this._snapshot = { ...this._snapshot, ...change, collections: this._listed() };
    this._changes.notify();
  }
}
