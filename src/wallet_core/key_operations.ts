import { bytesToHex, wipe } from "../common/bytes.ts";
import type { VaultWorkerRunner } from "../platform/vault_worker_runner.ts";
import { requestOrLog, WORKER_FAILURE_PREFIX } from "../vault_worker/vault_worker_client.ts";
import { BLANK_PASSWORD_TEXT, isBlankPassword } from "./blank_password.ts";
import { prepareKeyMaterial } from "./key_material.ts";
import { ss58Encode } from "@tev/matrix-codec";
import { MASTER_WID, type WalletInfo } from "./wallet_info.ts";

/** What the key operations need of `WalletCore`'s identity side. */
export interface KeyOperationsHost {
  /** The runner of the vault workers the operations run in. */
  readonly vaultWorker: VaultWorkerRunner;
  getWalletPath(): string;
  readonly activeWallet: WalletInfo | null;
  readonly activeWidOrMaster: number;
  /** The identity index as loaded, whose master record the vault's own master key must match. */
  readonly wallets: readonly WalletInfo[];
  replaceIndexWithMaster(address: string, pubKey: string): Promise<void>;
  /** Drops the index from memory (not from the file) as another vault's, leaving recovery to replace it. */
  setIndexForeign(): void;
}

/** A signature and the public key of the identity that made it. */
export interface SignedChallenge {
  readonly signature: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** The phrase read back from the vault and the master public key. */
export interface VaultReadback {
  /** The phrase's text bytes; readers stop at the first zero byte and wipe them after use. */
  result: Uint8Array;
  pubkey: Uint8Array;
}

/**
 * The public key of identity `wid` when the password opens the vault, else none. The derivation runs in
 * a vault worker; the password hash is wiped here once the request is sent.
 */
export async function readPublicKey(host: KeyOperationsHost, password: string, wid: number): Promise<Uint8Array | null> {
  const passHash = prepareKeyMaterial(password);
  try {
    const response = await requestOrLog(
      { op: "derive", path: host.getWalletPath(), passHash, wid },
      WORKER_FAILURE_PREFIX,
      host.vaultWorker,
    );
    return response?.res === 1 ? response.pubkey : null;
  } finally {
    wipe(passHash);
  }
}

/**
 * True when the password opens the vault: the master key comes back. That key is compared with the
 * index's master record: when the record holds another key the index is another wallet's, and it is
 * dropped from memory (`setIndexForeign`) before anything of it can be shown or copied.
 */
export async function checkPassword(host: KeyOperationsHost, password: string): Promise<boolean> {
  const key = await readPublicKey(host, password, MASTER_WID);
  if (key === null) return false;
  if (!indexMatchesVault(host.wallets, bytesToHex(key))) host.setIndexForeign();
  return true;
}

/** Whether the index's master record, if any, holds the vault's master key (a record without a key says nothing). */
function indexMatchesVault(wallets: readonly WalletInfo[], masterKeyHex: string): boolean {
  const master = wallets.find((info) => info.wid === MASTER_WID);
  return master === undefined || master.pubKey === "" || master.pubKey.toLowerCase() === masterKeyHex;
}

/**
 * The active identity's stored address; else, given a password, the address derived for the active
 * identity (not stored); else none. With a stored address the vault is not touched.
 */
export async function addressOf(host: KeyOperationsHost, password?: string): Promise<string | null> {
  const active = host.activeWallet;
  if (active !== null && active.address !== "") return active.address;
  if (password === undefined) return null;
  const key = await readPublicKey(host, password, host.activeWidOrMaster);
  return key === null ? null : ss58Encode(key);
}

/**
 * Stores a new or imported wallet: the core seals the phrase under the password in a vault worker, the
 * master key is derived back, and the index becomes the one "Main Account" record, active. False when
 * the save or the derivation fails (after a failed derivation the file is already replaced).
 * @throws Error with `BLANK_PASSWORD_TEXT` for a password with nothing visible in it (`isBlankPassword`):
 * nothing is written.
 */
export async function saveWallet(host: KeyOperationsHost, password: string, mnemonic: string): Promise<boolean> {
  if (isBlankPassword(password)) throw new Error(BLANK_PASSWORD_TEXT);
  const passHash = prepareKeyMaterial(password);
  let saved: boolean;
  try {
    const response = await requestOrLog(
      { op: "save", path: host.getWalletPath(), mnemonic, passHash },
      WORKER_FAILURE_PREFIX,
      host.vaultWorker,
    );
    saved = response?.res === 1;
  } finally {
    wipe(passHash);
  }
  if (!saved) return false;
  const key = await readPublicKey(host, password, MASTER_WID);
  if (key === null) return false;
  await host.replaceIndexWithMaster(ss58Encode(key), bytesToHex(key));
  return true;
}

/**
 * Signs the UTF-8 bytes of `message` with identity `wid` (the core's sign mode): the core call runs in
 * a vault worker so the screen keeps moving during the stretch. None for a wrong password or a missing
 * wallet; a failure on the way is logged as "[TEV] signMessage EXCEPTION: " and also answers none.
 */
export async function signMessage(
  host: KeyOperationsHost,
  message: string,
  passHash: Uint8Array,
  wid: number,
): Promise<SignedChallenge | null> {
  const challenge = new TextEncoder().encode(message);
  const request = { op: "execute", isBackup: false, path: host.getWalletPath(), passHash, challenge, wid } as const;
  const response = await requestOrLog(request, "[TEV] signMessage EXCEPTION: ", host.vaultWorker);
  return response === null ? null : { signature: response.result, publicKey: response.pubkey };
}

/** Reads the phrase back (core backup mode) in a vault worker: {"result", "pubkey"}, or none. */
export async function readPhraseBack(
  runner: VaultWorkerRunner,
  passHash: Uint8Array,
  path: string,
  wid: number,
): Promise<VaultReadback | null> {
  const response = await requestOrLog(
    { op: "execute", isBackup: true, path, passHash, challenge: null, wid },
    WORKER_FAILURE_PREFIX,
    runner,
  );
  return response === null ? null : { result: response.result, pubkey: response.pubkey };
}
