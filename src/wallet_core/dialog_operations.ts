import type { UnlockGatewayParams } from "../unlock_gateway/gateway_params.ts";
import { debugLog } from "../platform/debug_log.ts";
import { derivePubkeyInVaultWorker, errorText } from "../vault_worker.ts";
import { bytesToHex } from "./key_material.ts";
import type { VaultReadback } from "./key_operations.ts";
import type { WalletCore } from "./wallet_core.ts";
import { MASTER_WID } from "./wallet_info.ts";

/**
 * The two vault operations that ask for the password through the approval dialog: reading the
 * recovery phrase back, and deriving a further identity. Each shows the dialog with a callback that
 * runs the vault step with the hash the dialog produced; a refused hash keeps the dialog open.
 */

/** One dialog-confirmed operation: what the dialog is shown with, and what its callback obtained. */
export interface _DialogOperation<T> {
  readonly params: UnlockGatewayParams;
  /** What a successful callback kept, handed over once (later calls answer null). */
  take(): T | null;
}

/** What the operations need of `WalletCore`. */
type VaultHost = Pick<WalletCore, "biometricEnabled" | "getWalletPath" | "executeVaultFFI">;

const NO_COUNTDOWN = 0;

function keeper<T>(wipe: (value: T) => void) {
  let kept: T | null = null;
  return {
    keep(value: T) {
      if (kept !== null) wipe(kept);
      kept = value;
    },
    take(): T | null {
      const value = kept;
      kept = null;
      return value;
    },
  };
}

/** The backup-access dialog; its callback reads the master identity's phrase whatever identity it is given. */
export function _backupAccessOperation(core: VaultHost, biometricEnabled: boolean): _DialogOperation<VaultReadback> {
  const path = core.getWalletPath();
  const phrase = keeper<VaultReadback>((value) => value.result.fill(0));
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
 * The new-identity dialog; its callback derives the public key of `wid` (not of the identity the
 * dialog passes) in a vault worker and keeps it when the core answers exactly 1.
 */
export function _newIdentityOperation(core: VaultHost, wid: number): _DialogOperation<Uint8Array> {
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
        try {
          const { res, pubkey } = await derivePubkeyInVaultWorker(path, passHash, wid);
          if (res !== 1 || pubkey === null) return false;
          key.keep(pubkey.slice());
          return true;
        } catch (error) {
          debugLog(`[TEV] addNewAccount EXCEPTION: ${errorText(error)}`);
          return false;
        }
      },
    },
    take: key.take,
  };
}

/** Shows the approval dialog; loaded on first use, so the key vault does not pull the screens in with it. */
async function presentDialog(params: UnlockGatewayParams): Promise<Uint8Array | null> {
  const { presentUnlockGateway } = await import("../unlock_gateway/present_unlock_gateway.tsx");
  return presentUnlockGateway(params);
}

/**
 * Reads the recovery phrase back for the reveal screen, after the user confirmed in the backup-access
 * dialog. Answers {"result": the phrase's bytes (zero-padded; the reader wipes them), "pubkey": the
 * master key}, or none when the dialog was cancelled or closed.
 */
export async function performVaultOperation(core: WalletCore, biometricEnabled: boolean): Promise<VaultReadback | null> {
  const operation = _backupAccessOperation(core, biometricEnabled);
  const hash = await presentDialog(operation.params);
  const read = operation.take();
  if (hash === null) {
    read?.result.fill(0);
    return null;
  }
  hash.fill(0);
  return read;
}

/**
 * Opens a further identity `wid` under `label` after the user confirmed in the new-identity dialog: its
 * record (address and public key) is appended to the index and made active. False when the dialog was
 * cancelled or no key came back; the index is then unchanged.
 */
export async function addNewAccount(core: WalletCore, label: string, wid: number): Promise<boolean> {
  const operation = _newIdentityOperation(core, wid);
  const hash = await presentDialog(operation.params);
  const key = operation.take();
  hash?.fill(0);
  if (hash === null || key === null) return false;
  await core._appendIdentity({ wid, label, address: core.calculateAddress(key), pubKey: bytesToHex(key) });
  return true;
}
