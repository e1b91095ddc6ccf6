import { bytesToHex, wipe } from "../common/bytes.ts";
import { errorText } from "../common/error_text.ts";
import { VAULT_NO_WALLET, VAULT_OK } from "../keystore_core/results.ts";
import { debugLog } from "../platform/debug_log.ts";
import { documentPath, type FileStore } from "../platform/files.ts";
import type { VaultWorkerRunner } from "../platform/vault_worker_runner.ts";
import { requestOrLog, WORKER_FAILURE_PREFIX } from "../vault_worker/vault_worker_client.ts";
import { prepareKeyMaterial } from "./key_material.ts";
import type { PasswordBackoff } from "./password_backoff.ts";
import { ss58Encode } from "@tev/matrix-codec";
import { MASTER_LABEL, MASTER_WID, type WalletInfo } from "./wallet_info.ts";

/** Where recovery keeps the index it is about to replace, byte for byte (one generation). */
export const DAMAGED_INDEX_FILE = "wallets_index.json.damaged";

/** How a recovery ended. Only "recovered" wrote anything (besides the back-off's count). */
export type RecoveryOutcome =
  | { readonly kind: "recovered"; readonly identity: WalletInfo }
  /** The password does not open the wallet file (a damaged file answers the same). */
  | { readonly kind: "refused" }
  /** The back-off's wait after wrong passwords runs: nothing was checked. */
  | { readonly kind: "waiting" }
  /** There is no wallet file any more. */
  | { readonly kind: "noWallet" }
  /** The vault worker or the documents directory failed on the way (logged). */
  | { readonly kind: "failed" };

/** What recovery needs of `WalletCore`. */
export interface RecoveryHost {
  readonly vaultWorker: VaultWorkerRunner;
  readonly platform: { readonly files: FileStore };
  readonly wallets: readonly WalletInfo[];
  getWalletPath(): string;
  getIndexPath(): string;
  replaceIndexWithMaster(address: string, pubKey: string): Promise<void>;
  /** The wait after wrong vault passwords, which this typed password goes through as well. */
  readonly passwordBackoff: Pick<PasswordBackoff, "attempt">;
}

/** The core's answer to deriving the master key, or null when the vault worker failed (logged). */
type DeriveAnswer = { readonly res: number; readonly pubkey: Uint8Array | null } | null;

/** Derives the master key in a vault worker with the password's hash, wiped once the request is sent. */
async function deriveMaster(host: RecoveryHost, password: string): Promise<DeriveAnswer> {
  const passHash = prepareKeyMaterial(password);
  try {
    return await requestOrLog(
      { op: "derive", path: host.getWalletPath(), passHash, wid: MASTER_WID },
      WORKER_FAILURE_PREFIX,
      host.vaultWorker,
    );
  } finally {
    wipe(passHash);
  }
}

/**
 * Opens the wallet file with the password (the master key is derived in a vault worker, counted by
 * the back-off like every typed vault password) and rebuilds the index as its one "Main Account"
 * record, active. The index file in place, whatever it holds, is first copied to
 * "wallets_index.json.damaged"; if that copy cannot be written nothing is replaced. A refused
 * password writes nothing but the back-off's count.
 */
export async function recoverFromVault(host: RecoveryHost, password: string): Promise<RecoveryOutcome> {
  const answer: { derived: DeriveAnswer } = { derived: null };
  const attempt = await host.passwordBackoff.attempt(async () => {
    answer.derived = await deriveMaster(host, password);
    return answer.derived?.res === VAULT_OK && answer.derived.pubkey !== null;
  });
  if (attempt === "waiting") return { kind: "waiting" };
  const response = answer.derived;
  if (response === null) return { kind: "failed" };
  if (response.res === VAULT_NO_WALLET) return { kind: "noWallet" };
  if (attempt !== "opened" || response.pubkey === null) return { kind: "refused" };
  if (!(await keepDamagedIndex(host.platform.files, host.getIndexPath()))) return { kind: "failed" };
  const identity: WalletInfo = {
    wid: MASTER_WID,
    label: MASTER_LABEL,
    address: ss58Encode(response.pubkey),
    pubKey: bytesToHex(response.pubkey),
  };
  await host.replaceIndexWithMaster(identity.address, identity.pubKey);
  debugLog("[TEV] Wallet recovered: index rebuilt with the Main Account");
  return { kind: "recovered", identity };
}

/** Copies the index file in place, if any, to "wallets_index.json.damaged"; false when that fails. */
async function keepDamagedIndex(files: FileStore, indexPath: string): Promise<boolean> {
  try {
    const bytes = await files.readBytes(indexPath);
    if (bytes !== null) await files.writeAtomic(documentPath(files, DAMAGED_INDEX_FILE), bytes);
    return true;
  } catch (error) {
    debugLog(`[TEV] Damaged index not kept, nothing replaced: ${errorText(error)}`);
    return false;
  }
}
