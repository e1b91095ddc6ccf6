/**
 * Whether a node's runtime still stores the `MultiTokens` items the way the wallet and the door read
 * them. The runtime metadata (the SCALE-encoded answer of `state_getMetadata`, versions 14 to 16) is
 * decoded by `@polkadot-api/substrate-bindings`; its type registry is resolved into shapes by
 * `@polkadot-api/metadata-builders`. Shapes are compared, never type names: a struct renamed in Rust
 * reads the same bytes, a field whose encoding changed does not.
 *
 * | item                 | hashers               | key                             | value                                                        |
 * |----------------------|-----------------------|---------------------------------|--------------------------------------------------------------|
 * | `TokenAccounts`      | Blake2_128Concat ×3   | (u128, u128, AccountId32)       | { balance, reserved_balance, locked_balance: Compact<u128>, holds: Vec<{ reason: HoldReason, balance: u128 }>, locks: Vec<([u8; 8], u128)>, approvals: Vec<(AccountId32, { amount: Compact<u128>, expiration: Option<u32> })>, is_frozen: bool, deposit: Option<{ depositor: AccountId32, amount: Compact<u128> }>, storage_version: u8 } |
 * | `CollectionAccounts` | Blake2_128Concat ×2   | (u128, AccountId32)             | { is_frozen: bool, approvals: Vec<(AccountId32, Option<u32>)>, account_count: Compact<u32> } |
 * | `Attributes`         | Blake2_128Concat ×3   | (u128, Option<u128>, Bytes)     | { value: Bytes, deposit: Compact<u128>, depositor: Option<AccountId32> } |
 *
 * A `BTreeMap<K, V>` is encoded as a `Vec<(K, V)>`, so it is described as one. `HoldReason` is the
 * runtime's hold reason by shape: an enum of pallets, each carrying an enum without fields, so always
 * two bytes (pallet index, reason index) whichever pallets the runtime has.
 */
import { getLookupFn, type EnumVar, type LookupEntry, type MetadataLookup } from "@polkadot-api/metadata-builders";
import { decAnyMetadata, unifyMetadata, type UnifiedMetadata } from "@polkadot-api/substrate-bindings";

/** What the check found: the layout the readers expect, a list of differences, or no answer. */
export type LayoutVerdict =
  | { readonly kind: "matches" }
  | { readonly kind: "mismatch"; readonly problems: readonly string[] }
  | { readonly kind: "unreadable"; readonly reason: string };

/** Largest metadata the check decodes; the Matrixchain's own is about 0.4 MiB. */
export const MAX_METADATA_BYTES = 8 * 1024 * 1024;

const PALLET = "MultiTokens";

/** One field of an expected struct: its name and its shape as `describeShape` writes it. */
type ExpectedField = readonly [name: string, shape: string];

/** Who reads the chain: the wallet (keys of token accounts, collection accounts, attributes) or a door (token and collection accounts, values included). */
export type LayoutReader = "wallet" | "door";

interface ExpectedItem {
  readonly name: string;
  /** The readers that build this item's keys. */
  readonly keyReaders: readonly LayoutReader[];
  /** The readers that decode this item's values. */
  readonly valueReaders: readonly LayoutReader[];
  readonly hashers: readonly string[];
  /** The key's shape, a tuple as `describeShape` writes it. */
  readonly key: string;
  readonly valueFields: readonly ExpectedField[];
}

const B2C = "Blake2_128Concat";

const EXPECTED_ITEMS: readonly ExpectedItem[] = [
  {
    name: "TokenAccounts",
    keyReaders: ["wallet", "door"],
    valueReaders: ["door"],
    hashers: [B2C, B2C, B2C],
    key: "(u128, u128, AccountId32)",
    // A door reads the whole value exactly, so every field is checked.
    valueFields: [
      ["balance", "Compact<u128>"],
      ["reserved_balance", "Compact<u128>"],
      ["locked_balance", "Compact<u128>"],
      ["holds", "Vec<{ reason: HoldReason, balance: u128 }>"],
      ["locks", "Vec<([u8; 8], u128)>"],
      ["approvals", "Vec<(AccountId32, { amount: Compact<u128>, expiration: Option<u32> })>"],
      ["is_frozen", "bool"],
      ["deposit", "Option<{ depositor: AccountId32, amount: Compact<u128> }>"],
      ["storage_version", "u8"],
    ],
  },
  {
    name: "CollectionAccounts",
    keyReaders: ["wallet", "door"],
    valueReaders: ["wallet", "door"],
    hashers: [B2C, B2C],
    key: "(u128, AccountId32)",
    valueFields: [
      ["is_frozen", "bool"],
      ["approvals", "Vec<(AccountId32, Option<u32>)>"],
      ["account_count", "Compact<u32>"],
    ],
  },
  {
    name: "Attributes",
    keyReaders: ["wallet"],
    valueReaders: ["wallet"],
    hashers: [B2C, B2C, B2C],
    key: "(u128, Option<u128>, Bytes)",
    valueFields: [
      ["value", "Bytes"],
      ["deposit", "Compact<u128>"],
      ["depositor", "Option<AccountId32>"],
    ],
  },
];

