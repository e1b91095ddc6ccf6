/**
 * The Matrixchain runtime (spec "matrix", version 1030) as the tests see it: a `@polkadot/types`
 * registry built from the runtime's own metadata (fixtures/chain/matrix-1030-metadata.jsonl), which
 * encodes `MultiTokens` values and builds their storage keys from the metadata's types and hashers,
 * as the chain does. Every codec here (the app's, the door kit's, the devnet's) is checked against
 * it through the case tables below. Tests only: `@polkadot/types` is a development dependency.
 */
import { readFileSync } from "node:fs";
import { expandMetadata, Metadata, TypeRegistry } from "@polkadot/types";
import { compactStripLength, u8aToHex } from "@polkadot/util";

const METADATA_FILE = new URL("../../../../fixtures/chain/matrix-1030-metadata.jsonl", import.meta.url);

/** The `MultiTokens` storage items the wallet and the door read. */
export type MultiTokensItem = "TokenAccounts" | "CollectionAccounts" | "Attributes";

const QUERY_NAMES: Record<MultiTokensItem, string> = {
  TokenAccounts: "tokenAccounts",
  CollectionAccounts: "collectionAccounts",
  Attributes: "attributes",
};

/** A key argument as `@polkadot/types` takes it: an id, "0x" hex of an account id, a text, or null. */
export type KeyArgument = bigint | string | null;

interface StorageFunction {
  (...args: KeyArgument[]): Uint8Array;
  keyPrefix(...args: KeyArgument[]): Uint8Array;
  readonly meta: { readonly type: { readonly asMap: { readonly value: { toNumber(): number } } } };
}

/** The runtime's encoder and key builder for the `MultiTokens` items. */
export interface RuntimeRegistry {
  /** The SCALE value of `item` built from `value` (field names in camel case), as "0x" hex. */
  encodeValue(item: MultiTokensItem, value: Record<string, unknown>): string;
  /** The value of `item` decoded from hex, as `@polkadot/types` reads it (its JSON form). */
  decodeValue(item: MultiTokensItem, valueHex: string): unknown;
  /** The full storage key of `item` for `args`, as "0x" hex. */
  storageKey(item: MultiTokensItem, ...args: KeyArgument[]): string;
  /** The prefix of `item`'s keys that share their first `args`, as "0x" hex. */
  keyPrefix(item: MultiTokensItem, ...args: KeyArgument[]): string;
}

function loadRegistry(): RuntimeRegistry {
  const line = JSON.parse(readFileSync(METADATA_FILE, "utf8")) as { metadata: `0x${string}` };
  const registry = new TypeRegistry();
  const metadata = new Metadata(registry, line.metadata);
  registry.setMetadata(metadata);
  const multiTokens = expandMetadata(registry, metadata).query["multiTokens"] as unknown as Record<string, StorageFunction>;
  const storage = (item: MultiTokensItem): StorageFunction => multiTokens[QUERY_NAMES[item]];
  const valueType = (item: MultiTokensItem) => registry.createLookupType(storage(item).meta.type.asMap.value.toNumber());
  return {
    encodeValue: (item, value) => registry.createType(valueType(item), value).toHex(),
    decodeValue: (item, valueHex) => registry.createType(valueType(item), valueHex).toJSON(),
    // The storage function answers the key with a compact length in front.
    storageKey: (item, ...args) => u8aToHex(compactStripLength(storage(item)(...args))[1]),
    keyPrefix: (item, ...args) => u8aToHex(storage(item).keyPrefix(...args)),
  };
}

let loaded: RuntimeRegistry | null = null;

/** The registry of the runtime's metadata, built once per test file. */
export function runtimeRegistry(): RuntimeRegistry {
  loaded ??= loadRegistry();
  return loaded;
}

/** Two account ids (hex, no "0x") used as approvers, depositors and holders. */
export const ALICE = "aa".repeat(32);
export const BOB = "bb".repeat(32);

const U32_MAX = 2 ** 32 - 1;
export const U128_MAX = (1n << 128n) - 1n;

/** Collection and token ids across the u128 range, with the 64-bit edges. */
export const CHAIN_IDS: readonly bigint[] = [0n, 1n, 2000n, (1n << 64n) - 1n, (1n << 64n) + 5n, U128_MAX];

/** A `CollectionAccount` case: the registry's value and what a reader must make of it. */
export interface CollectionAccountCase {
  readonly name: string;
  readonly value: Record<string, unknown>;
  readonly decoded: { readonly isFrozen: boolean; readonly approvals: number; readonly accountCount: number };
}

const COUNTS = [0, 1, 63, 64, 16383, 16384, 2 ** 30 - 1, U32_MAX];

