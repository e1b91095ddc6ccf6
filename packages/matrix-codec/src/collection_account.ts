/**
 * The `MultiTokens` `CollectionAccounts` value: an account's entry in a collection.
 *
 * | field           | SCALE                                                                        |
 * |-----------------|------------------------------------------------------------------------------|
 * | `is_frozen`     | bool: one byte, 0x00 or 0x01                                                 |
 * | `approvals`     | `BTreeMap<AccountId32, Option<u32>>`: compact length n, then n × (account id, |
 * |                 | 32 bytes; expiry: 0x00, or 0x01 and a u32 in four little-endian bytes)       |
 * | `account_count` | `Compact<u32>`: 1, 2, 4 or 5 bytes                                           |
 */
import { readExactly, type ScaleReader } from "./scale_reader.ts";

/** An account's entry in a collection, as `MultiTokens` `CollectionAccounts` stores it. */
export interface CollectionAccount {
  readonly isFrozen: boolean;
  /** How many approvals (account → optional expiry) the entry holds. */
  readonly approvals: number;
  /** The number of token accounts the account has in the collection. */
  readonly accountCount: number;
}

const ACCOUNT_ID_BYTES = 32;

function readCollectionAccount(reader: ScaleReader): CollectionAccount {
  const isFrozen = reader.bool();
  const approvals = reader.length();
  for (let i = 0; i < approvals; i++) {
    reader.bytes(ACCOUNT_ID_BYTES);
    if (reader.isSome()) reader.bytes(4);
  }
  return { isFrozen, approvals, accountCount: Number(reader.compact(32)) };
}

/**
 * A `CollectionAccounts` value (as `state_getStorage` answers it, with or without "0x"), read in the
 * struct's field order (table above). Answers null unless the value decodes exactly, every byte
 * consumed: a bool byte or option tag of another value, a compact integer that is not canonical or
 * exceeds u32, too few bytes or bytes left over; never throws.
 * @example decodeCollectionAccount("0x" + "00" + "00" + "14") // { isFrozen: false, approvals: 0, accountCount: 5 }
 */
export function decodeCollectionAccount(value: string): CollectionAccount | null {
  return readExactly(value, readCollectionAccount);
}