/** The metadata's hasher names, written as the runtime's Rust code names them. */
const HASHER_NAMES: Readonly<Record<string, string>> = {
  Blake2128: "Blake2_128",
  Blake2256: "Blake2_256",
  Blake2128Concat: "Blake2_128Concat",
  Twox128: "Twox128",
  Twox256: "Twox256",
  Twox64Concat: "Twox64Concat",
  Identity: "Identity",
};

/** Deeper than any checked shape; keeps a recursive type from running away. */
const MAX_DESCRIBE_DEPTH = 6;

/**
 * A type's shape as short text: primitives by name, `Compact<u32>`, `Option<T>`, `Vec<T>`, `Bytes`
 * for `Vec<u8>`, `[T; n]`, `(A, B)`, `{ a: A, b: B }`, `enum { A, B }`. A 32-byte array reads as
 * `AccountId32`, named or not, since it is the same bytes.
 */
function describeShape(entry: LookupEntry, depth = 0): string {
  if (depth > MAX_DESCRIBE_DEPTH) return "…";
  const inner = (next: LookupEntry): string => describeShape(next, depth + 1);
  switch (entry.type) {
    case "primitive":
      return entry.value;
    case "compact":
      return `Compact<${entry.size}>`;
    case "void":
      return "()";
    case "bitSequence":
      return "BitVec";
    case "AccountId32":
      return "AccountId32";
    case "AccountId20":
      return "AccountId20";
    case "option":
      return `Option<${inner(entry.value)}>`;
    case "result":
      return `Result<${inner(entry.value.ok)}, ${inner(entry.value.ko)}>`;
    case "sequence":
      return isU8(entry.value) ? "Bytes" : `Vec<${inner(entry.value)}>`;
    case "array":
      return isU8(entry.value) && entry.len === 32 ? "AccountId32" : `[${inner(entry.value)}; ${entry.len}]`;
    case "tuple":
      return `(${entry.value.map(inner).join(", ")})`;
    case "struct":
      return `{ ${Object.entries(entry.value)
        .map(([name, field]) => `${name}: ${inner(field)}`)
        .join(", ")} }`;
    case "enum": {
      const some = optionValue(entry);
      if (some !== null) return `Option<${inner(some)}>`;
      if (isHoldReason(entry)) return "HoldReason";
      return `enum { ${Object.keys(entry.value).join(", ")} }`;
    }
  }
}

/**
 * The value an enum carries when it is an option by shape: variant 0 with nothing, variant 1 with
 * one value (SCALE `Option<T>`, whatever the variants are called); null for any other enum.
 */
function optionValue(entry: EnumVar): LookupEntry | null {
  const variants = Object.values(entry.value);
  if (variants.length !== 2) return null;
  const none = variants.find((variant) => variant.idx === 0);
  const some = variants.find((variant) => variant.idx === 1);
  if (none?.type !== "void" || some?.type !== "lookupEntry") return null;
  return some.value;
}

/** An enum whose every variant carries one enum of fieldless variants: two bytes on the wire. */
function isHoldReason(entry: EnumVar): boolean {
  const variants = Object.values(entry.value);
  return (
    variants.length > 0 &&
    variants.every(
      (variant) =>
        variant.type === "lookupEntry" &&
        variant.value.type === "enum" &&
        Object.values(variant.value.value).every((reason) => reason.type === "void"),
    )
  );
}

function isU8(entry: LookupEntry): boolean {
  return entry.type === "primitive" && entry.value === "u8";
}

