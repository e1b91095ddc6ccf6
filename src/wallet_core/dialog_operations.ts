import { bytesToHex, wipe } from "../common/bytes.ts";
import type { VaultWorkerRunner } from "../platform/vault_worker_runner.ts";
import { requestOrLog } from "../vault_worker/vault_worker_client.ts";
import type { VaultReadback } from "./key_operations.ts";
import type { VaultConfirmation, VaultConfirmationParams } from "./vault_confirmation.ts";
import { MASTER_WID, type WalletInfo } from "./wallet_info.ts";

/**
 * The two vault operations that ask for the password through the confirmation hook (the approval
 * dialog): reading the recovery phrase back, and deriving a further identity. Each asks with a
 * callback that runs the vault step with the hash the person produced; a refused hash keeps the
 * dialog open.
 */

/** One confirmed operation: what the confirmation is asked with, and what its callback obtained. */
interface ConfirmedOperation<T> {
  readonly params: VaultConfirmationParams;
  /** What a successful callback kept, handed over once (later calls answer null). */
  take(): T | null;
}

/** What the operations need of `WalletCore`. */
export interface DialogOperationsHost {
  readonly biometricEnabled: boolean;
  /** The runner of the vault workers the operations run in. */
  readonly vaultWorker: VaultWorkerRunner;
  getWalletPath(): string;
  executeVaultFFI(passHash: Uint8Array, path: string, wid: number): Promise<VaultReadback | null>;
  calculateAddress(publicKey: Uint8Array): Promise<string>;
  appendIdentity(info: WalletInfo): Promise<void>;
}

const NO_COUNTDOWN = 0;

/** Holds what the latest successful callback obtained; `drop` disposes of a value replaced unread. */
function keeper<T>(drop: (value: T) => void) {
  let kept: T | null = null;
  return {
    keep: (value: T): void => {
      if (kept !== null) drop(kept);
      kept = value;
    },
    take: (): T | null => {
      const value = kept;
      kept = null;
      return value;
    },
  };
}

/** The backup-access confirmation; its callback reads the master identity's phrase whatever identity it is given. */
function backupAccessOperation(core: DialogOperationsHost, biometricEnabled: boolean): ConfirmedOperation<VaultReadback> {
  const path = core.getWalletPath();
  const phrase = keeper<VaultReadback>((value) => wipe(value.result));
  return {
    params: {
      biometricEnabled,
      isBackup: true,
      device: "Security Backup",
      role: "Master Key",
      label: null,
      secondsLeft: NO_COUNTDOWN,
      nonce: null,
      isIdentity: false,
      type: 0,
      onSign: async (passHash) => {
        const read = await core.executeVaultFFI(passHash, path, MASTER_WID);
        if (read === null) return false;
        phrase.keep(read);
        return true;
      },
    },
    take: phrase.take,
  };
}

/**
 * The new-identity confirmation; its callback derives the public key of `wid` (not of the identity the
 * dialog passes) in a vault worker and keeps it when the core answers exactly 1.
 */
function newIdentityOperation(core: DialogOperationsHost, wid: number): ConfirmedOperation<Uint8Array> {
  const path = core.getWalletPath();
  const key = keeper<Uint8Array>(() => undefined);
  return {
    params: {
      biometricEnabled: core.biometricEnabled,
      isBackup: false,
      device: "Generate Identity",
      role: `Index: ${wid}`,
      label: null,
      secondsLeft: NO_COUNTDOWN,
      nonce: null,
      isIdentity: true,
      type: 0,
      onSign: async (passHash) => {
        const derived = await requestOrLog({ op: "derive", path, passHash, wid }, "[TEV] addNewAccount EXCEPTION: ", core.vaultWorker);
        if (derived?.res !== 1 || derived.pubkey === null) return false;
        key.keep(derived.pubkey);
        return true;
      },
    },
    take: key.take,
  };
}

/**
 * Reads the recovery phrase back for the reveal screen, after the person confirmed in backup-access
 * mode. Answers {"result": the phrase's bytes (zero-padded; the reader wipes them), "pubkey": the
 * master key}, or none when the confirmation was cancelled or closed.
 */
export async function performVaultOperation(
  core: DialogOperationsHost,
  confirm: VaultConfirmation,
  biometricEnabled: boolean,
): Promise<VaultReadback | null> {
  const operation = backupAccessOperation(core, biometricEnabled);
  const hash = await confirm(operation.params);
  const read = operation.take();
  wipe(hash);
  if (hash === null) {
    if (read !== null) wipe(read.result);
    return null;
  }
  return read;
}

/**
 * Opens a further identity `wid` under `label` after the person confirmed in new-identity mode: its
 * record (address and public key) is appended to the index and made active. False when the
 * confirmation was cancelled or no key came back; the index is then unchanged.
 */
export async function addNewAccount(core: DialogOperationsHost, confirm: VaultConfirmation, label: string, wid: number): Promise<boolean> {
  const operation = newIdentityOperation(core, wid);
  const hash = await confirm(operation.params);
  const key = operation.take();
  wipe(hash);
  if (hash === null || key === null) return false;
  await core.appendIdentity({ wid, label, address: await core.calculateAddress(key), pubKey: bytesToHex(key) });
  return true;
}
