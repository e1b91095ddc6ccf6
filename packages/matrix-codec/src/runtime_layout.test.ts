import { readFileSync } from "node:fs";
import { decAnyMetadata, metadata as metadataCodec, type V14 } from "@polkadot-api/substrate-bindings";
import { describe, expect, it } from "vitest";
import { MAX_METADATA_BYTES, checkMultiTokensLayout } from "./runtime_layout.ts";

/** The Matrixchain runtime's metadata at spec version 1030 (fixtures/chain/README.md). */
const FIXTURE_HEX = (
  JSON.parse(readFileSync(new URL("../../../fixtures/chain/matrix-1030-metadata.jsonl", import.meta.url), "utf8")) as {
    metadata: string;
  }
).metadata;
const FIXTURE = Uint8Array.from(Buffer.from(FIXTURE_HEX.slice(2), "hex"));

type StorageItem = NonNullable<V14["pallets"][number]["storage"]>["items"][number];
type TypeDef = V14["lookup"][number]["def"];

/** The fixture decoded, changed by `edit`, and encoded again by the same library. */
function editedFixture(edit: (runtime: V14) => void): Uint8Array {
  const decoded = decAnyMetadata(FIXTURE);
  if (decoded.metadata.tag !== "v14") throw new Error(`fixture is ${decoded.metadata.tag}, expected v14`);
  edit(decoded.metadata.value);
  return metadataCodec.enc(decoded);
}

function multiTokens(runtime: V14) {
  const pallet = runtime.pallets.find((candidate) => candidate.name === "MultiTokens");
  if (pallet?.storage === undefined) throw new Error("fixture has no MultiTokens storage");
  return pallet.storage;
}

function storageMap(runtime: V14, name: string) {
  const item = multiTokens(runtime).items.find((candidate) => candidate.name === name);
  if (item?.type.tag !== "map") throw new Error(`fixture has no map ${name}`);
  return item.type.value;
}

function composite(runtime: V14, typeId: number) {
  const def = runtime.lookup[typeId].def;
  if (def.tag !== "composite") throw new Error(`type ${typeId} is ${def.tag}, expected a composite`);
  return def.value;
}

function primitiveId(runtime: V14, name: string): number {
  const found = runtime.lookup.find((entry) => entry.def.tag === "primitive" && entry.def.value.tag === name);
  if (found === undefined) throw new Error(`fixture has no primitive ${name}`);
  return found.id;
}

function addType(runtime: V14, def: TypeDef): number {
  const id = runtime.lookup.length;
  runtime.lookup.push({ id, path: [], params: [], def, docs: [] });
  return id;
}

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
      for (const entry of runtime.lookup) entry.path = entry.path.length === 0 ? [] : ["renamed", `Type${entry.id}`];
    });
    expect(checkMultiTokensLayout(renamed)).toEqual({ kind: "matches" });
  });

  const PLAIN_ITEM: StorageItem["type"] = { tag: "plain", value: 0 };

  it.each<{ change: string; edit: (runtime: V14) => void; problems: string[] }>([
    {
      change: "a hasher of TokenAccounts",
      edit: (runtime) => {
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
        storageMap(runtime, "TokenAccounts").key = addType(runtime, { tag: "tuple", value: [account, collection, token] });
      },
      problems: ["MultiTokens.TokenAccounts: key is (AccountId32, u128, u128), expected (u128, u128, AccountId32)"],
    },
    {
      change: "a fixed four-byte account_count",
      edit: (runtime) => {
        const fields = composite(runtime, storageMap(runtime, "CollectionAccounts").value);
        fields[2] = { ...fields[2], type: primitiveId(runtime, "u32") };
      },
      problems: [
        "MultiTokens.CollectionAccounts: value field 3 is account_count: u32, expected account_count: Compact<u32>",
      ],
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
      change: "an Attribute with a field more",
      edit: (runtime) => {
        const fields = composite(runtime, storageMap(runtime, "Attributes").value);
        fields.push({ name: "expires", type: primitiveId(runtime, "u32"), typeName: undefined, docs: [] });
      },
      problems: ["MultiTokens.Attributes: value has fields after depositor: expires"],
    },
    {
      change: "an Attribute whose depositor is missing",
      edit: (runtime) => {
        composite(runtime, storageMap(runtime, "Attributes").value).pop();
      },
      problems: ["MultiTokens.Attributes: value has no field depositor (Option<AccountId32>) at position 3"],
    },
    {
      change: "a missing Attributes item",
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
        if (item !== undefined) item.type = PLAIN_ITEM;
      },
      problems: ["MultiTokens.CollectionAccounts: a single value, expected a map keyed by (u128, AccountId32)"],
    },
    {
      change: "no MultiTokens pallet",
      edit: (runtime) => {
        const pallet = runtime.pallets.find((candidate) => candidate.name === "MultiTokens");
        if (pallet !== undefined) pallet.name = "MultiTokenz";
      },
      problems: [
        "MultiTokens.TokenAccounts: no such storage item",
        "MultiTokens.CollectionAccounts: no such storage item",
        "MultiTokens.Attributes: no such storage item",
      ],
    },
  ])("tells $change", ({ edit, problems }) => {
    expect(checkMultiTokensLayout(editedFixture(edit))).toEqual({ kind: "mismatch", problems });
  });

  it.each([
    { input: "no bytes", bytes: new Uint8Array(0) },
    { input: "bytes that are not metadata", bytes: Uint8Array.from({ length: 4096 }, (_, i) => (i * 151 + 7) & 0xff) },
    { input: "the magic number alone", bytes: FIXTURE.subarray(0, 4) },
    { input: "an unsupported metadata version (13)", bytes: Uint8Array.of(0x6d, 0x65, 0x74, 0x61, 13, 0, 0) },
    { input: "the fixture cut in half", bytes: FIXTURE.subarray(0, FIXTURE.length / 2) },
    { input: "metadata whose storage points at a type that does not exist", bytes: editedFixture((runtime) => {
      storageMap(runtime, "TokenAccounts").value = runtime.lookup.length + 10;
    }) },
  ])("answers unreadable for $input", ({ bytes }) => {
    const verdict = checkMultiTokensLayout(bytes);
    expect(verdict.kind).toBe("unreadable");
  });

  it("refuses metadata over the bound without decoding it", () => {
    const oversized = new Uint8Array(MAX_METADATA_BYTES + 1);
    oversized.set(FIXTURE);
    expect(checkMultiTokensLayout(oversized)).toEqual({
      kind: "unreadable",
      reason: `metadata of ${MAX_METADATA_BYTES + 1} bytes is over the ${MAX_METADATA_BYTES}-byte bound`,
    });
  });
});
