// The codec's readers and key builders against the Matrixchain runtime's own metadata: the registry
// encodes each value and builds each key, the codec must read and build the same bytes.
import { describe, expect, it } from "vitest";
import { ss58Encode } from "./ss58.ts";
import {
  blake2_128Concat,
  blake2_128ConcatU128,
  identityAccountSuffix,
  attributeKey,
  collectionAccountKey,
  tokenAccountsCollectionPrefix,
} from "./storage_keys.ts";
import { decodeCollectionAccount } from "./collection_account.ts";
import { decodeScaleString, tokenIdFromKey } from "./scale.ts";
import { decodeTokenAccount } from "./token_account.ts";
import {
  ALICE,
  ATTRIBUTE_CASES,
  CHAIN_IDS,
  COLLECTION_ACCOUNT_CASES,
  runtimeRegistry,
  TOKEN_ACCOUNT_CASES,
} from "./testing/runtime_registry.ts";

/**
 * Built once and shared by the tests below, which take their expected bytes and keys from it.
 */
const runtime = runtimeRegistry();
/**
 * ALICE is bare hex. Buffer stops at the first character that is not hex, so a leading "0x" would
 * give an empty array here; the tests add it where the registry wants it.
 */
const aliceId = Uint8Array.from(Buffer.from(ALICE, "hex"));

describe("values the runtime encodes", () => {
  it.each(COLLECTION_ACCOUNT_CASES)("CollectionAccount: $name", ({ value, decoded }) => {
    expect(decodeCollectionAccount(runtime.encodeValue("CollectionAccounts", value))).toEqual(decoded);
  });

  it.each(TOKEN_ACCOUNT_CASES)("TokenAccount: $name", ({ value, decoded }) => {
    expect(decodeTokenAccount(runtime.encodeValue("TokenAccounts", value))).toEqual(decoded);
  });

  it.each(ATTRIBUTE_CASES)("Attribute: $name", ({ value }) => {
    // decodeScaleString trims the text and ignores what follows it, so the expected text is
    // trimmed too and the encoded deposit and depositor go unchecked.
    expect(decodeScaleString(runtime.encodeValue("Attributes", value))).toBe(value.value.trim());
  });
});

describe("values cut short or run long", () => {
  // Every strict prefix of a valid value, and the value with a byte more, must be refused: a reader
  // that stops early (or reads past a field) accepts one of them.
  const valuesOf = (hex: string) => {
    const digits = hex.slice(2);
    // The index runs from 0 to one byte less than the whole, so the valid value itself is left
    // out. For 0xaabbcc the cuts are 0x, 0xaa and 0xaabb, and 0xaabbcc00 is added after them.
    const cuts = Array.from({ length: digits.length / 2 }, (_, bytes) => `0x${digits.slice(0, bytes * 2)}`);
    return [...cuts, `${hex}00`];
  };

  it.each(COLLECTION_ACCOUNT_CASES.filter((entry) => entry.decoded.approvals > 0))("CollectionAccount: $name", ({ value }) => {
    // The filter keeps the inputs that did decode, so the list must be empty, and a failure prints
    // the hex that got through.
    const refused = valuesOf(runtime.encodeValue("CollectionAccounts", value)).filter((cut) => decodeCollectionAccount(cut) !== null);
    expect(refused).toEqual([]);
  });

  it.each(TOKEN_ACCOUNT_CASES)("TokenAccount: $name", ({ value }) => {
    const refused = valuesOf(runtime.encodeValue("TokenAccounts", value)).filter((cut) => decodeTokenAccount(cut) !== null);
    expect(refused).toEqual([]);
  });
});

describe("keys the runtime builds", () => {
  const suffix = blake2_128Concat(aliceId);

  it.each(CHAIN_IDS)("TokenAccounts of collection %s: the listing prefix, and the token id and account read back", (id) => {
    expect(tokenAccountsCollectionPrefix(id)).toBe(runtime.keyPrefix("TokenAccounts", id));
    const key = runtime.storageKey("TokenAccounts", id, id, `0x${ALICE}`);
    // After "0x" come 128 digits of listing prefix, then the token part (32 digest digits and 32
    // of the id), then the account part. That is why the next check passes 128 to tokenIdFromKey
    // once "0x" is cut off.
    expect(key).toBe(`${tokenAccountsCollectionPrefix(id)}${blake2_128ConcatU128(id)}${suffix}`);
    expect(tokenIdFromKey(key.slice(2), 128)).toBe(id);
  });

  it.each(CHAIN_IDS)("CollectionAccounts of collection %s", (id) => {
    expect(collectionAccountKey(id, suffix)).toBe(runtime.storageKey("CollectionAccounts", id, `0x${ALICE}`));
  });

  it.each(CHAIN_IDS)("Attributes of collection %s and of its token of the same id", (id) => {
    // A null token id selects the collection's own attribute, and an id selects that token's. The
    // key encodes this part as an option, so the two differ even for equal numbers.
    expect(attributeKey(id, null, "uri")).toBe(runtime.storageKey("Attributes", id, null, "uri"));
    expect(attributeKey(id, id, "name")).toBe(runtime.storageKey("Attributes", id, id, "name"));
  });

  it("the account suffix of an identity's SS58 address and of its public key end the runtime's keys", () => {
    const key = runtime.storageKey("TokenAccounts", 1n, 2n, `0x${ALICE}`);
    // The account is the last of the three key parts, so its suffix closes the key whichever
    // collection and token precede it.
    expect(key.endsWith(identityAccountSuffix({ address: ss58Encode(aliceId), pubKey: "" }))).toBe(true);
    expect(key.endsWith(identityAccountSuffix({ address: "", pubKey: `0x${ALICE}` }))).toBe(true);
  });
});