function describeFields(fields: readonly ExpectedField[]): string {
  const text = fields.map(([name, shape]) => `${name}: ${shape}`).join(", ");
  return `{ ${text} }`;
}

/** The differences between one storage item and what the readers expect; empty when it matches. */
function checkItem(metadata: UnifiedMetadata, lookup: MetadataLookup, expected: ExpectedItem, reader: LayoutReader): string[] {
  const pallet = metadata.pallets.find((candidate) => candidate.name === PALLET);
  const item = pallet?.storage?.items.find((candidate) => candidate.name === expected.name);
  if (item === undefined) return [`${PALLET}.${expected.name}: no such storage item`];
  const label = `${PALLET}.${expected.name}`;
  if (item.type.tag !== "map") return [`${label}: a single value, expected a map keyed by ${expected.key}`];
  const problems: string[] = [];
  const hashers = item.type.value.hashers.map((hasher) => HASHER_NAMES[hasher.tag] ?? hasher.tag);
  if (hashers.join(",") !== expected.hashers.join(",")) {
    problems.push(`${label}: hashers are ${hashers.join(", ")}, expected ${expected.hashers.join(", ")}`);
  }
  const key = describeShape(lookup(item.type.value.key));
  if (key !== expected.key) problems.push(`${label}: key is ${key}, expected ${expected.key}`);
  if (!expected.valueReaders.includes(reader)) return problems;
  const value = lookup(item.type.value.value);
  const wanted = describeFields(expected.valueFields);
  if (value.type !== "struct") {
    problems.push(`${label}: value is ${describeShape(value)}, expected ${wanted}`);
    return problems;
  }
  const actualFields = Object.entries(value.value);
  expected.valueFields.forEach(([name, shape], index) => {
    if (index >= actualFields.length) {
      problems.push(`${label}: value has no field ${name} (${shape}) at position ${index + 1}`);
      return;
    }
    const [actualName, actualType] = actualFields[index];
    const actualShape = describeShape(actualType);
    if (actualName !== name || actualShape !== shape) {
      problems.push(`${label}: value field ${index + 1} is ${actualName}: ${actualShape}, expected ${name}: ${shape}`);
    }
  });
  if (actualFields.length > expected.valueFields.length) {
    const extra = actualFields.slice(expected.valueFields.length).map(([name]) => name);
    problems.push(`${label}: value has fields after ${expected.valueFields.at(-1)?.[0]}: ${extra.join(", ")}`);
  }
  return problems;
}

function errorReason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Checks that the MultiTokens storage items the wallet and the door read exist with the hashers, key
 * types and value types they expect. Never throws. `reader` says whose reads are checked: a door
 * (the default) decodes whole token-account values, the wallet reads token accounts by their keys
 * alone and reads attributes, which a door never does.
 *
 * Takes the runtime metadata as bytes (the `state_getMetadata` answer without its hex). Answers
 * "matches"; "mismatch" with one plain sentence per difference (a missing item, a hasher, a key's
 * order or type, a value field's type); or "unreadable" when the bytes are over
 * `MAX_METADATA_BYTES` or do not decode as metadata V14 to V16.
 * @example checkMultiTokensLayout(hex.decode(metadataHex.slice(2))) // { kind: "matches" }
 */
export function checkMultiTokensLayout(metadata: Uint8Array, reader: LayoutReader = "door"): LayoutVerdict {
  if (metadata.length > MAX_METADATA_BYTES) {
    return { kind: "unreadable", reason: `metadata of ${metadata.length} bytes is over the ${MAX_METADATA_BYTES}-byte bound` };
  }
  let unified: UnifiedMetadata;
  let lookup: MetadataLookup;
  try {
    // The decoder reads the whole ArrayBuffer under a view, not the view's bytes: give it its own copy.
    unified = unifyMetadata(decAnyMetadata(metadata.slice()));
    lookup = getLookupFn(unified);
  } catch (error) {
    return { kind: "unreadable", reason: `metadata does not decode: ${errorReason(error)}` };
  }
  try {
    const read = EXPECTED_ITEMS.filter((expected) => expected.keyReaders.includes(reader));
    const problems = read.flatMap((expected) => checkItem(unified, lookup, expected, reader));
    return problems.length === 0 ? { kind: "matches" } : { kind: "mismatch", problems };
  } catch (error) {
    return { kind: "unreadable", reason: `metadata's types do not resolve: ${errorReason(error)}` };
  }
}
