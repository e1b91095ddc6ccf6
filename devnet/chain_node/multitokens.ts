/**
 * The devnet's `MultiTokens` pallet storage: token accounts, collection accounts and attributes,
 * with their keys built from Substrate's published hashing rules (twox128 of the pallet and storage
 * names, then Blake2_128Concat of each SCALE-encoded key part). Writes belong to the chain's head
 * block; `beginBlock` starts the next one.
 */
import { blake2_128Concat, concat, toHex, twox128, u128le } from "./hashing.ts";
import { encodeByteVector, encodeCompact } from "./scale.ts";
import { SortedStorage } from "./storage.ts";

const PALLET = twox128("MultiTokens");
const TOKEN_ACCOUNTS = twox128("TokenAccounts");
const ATTRIBUTES = twox128("Attributes");
const COLLECTION_ACCOUNTS = twox128("CollectionAccounts");

/** Deposit recorded with every devnet attribute. */
export const ATTRIBUTE_DEPOSIT = 10n ** 16n;

/** The `storage_version` every devnet token account carries. */
export const TOKEN_ACCOUNT_STORAGE_VERSION = 0;

const FALSE = Uint8Array.of(0);
const NONE = Uint8Array.of(0);
/** An empty vector or map: compact length 0. */
const EMPTY = encodeCompact(0n);

/** Hex (no "0x") of the listing prefix of one collection's token accounts. */
export function tokenAccountsPrefixHex(collectionId: bigint): string {
  return toHex(concat(PALLET, TOKEN_ACCOUNTS, blake2_128Concat(u128le(collectionId))));
}

/** Hex (no "0x") of the `TokenAccounts` key (collection, token, account). */
export function tokenAccountKeyHex(collectionId: bigint, tokenId: bigint, accountId: Uint8Array): string {
  if (accountId.length !== 32) throw new RangeError(`account id must have 32 bytes, got ${accountId.length}`);
  return toHex(
    concat(PALLET, TOKEN_ACCOUNTS, blake2_128Concat(u128le(collectionId)), blake2_128Concat(u128le(tokenId)), blake2_128Concat(accountId)),
  );
}

/** Hex (no "0x") of the `CollectionAccounts` key (collection, account). */
export function collectionAccountKeyHex(collectionId: bigint, accountId: Uint8Array): string {
  if (accountId.length !== 32) throw new RangeError(`account id must have 32 bytes, got ${accountId.length}`);
  return toHex(concat(PALLET, COLLECTION_ACCOUNTS, blake2_128Concat(u128le(collectionId)), blake2_128Concat(accountId)));
}

/** Hex (no "0x") of the `Attributes` key (collection, Option<token>, attribute name as SCALE bytes). */
export function attributeKeyHex(collectionId: bigint, tokenId: bigint | null, name: string): string {
  const token = tokenId === null ? Uint8Array.of(0) : concat(Uint8Array.of(1), u128le(tokenId));
  const nameBytes = encodeByteVector(new TextEncoder().encode(name));
  return toHex(concat(PALLET, ATTRIBUTES, blake2_128Concat(u128le(collectionId)), blake2_128Concat(token), blake2_128Concat(nameBytes)));
}

/**
 * An `Attribute` value `{ value: Bytes, deposit: Compact<u128>, depositor: Option<AccountId32> }`:
 * the value as a byte vector, the devnet's deposit, and no depositor (the collection's owner paid).
 */
export function attributeValueHex(value: string): string {
  return toHex(concat(encodeByteVector(new TextEncoder().encode(value)), encodeCompact(ATTRIBUTE_DEPOSIT), NONE));
}

/**
 * A `TokenAccount` value with `balance` and nothing else: `balance`, `reserved_balance` and
 * `locked_balance` (each `Compact<u128>`), no `holds` (a vector), `locks` or `approvals` (maps), not
 * `is_frozen` (bool), no `deposit` (an option), then `storage_version` (u8).
 */
export function tokenAccountValueHex(balance: bigint): string {
  return toHex(
    concat(
      encodeCompact(balance),
      encodeCompact(0n),
      encodeCompact(0n),
      EMPTY,
      EMPTY,
      EMPTY,
      FALSE,
      NONE,
      Uint8Array.of(TOKEN_ACCOUNT_STORAGE_VERSION),
    ),
  );
}

