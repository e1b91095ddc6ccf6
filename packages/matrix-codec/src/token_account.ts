/**
 * The `MultiTokens` `TokenAccounts` value: an account's holding of one token.
 *
 * | field              | SCALE                                                                       |
 * |--------------------|-----------------------------------------------------------------------------|
 * | `balance`          | `Compact<u128>`                                                             |
 * | `reserved_balance` | `Compact<u128>`                                                             |
 * | `locked_balance`   | `Compact<u128>`                                                             |
 * | `holds`            | `Vec<TokenAccountReserve>`: compact length n, then n × (reason: the runtime's |
 * |                    | `RuntimeHoldReason`, two bytes, the pallet's index then its reason's; balance: |
 * |                    | u128, 16 little-endian bytes)                                               |
 * | `locks`            | `BTreeMap<[u8; 8], u128>`: compact length n, then n × (8-byte id, u128)       |
 * | `approvals`        | `BTreeMap<AccountId32, Approval>`: compact length n, then n × (account id,   |
 * |                    | 32 bytes; amount: `Compact<u128>`; expiration: `Option<u32>`)                |
 * | `is_frozen`        | bool                                                                        |
 * | `deposit`          | `Option<Deposit>`: 0x00, or 0x01, depositor (32 bytes), amount `Compact<u128>` |
 * | `storage_version`  | u8                                                                          |
 *
 * Every pallet's hold reason in the runtime's `RuntimeHoldReason` is an enum without fields, so a
 * reason is always two bytes.
 */
import { hex } from "@scure/base";
import { readExactly, type ScaleReader } from "./scale_reader.ts";

/** A hold on part of a token account's balance: why (pallet and reason indexes), and how much. */
export interface TokenHold {
  readonly reason: { readonly pallet: number; readonly reason: number };
  readonly balance: bigint;
}

/** A lock on part of a token account's balance: its 8-byte id as hex, and how much. */
export interface TokenLock {
  readonly id: string;
  readonly amount: bigint;
}

/** An approval to transfer from a token account: the approved account id as hex, how much, until when. */
export interface TokenApproval {
  readonly account: string;
  readonly amount: bigint;
  /** The block number the approval ends at; null when it does not expire. */
  readonly expiration: number | null;
}

/** An account's holding of one token, as `MultiTokens` `TokenAccounts` stores it. */
export interface TokenAccount {
  readonly balance: bigint;
  readonly reservedBalance: bigint;
  readonly lockedBalance: bigint;
  readonly holds: readonly TokenHold[];
  readonly locks: readonly TokenLock[];
  readonly approvals: readonly TokenApproval[];
  readonly isFrozen: boolean;
  /** Who paid the token account's deposit, and how much; null when none was taken. */
  readonly deposit: { readonly depositor: string; readonly amount: bigint } | null;
  readonly storageVersion: number;
}

const ACCOUNT_ID_BYTES = 32;
const LOCK_ID_BYTES = 8;
const U128_BYTES = 16;

/** `count` items read one after the other by `read`. */
function readList<T>(reader: ScaleReader, read: () => T): T[] {
  const count = reader.length();
  const items: T[] = [];
  for (let i = 0; i < count; i++) items.push(read());
  return items;
}

function readTokenAccount(reader: ScaleReader): TokenAccount {
  const balance = reader.compact(128);
  const reservedBalance = reader.compact(128);
  const lockedBalance = reader.compact(128);
  const holds = readList(reader, () => ({ reason: { pallet: reader.u8(), reason: reader.u8() }, balance: reader.uint(U128_BYTES) }));
  const locks = readList(reader, () => ({ id: hex.encode(reader.bytes(LOCK_ID_BYTES)), amount: reader.uint(U128_BYTES) }));
  const approvals = readList(reader, () => ({
    account: hex.encode(reader.bytes(ACCOUNT_ID_BYTES)),
    amount: reader.compact(128),
    expiration: reader.isSome() ? Number(reader.uint(4)) : null,
  }));
  const isFrozen = reader.bool();
  const deposit = reader.isSome() ? { depositor: hex.encode(reader.bytes(ACCOUNT_ID_BYTES)), amount: reader.compact(128) } : null;
  return { balance, reservedBalance, lockedBalance, holds, locks, approvals, isFrozen, deposit, storageVersion: reader.u8() };
}

/**
 * A `TokenAccounts` value (as `state_getStorage` answers it, with or without "0x"), read in the
 * struct's field order (table above). Answers null unless the value decodes exactly, every byte
 * consumed: a bool byte or option tag of another value, a compact integer that is not canonical or
 * exceeds its type, too few bytes or bytes left over; never throws.
 * @example decodeTokenAccount("0x04" + "00".repeat(8))?.balance // 1n
 */
export function decodeTokenAccount(value: string): TokenAccount | null {
  return readExactly(value, readTokenAccount);
}
