import { abytes, astring } from "../common/bytes.ts";

/**
 * The vault worker's protocol: the one message format between the user-interface thread and a vault
 * worker. Each worker gets one request and sends one reply; both are structured-cloned, so only plain
 * data crosses (texts, integers, booleans, byte arrays and maps of them). The worker's side is
 * `vault_worker_host.ts`, the caller's side `vault_worker_client.ts`.
 *
 * | "op"      | request fields                                        | response                                     |
 * |-----------|-------------------------------------------------------|----------------------------------------------|
 * | "save"    | "path", "passHash", "mnemonic"                        | {"res"}                                      |
 * | "derive"  | "path", "passHash", "wid"                             | {"res", "pubkey": 32 bytes, none unless res is 1} |
 * | "execute" | "path", "passHash", "wid", "isBackup", "challenge"    | {"res", "result", "pubkey"}, none if res ≤ 0 |
 * | "open"    | none                                                  | true once libsodium and the core opened      |
 */

/** The fields every vault-file request carries. */
interface VaultFileRequest {
  /** Absolute path of the wallet file. */
  readonly path: string;
  /** The 32-byte password hash. */
  readonly passHash: Uint8Array;
}

/** Seals the phrase under the hash, replacing the wallet file (`wallet_save`). */
export interface SaveRequest extends VaultFileRequest {
  readonly op: "save";
  /** The recovery phrase, words separated by single spaces. */
  readonly mnemonic: string;
}

/** Opens the wallet and derives identity `wid`'s public key (`vault_derive_pubkey`). */
export interface DeriveRequest extends VaultFileRequest {
  readonly op: "derive";
  /** Identity index; -1 is the master. */
  readonly wid: number;
}

/** Opens the wallet and reads the phrase back or signs the challenge (`vault_execute_operation`). */
export interface ExecuteRequest extends VaultFileRequest {
  readonly op: "execute";
  readonly wid: number;
  /** true: read the phrase back (core mode 1); false: sign the challenge (mode 0). */
  readonly isBackup: boolean;
  /** Bytes to sign; none or empty passes no challenge to the core. */
  readonly challenge: Uint8Array | null;
}

/** Opens libsodium and the keystore core, and nothing else: the start-up check. */
export interface OpenRequest {
  readonly op: "open";
}

export type VaultRequest = SaveRequest | DeriveRequest | ExecuteRequest | OpenRequest;
export type VaultOp = VaultRequest["op"];
/** The three operations of the request map (`_walletWorker`). */
export type WalletRequest = SaveRequest | DeriveRequest | ExecuteRequest;

/** What each request answers when nothing failed on the way. */
export interface VaultResponses {
  readonly save: { readonly res: number };
  readonly derive: { readonly res: number; readonly pubkey: Uint8Array | null };
  /** "result": the first "res" phrase bytes (backup) or the 64 signature bytes (sign). None when the core refused. */
  readonly execute: { readonly res: number; readonly result: Uint8Array; readonly pubkey: Uint8Array } | null;
  readonly open: true;
}
export type VaultResponse<R extends VaultRequest = VaultRequest> = VaultResponses[R["op"]];

/**
 * A worker's one reply: the response, or the text of the failure on the way (the worker did not
 * start or crashed, the core did not open, a request field had the wrong type). Never a throw.
 */
export type VaultOutcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

/** The failed outcome with `error` as its text. */
export function vaultFailure(error: string): { readonly ok: false; readonly error: string } {
  return { ok: false, error };
}

const HASH_BYTES = 32;
const KEY_BYTES = 32;

function describe(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  if (value instanceof Uint8Array) return `${value.length} bytes`;
  return typeof value;
}

function text(fields: Record<string, unknown>, key: string): string {
  return astring(fields[key], `request "${key}"`);
}

function integer(fields: Record<string, unknown>, key: string): number {
  const value = fields[key];
  if (typeof value !== "number" || !Number.isInteger(value))
    throw new TypeError(`request "${key}" must be an integer, got ${describe(value)}`);
  return value;
}

function flag(fields: Record<string, unknown>, key: string): boolean {
  const value = fields[key];
  if (typeof value !== "boolean") throw new TypeError(`request "${key}" must be a boolean, got ${describe(value)}`);
  return value;
}

function optionalBytes(fields: Record<string, unknown>, key: string): Uint8Array | null {
  const value = fields[key];
  return value === null || value === undefined ? null : abytes(value, undefined, `request "${key}"`);
}

function passHash(fields: Record<string, unknown>): Uint8Array {
  return abytes(fields["passHash"], HASH_BYTES, "passHash");
}

/** True for the three operations of the request map; "open" is not one of them. */
export function isWalletOp(op: string): op is WalletRequest["op"] {
  return op === "save" || op === "derive" || op === "execute";
}

/**
 * Reads a message as a request, field by field: what a worker does with what it receives, and what
 * the caller does with a request map before it starts a worker.
 * @throws TypeError for a message that is not a map, an unknown "op" or a field of the wrong type;
 * RangeError for a hash that is not 32 bytes. The message names the field and what it got.
 * @example checkVaultRequest({ op: "derive", path: "/docs/tev_wallet.dat", passHash, wid: -1 })
 */
export function checkVaultRequest(message: unknown): VaultRequest {
  if (typeof message !== "object" || message === null) throw new TypeError(`a vault request must be a map, got ${describe(message)}`);
  const fields = message as Record<string, unknown>;
  const op = fields["op"];
  switch (op) {
    case "save":
      return { op, path: text(fields, "path"), mnemonic: text(fields, "mnemonic"), passHash: passHash(fields) };
    case "derive":
      return { op, path: text(fields, "path"), passHash: passHash(fields), wid: integer(fields, "wid") };
    case "execute": {
      const isBackup = flag(fields, "isBackup");
      const path = text(fields, "path");
      const hash = passHash(fields);
      const challenge = optionalBytes(fields, "challenge");
      return { op, isBackup, path, passHash: hash, challenge, wid: integer(fields, "wid") };
    }
    case "open":
      return { op };
    default:
      throw new TypeError(`unknown vault request "op": ${typeof op === "string" ? op : describe(op)}`);
  }
}

const isRes = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);
const isKey = (value: unknown): value is Uint8Array => value instanceof Uint8Array && value.length === KEY_BYTES;

function responseIsReadable(op: VaultOp, value: unknown): boolean {
  if (op === "open") return value === true;
  if (op === "execute" && value === null) return true;
  if (typeof value !== "object" || value === null) return false;
  const fields = value as Record<string, unknown>;
  if (!isRes(fields["res"])) return false;
  switch (op) {
    case "save":
      return true;
    case "derive":
      return fields["pubkey"] === null || isKey(fields["pubkey"]);
    case "execute":
      return fields["result"] instanceof Uint8Array && isKey(fields["pubkey"]);
  }
}

/**
 * Reads a worker's reply to a request of `op`: the outcome it carries, or a failed outcome when the
 * reply is not one (the worker broke the protocol).
 */
export function readVaultReply<R extends VaultRequest>(op: R["op"], reply: unknown): VaultOutcome<VaultResponse<R>> {
  const unreadable = vaultFailure("vault worker sent an unreadable reply");
  if (typeof reply !== "object" || reply === null) return unreadable;
  const fields = reply as Record<string, unknown>;
  if (fields["ok"] === false) return typeof fields["error"] === "string" ? vaultFailure(fields["error"]) : unreadable;
  if (fields["ok"] !== true || !responseIsReadable(op, fields["value"])) return unreadable;
  return { ok: true, value: fields["value"] as VaultResponse<R> };
}