/**
 * A `CollectionAccount` value of an account with `accountCount` token accounts in the collection:
 * not `is_frozen` (bool), no `approvals` (a map), then `account_count` as `Compact<u32>`. Throws a
 * RangeError for a count outside u32.
 */
export function collectionAccountValueHex(accountCount: number): string {
  if (!Number.isInteger(accountCount) || accountCount < 0 || accountCount > 0xffff_ffff)
    throw new RangeError(`account count must be a u32, got ${accountCount}`);
  return toHex(concat(FALSE, EMPTY, encodeCompact(BigInt(accountCount))));
}

/** The pallet's storage in one sorted store, block by block. */
export class MultiTokensState {
  readonly storage = new SortedStorage();
  /** Token accounts per collection account key, as the chain counts them in `CollectionAccount`. */
  private readonly _tokenAccountCounts = new Map<string, number>();
  private _head = 0;

  /** Number of the chain's head block; 0 (genesis) until `beginBlock`. */
  get head(): number {
    return this._head;
  }

  /** Starts the next block: the writes that follow belong to it. Answers its number. */
  beginBlock(): number {
    this._head += 1;
    return this._head;
  }

  /** Adds `added` token accounts to the account's `CollectionAccount`, creating it with the first. */
  private _countTokenAccounts(collectionId: bigint, accountId: Uint8Array, added: number): void {
    const collectionKey = collectionAccountKeyHex(collectionId, accountId);
    const count = (this._tokenAccountCounts.get(collectionKey) ?? 0) + added;
    this._tokenAccountCounts.set(collectionKey, count);
    this.storage.set(collectionKey, collectionAccountValueHex(count), this._head);
  }

  /**
   * Records that `accountId` holds `balance` of token `tokenId` of `collectionId`, and counts a new
   * token account in the account's `CollectionAccount`; answers the token account's key (no "0x").
   */
  setTokenAccount(collectionId: bigint, tokenId: bigint, accountId: Uint8Array, balance: bigint): string {
    if (balance <= 0n) throw new RangeError(`balance must be positive, got ${balance}`);
    const key = tokenAccountKeyHex(collectionId, tokenId, accountId);
    if (this.storage.get(key) === undefined) this._countTokenAccounts(collectionId, accountId, 1);
    this.storage.set(key, tokenAccountValueHex(balance), this._head);
    return key;
  }

  /**
   * Fills collection `collectionId` with `count` token accounts of balance 1, for tokens
   * `firstTokenId`, `firstTokenId` + 1, …, each held by one of `holders` in turn, with their
   * collection accounts. For large benchmark collections: the keys are built in bulk and share one
   * value, and the tokens must not exist yet.
   */
  fillCollection(collectionId: bigint, count: number, holders: readonly Uint8Array[], firstTokenId = 0n): void {
    if (!Number.isSafeInteger(count) || count < 0) throw new RangeError(`count must be a whole number, got ${count}`);
    if (holders.length === 0) throw new RangeError("a filled collection needs at least one holder");
    holders.forEach((accountId, h) => {
      const held = Math.floor(count / holders.length) + (h < count % holders.length ? 1 : 0);
      if (held > 0) this._countTokenAccounts(collectionId, accountId, held);
    });
    const holderParts = holders.map((accountId) => toHex(blake2_128Concat(accountId)));
    // Sorted without the prefix they share, which a comparison would otherwise read each time.
    const rest = new Array<string>(count);
    for (let i = 0; i < count; i++) rest[i] = toHex(blake2_128Concat(u128le(firstTokenId + BigInt(i)))) + holderParts[i % holders.length];
    rest.sort();
    const collectionPart = tokenAccountsPrefixHex(collectionId);
    this.storage.setBulk(
      rest.map((part) => collectionPart + part),
      tokenAccountValueHex(1n),
    );
  }

  /** Sets an attribute of a collection (`tokenId` null) or of a token; answers the key (no "0x"). */
  setAttribute(collectionId: bigint, tokenId: bigint | null, name: string, value: string): string {
    const key = attributeKeyHex(collectionId, tokenId, name);
    this.storage.set(key, attributeValueHex(value), this._head);
    return key;
  }
}