/** Every compact mode's edges of `account_count`, with no approvals or with two (one of them expiring). */
export const COLLECTION_ACCOUNT_CASES: readonly CollectionAccountCase[] = COUNTS.flatMap((accountCount, i) => [
  {
    name: `count ${accountCount}, no approvals`,
    value: { isFrozen: false, approvals: new Map(), accountCount },
    decoded: { isFrozen: false, approvals: 0, accountCount },
  },
  {
    name: `count ${accountCount}, two approvals (one expiring)${i % 2 === 1 ? ", frozen" : ""}`,
    value: {
      isFrozen: i % 2 === 1,
      approvals: new Map([
        [`0x${ALICE}`, 1000],
        [`0x${BOB}`, null],
      ]),
      accountCount,
    },
    decoded: { isFrozen: i % 2 === 1, approvals: 2, accountCount },
  },
]);

/** A `TokenAccount` as a reader answers it: balances as bigint, account ids and lock ids as hex. */
export interface TokenAccountFields {
  readonly balance: bigint;
  readonly reservedBalance: bigint;
  readonly lockedBalance: bigint;
  readonly holds: readonly { readonly reason: { readonly pallet: number; readonly reason: number }; readonly balance: bigint }[];
  readonly locks: readonly { readonly id: string; readonly amount: bigint }[];
  readonly approvals: readonly { readonly account: string; readonly amount: bigint; readonly expiration: number | null }[];
  readonly isFrozen: boolean;
  readonly deposit: { readonly depositor: string; readonly amount: bigint } | null;
  readonly storageVersion: number;
}

/** A `TokenAccount` case: the registry's value and the fields a reader must find in it. */
export interface TokenAccountCase {
  readonly name: string;
  readonly value: Record<string, unknown>;
  readonly decoded: TokenAccountFields;
}

const PLAIN_TOKEN_ACCOUNT: TokenAccountFields = {
  balance: 0n,
  reservedBalance: 0n,
  lockedBalance: 0n,
  holds: [],
  locks: [],
  approvals: [],
  isFrozen: false,
  deposit: null,
  storageVersion: 0,
};

const plainTokenAccount = (balance: bigint): TokenAccountCase => ({
  name: `balance ${balance}, nothing else`,
  value: { balance },
  decoded: { ...PLAIN_TOKEN_ACCOUNT, balance },
});

// Hold reasons are the runtime's pallet index, then the pallet's reason: MultiTokens is 40, Marketplace 50.
const LOCK_ID = "6c6f636b2d303031"; // "lock-001"

/** Balances at the compact edges, and a value where every optional part is present. */
export const TOKEN_ACCOUNT_CASES: readonly TokenAccountCase[] = [
  plainTokenAccount(0n),
  plainTokenAccount(1n),
  plainTokenAccount(U128_MAX),
  {
    name: "holds, locks, approvals, frozen, a deposit and storage version 1",
    value: {
      balance: 7n,
      reservedBalance: 5n,
      lockedBalance: 1n << 40n,
      holds: [
        { reason: { MultiTokens: "MultiTokens" }, balance: 3n },
        { reason: { Marketplace: "Marketplace" }, balance: U128_MAX },
      ],
      locks: new Map([[`0x${LOCK_ID}`, 2n]]),
      approvals: new Map([
        [`0x${ALICE}`, { amount: 64n, expiration: 1000 }],
        [`0x${BOB}`, { amount: U128_MAX, expiration: null }],
      ]),
      isFrozen: true,
      deposit: { depositor: `0x${ALICE}`, amount: 10n ** 16n },
      storageVersion: 1,
    },
    decoded: {
      balance: 7n,
      reservedBalance: 5n,
      lockedBalance: 1n << 40n,
      holds: [
        { reason: { pallet: 40, reason: 0 }, balance: 3n },
        { reason: { pallet: 50, reason: 0 }, balance: U128_MAX },
      ],
      locks: [{ id: LOCK_ID, amount: 2n }],
      approvals: [
        { account: ALICE, amount: 64n, expiration: 1000 },
        { account: BOB, amount: U128_MAX, expiration: null },
      ],
      isFrozen: true,
      deposit: { depositor: ALICE, amount: 10n ** 16n },
      storageVersion: 1,
    },
  },
];

/** An `Attribute` case: the registry's value and the text a reader must find in it. */
export interface AttributeCase {
  readonly name: string;
  readonly value: { readonly value: string; readonly deposit: bigint; readonly depositor: string | null };
}

/** Values in each compact mode, deposits in each, with and without a depositor. */
export const ATTRIBUTE_CASES: readonly AttributeCase[] = [
  { name: "a link, a deposit, no depositor", value: { value: "ipfs://bafy/{id}.json", deposit: 10n ** 16n, depositor: null } },
  { name: "a name, no deposit, a depositor", value: { value: "Dragons", deposit: 0n, depositor: `0x${ALICE}` } },
  { name: "the empty text, the largest deposit, a depositor", value: { value: "", deposit: U128_MAX, depositor: `0x${BOB}` } },
  { name: "64 bytes (two-byte length)", value: { value: "d".repeat(64), deposit: 1n << 20n, depositor: null } },
  { name: "16384 bytes (four-byte length)", value: { value: "e".repeat(16384), deposit: 63n, depositor: `0x${ALICE}` } },
];
