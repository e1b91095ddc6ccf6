// The devnet's own encoders (written apart from the app's and the door's) against the Matrixchain
// runtime's metadata: the devnet must store the bytes the runtime stores, or the app's readers are
// checked against a chain that does not exist.
import { describe, expect, it } from "vitest";
import {
  ALICE,
  ATTRIBUTE_CASES,
  CHAIN_IDS,
  COLLECTION_ACCOUNT_CASES,
  runtimeRegistry,
  TOKEN_ACCOUNT_CASES,
  type MultiTokensItem,
} from "../../packages/matrix-codec/src/testing/runtime_registry.ts";
import { buildFixtureState } from "./fixture.ts";
import { fromHex } from "./hashing.ts";
import { loadDemoFixture } from "./index.ts";
import {
  ATTRIBUTE_DEPOSIT,
  attributeKeyHex,
  attributeValueHex,
  collectionAccountKeyHex,
  collectionAccountValueHex,
  TOKEN_ACCOUNT_STORAGE_VERSION,
  tokenAccountKeyHex,
  tokenAccountsPrefixHex,
  tokenAccountValueHex,
} from "./multitokens.ts";

/**
 * Built once and shared by the three suites. Its hex carries "0x" while the devnet's encoders
 * return bare hex, so each comparison puts "0x" in front of the devnet's side.
 */
const runtime = runtimeRegistry();
/**
 * The devnet's key builders take the account as bytes, the runtime's as "0x" hex; both come from
 * the same ALICE text.
 */
const aliceId = fromHex(ALICE);

describe("the devnet's values are the runtime's", () => {
  // The devnet's encoder takes only the account count, so cases with approvals have no counterpart
  // to compare and are filtered out.
  it.each(COLLECTION_ACCOUNT_CASES.filter((entry) => entry.decoded.approvals === 0))("CollectionAccount: $name", ({ decoded }) => {
    expect(`0x${collectionAccountValueHex(decoded.accountCount)}`).toBe(
      runtime.encodeValue("CollectionAccounts", { accountCount: decoded.accountCount }),
    );
  });

  // Only the balance varies here: cases with holds are left out, and the storage version is the
  // devnet's own constant, which the runtime's encoding must reproduce.
  it.each(TOKEN_ACCOUNT_CASES.filter((entry) => entry.decoded.holds.length === 0))("TokenAccount: $name", ({ decoded }) => {
    const value = { balance: decoded.balance, storageVersion: TOKEN_ACCOUNT_STORAGE_VERSION };
    expect(`0x${tokenAccountValueHex(decoded.balance)}`).toBe(runtime.encodeValue("TokenAccounts", value));
  });

  it.each(ATTRIBUTE_CASES)("Attribute: $name", ({ value }) => {
    // The devnet's encoder is given the value alone, so its bytes must already include this fixed
    // deposit and an absent depositor.
    const expected = runtime.encodeValue("Attributes", { value: value.value, deposit: ATTRIBUTE_DEPOSIT, depositor: null });
    expect(`0x${attributeValueHex(value.value)}`).toBe(expected);
  });

  it("refuses a collection account count outside u32", () => {
    // 2 ** 32 is 4294967296, one above the largest u32, so this is the first count that must be
    // refused.
    expect(() => collectionAccountValueHex(2 ** 32)).toThrow(RangeError);
  });
});

describe("the devnet's keys are the runtime's", () => {
  it.each(CHAIN_IDS)("of collection %s and its token of the same id", (id) => {
    expect(`0x${tokenAccountsPrefixHex(id)}`).toBe(runtime.keyPrefix("TokenAccounts", id));
    expect(`0x${tokenAccountKeyHex(id, id, aliceId)}`).toBe(runtime.storageKey("TokenAccounts", id, id, `0x${ALICE}`));
    expect(`0x${collectionAccountKeyHex(id, aliceId)}`).toBe(runtime.storageKey("CollectionAccounts", id, `0x${ALICE}`));
    // A null token keys an attribute of the collection itself; the next line keys one of a token.
    expect(`0x${attributeKeyHex(id, null, "uri")}`).toBe(runtime.storageKey("Attributes", id, null, "uri"));
    expect(`0x${attributeKeyHex(id, id, "name")}`).toBe(runtime.storageKey("Attributes", id, id, "name"));
  });
});

describe("the demo chain as the node serves it", () => {
  it("holds under each item's prefix only values the runtime decodes and encodes back to the same bytes", async () => {
    const state = buildFixtureState(await loadDemoFixture(), { ipfsPort: "8080" });
    const items: MultiTokensItem[] = ["TokenAccounts", "CollectionAccounts", "Attributes"];
    for (const item of items) {
      // Storage keys are held without "0x", so a prefix that kept it would match nothing. One page
      // of up to 1000 keys is read, from the first.
      const keys = state.storage.keysPaged(runtime.keyPrefix(item).slice(2), 1000, null);
      // Without this an empty listing would skip the loop below and the test would pass having
      // compared nothing.
      expect(keys.length, item).toBeGreaterThan(0);
      for (const key of keys) {
        const stored = `0x${state.storage.get(key) ?? ""}`;
        const decoded = runtime.decodeValue(item, stored) as Record<string, unknown>;
        // Decoding alone could succeed on bytes the runtime would write differently; encoding the
        // result again must give back exactly what was stored.
        expect(runtime.encodeValue(item, decoded), `${item} ${key}`).toBe(stored);
      }
    }
  });
});
