// The one start-up decision, made from the documents directory's bytes. The page shell's boot module
// (before the app's code runs) and the vault service's start-up both call it, so the screen the shell
// draws is always the one the app goes on with. It imports only the index record's decoder: whatever
// it imports becomes part of the chunk the shell waits for before it draws.
import { walletInfoFromJson, type WalletInfo } from "./wallet_info.ts";

/** What start-up finds in the documents directory. */
export type StartUpState =
  /** The index yields at least one identity: the wallet's home, under the lock. */
  | "identities"
  /** A wallet file, but the index yields no identity (missing, damaged or empty): offer to recover it. */
  | "vaultWithoutIdentity"
  /** Neither: the first run. */
  | "noWallet";

/** What start-up looks at: the bytes of "wallets_index.json" (null when there is none) and whether "tev_wallet.dat" exists. */
export interface StartUpFindings {
  readonly indexBytes: Uint8Array | null;
  readonly hasWalletFile: boolean;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Decodes the identity index file: strict UTF-8 (a leading byte-order mark is skipped), JSON, an
 * array whose every entry `walletInfoFromJson` accepts. Answers the records in file order, or null
 * when the file is missing or any of those steps fails (the whole load fails, never a part of it).
 * @example decodeWalletIndex(new TextEncoder().encode('[{"id":3}]')) // [{ wid: 3, label: "Wallet", address: "", pubKey: "" }]
 */
export function decodeWalletIndex(indexBytes: Uint8Array | null): WalletInfo[] | null {
  if (indexBytes === null) return null;
  try {
    const json: unknown = JSON.parse(strictUtf8.decode(indexBytes));
    return Array.isArray(json) ? json.map(walletInfoFromJson) : null;
  } catch {
    return null;
  }
}

/**
 * Start-up's decision: identities when the index decodes to at least one record (whether or not the
 * wallet file is there: the lock and the home page need only the index); else the recovery when the
 * wallet file exists, so a damaged index never leads to a new wallet over the old one; else the first run.
 * @example startUpStateFor({ indexBytes: new TextEncoder().encode("[1]"), hasWalletFile: true }) // "vaultWithoutIdentity"
 */
export function startUpStateFor(found: StartUpFindings): StartUpState {
  if ((decodeWalletIndex(found.indexBytes)?.length ?? 0) > 0) return "identities";
  return found.hasWalletFile ? "vaultWithoutIdentity" : "noWallet";
}
