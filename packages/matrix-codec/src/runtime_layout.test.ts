/*
 * Checks that `checkMultiTokensLayout` accepts the storage layout of a real runtime's metadata and
 * tells how a changed one differs. Most cases decode the fixture afresh, change one thing in the
 * decoded tree through the helpers below, encode it again and compare the verdict. The helpers
 * hand out live parts of that tree, not copies, so an edit works by assigning to them or by
 * pushing and popping. Which changes count depends on the reader, "door" or "wallet", since each
 * reads different storage items. The last cases give bytes that cannot be decoded, or that are too
 * many.
 */
import { readFileSync } from "node:fs";
import { decAnyMetadata, metadata as metadataCodec, type V14 } from "@polkadot-api/substrate-bindings";
import { describe, expect, it } from "vitest";
import { MAX_METADATA_BYTES, checkMultiTokensLayout, type LayoutReader } from "./runtime_layout.ts";

/** The Matrixchain runtime's metadata at spec version 1030 (fixtures/chain/README.md). */
const FIXTURE_HEX = (
  JSON.parse(readFileSync(new URL("../../../fixtures/chain/matrix-1030-metadata.jsonl", import.meta.url), "utf8")) as {
    metadata: string;
  }
).metadata;
/**
 * The first two characters, the "0x", must go: Buffer's hex decoding stops at the first character
 * that is not a hex digit, so with them it would give no bytes.
 */
const FIXTURE = Uint8Array.from(Buffer.from(FIXTURE_HEX.slice(2), "hex"));

/**
 * A pallet may have no storage, hence NonNullable before its items can be indexed.
 */
type StorageItem = NonNullable<V14["pallets"][number]["storage"]>["items"][number];
type TypeDef = V14["lookup"][number]["def"];

/** The fixture decoded, changed by `edit`, and encoded again by the same library. */
function editedFixture(edit: (runtime: V14) => void): Uint8Array {
  // Decoded anew on each call, so one case's edit never reaches another case.
  const decoded = decAnyMetadata(FIXTURE);
  if (decoded.metadata.tag !== "v14") throw new Error(`fixture is ${decoded.metadata.tag}, expected v14`);
  // `edit` returns nothing: it changes the decoded value in place, and `decoded`, which still
  // holds that value, is what gets encoded.
  edit(decoded.metadata.value);
  return metadataCodec.enc(decoded);
}

function multiTokens(runtime: V14) {
  const pallet = runtime.pallets.find((candidate) => candidate.name === "MultiTokens");
  if (pallet?.storage === undefined) throw new Error("fixture has no MultiTokens storage");
  return pallet.storage;
}

/**
 * Returns the map's own hashers, key and value entry; `key` and `value` are type ids, to be looked
 * up in `runtime.lookup`. Assigning a new id here changes this storage item alone, while editing
 * the type behind an id changes it wherever that type is used.
 */
function storageMap(runtime: V14, name: string) {
  const item = multiTokens(runtime).items.find((candidate) => candidate.name === name);
  if (item?.type.tag !== "map") throw new Error(`fixture has no map ${name}`);
  return item.type.value;
}

/**
 * Uses the type id as an index into `lookup`. The array returned is the struct's own field list,
 * so a push or pop on it changes the struct.
 */
function composite(runtime: V14, typeId: number) {
  const def = runtime.lookup[typeId].def;
  if (def.tag !== "composite") throw new Error(`type ${typeId} is ${def.tag}, expected a composite`);
  return def.value;
}

/** A type's definition past any wrapper struct of one field (a bounded vector, a newtype). */
function unwrapped(runtime: V14, typeId: number): TypeDef {
  // Calls itself until the type is no longer a struct of exactly one field; a struct of two or
  // more fields is returned as it is.
  const def = runtime.lookup[typeId].def;
  return def.tag === "composite" && def.value.length === 1 ? unwrapped(runtime, def.value[0].type) : def;
}

function primitiveId(runtime: V14, name: string): number {
  const found = runtime.lookup.find((entry) => entry.def.tag === "primitive" && entry.def.value.tag === name);
  if (found === undefined) throw new Error(`fixture has no primitive ${name}`);
  return found.id;
}

/**
 * The new type's id is the table's length before the push, so its id and its index agree, as the
 * lookups by index above need.
 */
function addType(runtime: V14, def: TypeDef): number {
  const id = runtime.lookup.length;
  runtime.lookup.push({ id, path: [], params: [], def, docs: [] });
  return id;
}

/**
 * The type ids of the key's parts, in key order; a map whose key is not a tuple makes it throw.
 */
function keyIds(runtime: V14, name: string): number[] {
  const def = runtime.lookup[storageMap(runtime, name).key].def;
  if (def.tag !== "tuple") throw new Error(`${name}'s key is ${def.tag}, expected a tuple`);
  return def.value;
}

describe("checkMultiTokensLayout", () => {
  it("finds the Matrixchain's own layout at spec version 1030", () => {
    expect(checkMultiTokensLayout(FIXTURE)).toEqual({ kind: "matches" });
  });

  it("reads shapes, not names: a runtime that renames every type still matches", () => {
    const renamed = editedFixture((runtime) => {
      // Only paths that have a name are replaced; the empty ones stay empty. The ids keep the new
      // names distinct.
      for (const entry of runtime.lookup) entry.path = entry.path.length === 0 ? [] : ["renamed", `Type${entry.id}`];
    });
    expect(checkMultiTokensLayout(renamed)).toEqual({ kind: "matches" });
  });

  it.each<{ reader: LayoutReader; change: string; edit: (runtime: V14) => void }>([
    {
      reader: "wallet",
      change: "a TokenAccount with a field more (the wallet reads token accounts by their keys alone)",
      edit: (runtime) => {
        const fields = composite(runtime, storageMap(runtime, "TokenAccounts").value);
        fields.push({ name: "expires", type: primitiveId(runtime, "u32"), typeName: undefined, docs: [] });
      },
    },
    {
      reader: "door",
      change: "a missing Attributes item (a door reads no attributes)",
      edit: (runtime) => {
        const item = multiTokens(runtime).items.find((candidate) => candidate.name === "Attributes");
        if (item !== undefined) item.name = "Attributez";
      },
    },
  ])("the $reader's reads still match after $change", ({ reader, edit }) => {
    const changed = editedFixture(edit);
    expect(checkMultiTokensLayout(changed, reader)).toEqual({ kind: "matches" });
    // The other reader must object to the same bytes. Without this, an edit that changed nothing
    // would pass the line above.
    expect(checkMultiTokensLayout(changed, reader === "door" ? "wallet" : "door").kind).toBe("mismatch");
  });

  const PLAIN_ITEM: StorageItem["type"] = { tag: "plain", value: 0 };

  // Each change is checked with the reader that reads what it changes: a door by default, the wallet for attributes.
  it.each<{ change: string; edit: (runtime: V14) => void; problems: unknown[]; reader?: LayoutReader }>([
    {
      change: "a hasher of TokenAccounts",
      edit: (runtime) => {
        // Index 2 is the third hasher, the one for the account id in a (collection, token,
        // account) key.
        storageMap(runtime, "TokenAccounts").hashers[2] = { tag: "Twox64Concat", value: undefined };
      },
      problems: [
        "MultiTokens.TokenAccounts: hashers are Blake2_128Concat, Blake2_128Concat, Twox64Concat, expected Blake2_128Concat, Blake2_128Concat, Blake2_128Concat",
      ],
    },
    {
      change: "account-first TokenAccounts keys (a canary runtime's layout)",
      edit: (runtime) => {
        const [collection, token, account] = keyIds(runtime, "TokenAccounts");
        // A new tuple type is added and the key pointed at it, so the old tuple stays as it was
        // for anything else that uses it.
        storageMap(runtime, "TokenAccounts").key = addType(runtime, { tag: "tuple", value: [account, collection, token] });
      },
      problems: ["MultiTokens.TokenAccounts: key is (AccountId32, u128, u128), expected (u128, u128, AccountId32)"],
    },
    {
      change: "a fixed four-byte account_count",
      edit: (runtime) => {
        const fields = composite(runtime, storageMap(runtime, "CollectionAccounts").value);
        // A copy of the field with only its type replaced, so its name stays account_count.
        // Problems count fields from 1: index 2 is reported as field 3.
        fields[2] = { ...fields[2], type: primitiveId(runtime, "u32") };
      },
      problems: ["MultiTokens.CollectionAccounts: value field 3 is account_count: u32, expected account_count: Compact<u32>"],
    },
    {
      change: "a TokenAccount whose balance is a fixed u128",
      edit: (runtime) => {
        const fields = composite(runtime, storageMap(runtime, "TokenAccounts").value);
        fields[0] = { ...fields[0], type: primitiveId(runtime, "u128") };
      },
      problems: ["MultiTokens.TokenAccounts: value field 1 is balance: u128, expected balance: Compact<u128>"],
    },
    {
      change: "a TokenAccount with a field more, which the door's exact reader would refuse",
      edit: (runtime) => {
        const fields = composite(runtime, storageMap(runtime, "TokenAccounts").value);
        fields.push({ name: "expires", type: primitiveId(runtime, "u32"), typeName: undefined, docs: [] });
      },
      problems: ["MultiTokens.TokenAccounts: value has fields after storage_version: expires"],
    },
    {
      change: "a hold reason that carries a value, so a hold is no longer two bytes and a u128",
      edit: (runtime) => {
        // Walks down from field index 3, holds: past its wrapper to the sequence, to the first
        // field of a hold, to the enum of reasons, then into the first variant's own enum. The tag
        // checks stop the case with a clear message if the fixture is shaped otherwise.
        const holds = composite(runtime, storageMap(runtime, "TokenAccounts").value)[3];
        const sequence = unwrapped(runtime, holds.type);
        if (sequence.tag !== "sequence") throw new Error(`holds is ${sequence.tag}, expected a sequence`);
        const reasons = unwrapped(runtime, composite(runtime, sequence.value)[0].type);
        if (reasons.tag !== "variant") throw new Error(`a hold's reason is ${reasons.tag}, expected a variant`);
        const palletReasons = unwrapped(runtime, reasons.value[0].fields[0].type);
        if (palletReasons.tag !== "variant") throw new Error(`a pallet's hold reason is ${palletReasons.tag}, expected a variant`);
        // The first reason now carries a u32, so its encoding is four bytes longer than that of a
        // bare variant.
        palletReasons.value[0].fields = [{ name: undefined, type: primitiveId(runtime, "u32"), typeName: undefined, docs: [] }];
      },
      problems: [expect.stringMatching(/^MultiTokens\.TokenAccounts: value field 4 is holds: Vec<\{ reason: enum \{/)],
    },
    {
      change: "an Attribute with a field more",
      reader: "wallet",
      edit: (runtime) => {
        const fields = composite(runtime, storageMap(runtime, "Attributes").value);
        fields.push({ name: "expires", type: primitiveId(runtime, "u32"), typeName: undefined, docs: [] });
      },
      problems: ["MultiTokens.Attributes: value has fields after depositor: expires"],
    },
    {
      change: "an Attribute whose depositor is missing",
      reader: "wallet",
      edit: (runtime) => {
        // Drops the last field, depositor, leaving two; the problem therefore names position 3.
        composite(runtime, storageMap(runtime, "Attributes").value).pop();
      },
      problems: ["MultiTokens.Attributes: value has no field depositor (Option<AccountId32>) at position 3"],
    },
    {
      change: "a missing Attributes item",
      reader: "wallet",
      edit: (runtime) => {
        const item = multiTokens(runtime).items.find((candidate) => candidate.name === "Attributes");
        if (item !== undefined) item.name = "Attributez";
      },
      problems: ["MultiTokens.Attributes: no such storage item"],
    },
    {
      change: "CollectionAccounts as a single value",
      edit: (runtime) => {
        const item = multiTokens(runtime).items.find((candidate) => candidate.name === "CollectionAccounts");
        // The item keeps its name, so it is found and reported as a single value, not as missing.
        if (item !== undefined) item.type = PLAIN_ITEM;
      },
      problems: ["MultiTokens.CollectionAccounts: a single value, expected a map keyed by (u128, AccountId32)"],
    },
    {
      change: "no MultiTokens pallet",
      reader: "wallet",
      edit: (runtime) => {
        const pallet = runtime.pallets.find((candidate) => candidate.name === "MultiTokens");
        // With the pallet not found, each item the wallet reads is reported as missing, in this
        // order.
        if (pallet !== undefined) pallet.name = "MultiTokenz";
      },
      problems: [
        "MultiTokens.TokenAccounts: no such storage item",
        "MultiTokens.CollectionAccounts: no such storage item",
        "MultiTokens.Attributes: no such storage item",
      ],
    },
  ])("tells $change", ({ edit, problems, reader = "door" }) => {
    // The whole list is compared, so an edit that caused a further problem, or the same ones in
    // another order, would fail.
    expect(checkMultiTokensLayout(editedFixture(edit), reader)).toEqual({ kind: "mismatch", problems });
  });

  it.each([
    { input: "no bytes", bytes: new Uint8Array(0) },
    { input: "bytes that are not metadata", bytes: Uint8Array.from({ length: 4096 }, (_, i) => (i * 151 + 7) & 0xff) },
    { input: "the magic number alone", bytes: FIXTURE.subarray(0, 4) },
    { input: "an unsupported metadata version (13)", bytes: Uint8Array.of(0x6d, 0x65, 0x74, 0x61, 13, 0, 0) },
    { input: "the fixture cut in half", bytes: FIXTURE.subarray(0, FIXTURE.length / 2) },
    {
      input: "metadata whose storage points at a type that does not exist",
      bytes: editedFixture((runtime) => {
        // Ids run from 0 to length - 1, so length + 10 points past the end of the type table. The
        // metadata still encodes, because an id is just a number there.
        storageMap(runtime, "TokenAccounts").value = runtime.lookup.length + 10;
      }),
    },
  ])("answers unreadable for $input", ({ bytes }) => {
    const verdict = checkMultiTokensLayout(bytes);
    // Only the kind is compared, since the reason differs from input to input.
    expect(verdict.kind).toBe("unreadable");
  });

  it("refuses metadata over the bound without decoding it", () => {
    // One byte over the bound, the smallest size that is refused.
    const oversized = new Uint8Array(MAX_METADATA_BYTES + 1);
    // Whole metadata in front, zeros after it. The exact reason expected below shows that the size
    // decided, not a failed decoding.
    oversized.set(FIXTURE);
    expect(checkMultiTokensLayout(oversized)).toEqual({
      kind: "unreadable",
      reason: `metadata of ${MAX_METADATA_BYTES + 1} bytes is over the ${MAX_METADATA_BYTES}-byte bound`,
    });
  });
});
