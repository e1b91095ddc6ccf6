/*
 * Checks the storage-key builders in two ways: against fixed hex strings, and against the devnet's
 * key builder on inputs drawn by fast-check. The fixed strings would expose a mistake that both
 * builders share, while the drawn inputs cover ids, names and accounts that no table lists. The
 * tests go from the parts to the whole: name hashes, hashed key parts, full keys, then the account
 * suffix that closes a key. Addresses are made with the devnet's `ss58Encode`, so the decoder is
 * tested against an encoder outside its own package.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { attributeKeyHex, collectionAccountKeyHex, tokenAccountsPrefixHex } from "../../../devnet/chain_node/multitokens.ts";
import { ss58Encode } from "../../../devnet/chain_node/ss58.ts";
import type { AccountRecord } from "./storage_keys.ts";
import { ss58ToAccountId } from "./ss58.ts";
import {
  attributeKey,
  blake2_128Concat,
  blake2_128ConcatOptionU128,
  blake2_128ConcatScaleString,
  blake2_128ConcatU128,
  collectionAccountKey,
  computeTwox128,
  identityAccountSuffix,
  tokenAccountsCollectionPrefix,
  u128Bytes,
} from "./storage_keys.ts";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const identity = (address: string, pubKey: string): AccountRecord => ({ address, pubKey });

describe("computeTwox128", () => {
  // Well-known Substrate storage prefixes.
  it.each([
    { name: "System", hash: "26aa394eea5630e07c48ae0c9558cef7" },
    { name: "Balances", hash: "c2261276cc9d1f8598ea4b6a74b15c2f" },
    { name: "MultiTokens", hash: "fa7484c926e764ee2a64df96876c8145" },
    { name: "TokenAccounts", hash: "091ba7dd8dcd80d727d06b71fe08a103" },
    { name: "Attributes", hash: "761e97790c81676703ce25cc0ffeb377" },
  ])('of "$name" is $hash', ({ name, hash }) => {
    // The first 16 digits come from seed 0 and the last 16 from seed 1, so swapped halves fail
    // too.
    expect(computeTwox128(name)).toBe(hash);
  });
});

describe("Blake2_128Concat key parts", () => {
  // Each expected string is the 32-digit digest followed by the hashed input in clear. For "uri"
  // the input is 0c757269: the compact length 3 << 2 = 0x0c, then the three letters.
  it.each([
    {
      name: "blake2_128ConcatU128(1)",
      value: () => blake2_128ConcatU128(1n),
      expected: "3ba80a3778f04ebf45e806d19a052025" + "01" + "0".repeat(30),
    },
    {
      name: "blake2_128ConcatOptionU128(null)",
      value: () => blake2_128ConcatOptionU128(null),
      expected: "7025e075d5e2f6cde3cc051a31f0766000",
    },
    {
      name: "blake2_128ConcatOptionU128(1)",
      // The first "01" is the Some tag and the second the low byte of the id, 17 bytes in all, so
      // the digest differs from that of the bare u128.
      value: () => blake2_128ConcatOptionU128(1n),
      expected: "6672ff13ca54e47ff32bef7348795566" + "01" + "01" + "0".repeat(30),
    },
    {
      name: 'blake2_128ConcatScaleString("uri")',
      value: () => blake2_128ConcatScaleString("uri"),
      expected: "f556d4970e880fdb32c03d91950944fe0c757269",
    },
  ])("$name", ({ value, expected }) => {
    expect(value()).toBe(expected);
  });

  // Negative ids have 2^64 added: -1 becomes 2^64 - 1 and so shares its bytes, and -2^63 becomes
  // 2^63, whose 0x80 lands in the eighth byte.
  it.each([
    { name: "0", id: 0n, bytes: "00".repeat(16) },
    { name: "2^64 - 1", id: (1n << 64n) - 1n, bytes: "ff".repeat(8) + "00".repeat(8) },
    { name: "2^64 + 5 (a token id past 64 bits)", id: (1n << 64n) + 5n, bytes: "05" + "00".repeat(7) + "01" + "00".repeat(7) },
    { name: "-1 (a negative app id: two's complement in the low eight bytes)", id: -1n, bytes: "ff".repeat(8) + "00".repeat(8) },
    { name: "-2^63", id: -(1n << 63n), bytes: "00".repeat(7) + "80" + "00".repeat(8) },
  ])("writes the u128 form of $name", ({ id, bytes }) => {
    expect(hex(u128Bytes(id))).toBe(bytes);
  });

  // Each id is one step outside the accepted range. Without the check, -2^63 - 1 would wrap to
  // 2^63 - 1 and give the key of another id.
  it.each([
    { name: "2^128", id: 1n << 128n },
    { name: "-2^63 - 1", id: -(1n << 63n) - 1n },
  ])("refuses the id $name", ({ id }) => {
    expect(() => blake2_128ConcatU128(id)).toThrow(RangeError);
  });

  it("builds the same listing prefixes and attribute keys as the devnet's own builder", () => {
    const u128 = fc.bigInt({ min: 0n, max: (1n << 128n) - 1n });
    // `fc.option` also yields null, which takes the branch for attributes of the collection
    // itself. Names of up to 80 characters can pass 63 bytes, where the compact length grows from
    // one byte to two.
    fc.assert(
      fc.property(u128, fc.option(u128), fc.string({ maxLength: 80 }), (collectionId, tokenId, name) => {
        expect(tokenAccountsCollectionPrefix(collectionId)).toBe(`0x${tokenAccountsPrefixHex(collectionId)}`);
        expect(attributeKey(collectionId, tokenId, name)).toBe(`0x${attributeKeyHex(collectionId, tokenId, name)}`);
      }),
      { numRuns: 200 },
    );
  });

  it("gives a collection prefix of 130 characters", () => {
    // "0x" is 2, the two name hashes 32 each, and the hashed collection id 64.
    expect(tokenAccountsCollectionPrefix(7n)).toHaveLength(130);
  });
});

describe("collectionAccountKey", () => {
  // Alice's well-known account id; the key as @polkadot/util-crypto builds it (xxhashAsU8a, blake2AsU8a).
  const ALICE_ID = Uint8Array.from(Buffer.from("d43593c715fdd31c61141abd04a99fd6822c8558854ccde39a5684e7a56da27d", "hex"));

  it("is the fixed key of Alice's entry in collection 2000", () => {
    expect(computeTwox128("CollectionAccounts")).toBe("55aac77eef55f610e609e395282fe9a2");
    // 2000 is 0x07d0, hence "d007" in little-endian order.
    expect(collectionAccountKey(2000n, blake2_128Concat(ALICE_ID))).toBe(
      "0xfa7484c926e764ee2a64df96876c8145" +
        "55aac77eef55f610e609e395282fe9a2" +
        "3742dd54af1315a13982603b66180cf7" +
        "d0070000000000000000000000000000" +
        "de1e86a9a8c739864cf3cc5ec2bea59f" +
        "d43593c715fdd31c61141abd04a99fd6822c8558854ccde39a5684e7a56da27d",
    );
  });

  it("builds the devnet's keys for any collection and account", () => {
    fc.assert(
      fc.property(
        fc.bigInt({ min: 0n, max: (1n << 128n) - 1n }),
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        (collectionId, accountId) => {
          // The devnet's builder takes the raw account id, ours the finished suffix, so the id is
          // hashed here first.
          expect(collectionAccountKey(collectionId, blake2_128Concat(accountId))).toBe(
            `0x${collectionAccountKeyHex(collectionId, accountId)}`,
          );
        },
      ),
      { numRuns: 100 },
    );
  });

  it.each([
    { name: "a suffix in upper case", suffix: blake2_128Concat(ALICE_ID).toUpperCase() },
    { name: "a suffix with 0x", suffix: `0x${blake2_128Concat(ALICE_ID)}` },
    { name: "the bare account id", suffix: hex(ALICE_ID) },
  ])("refuses $name", ({ suffix }) => {
    expect(() => collectionAccountKey(1n, suffix)).toThrow(RangeError);
  });
});

describe("ss58ToAccountId and identityAccountSuffix", () => {
  // The bytes run from 200 down to 169 with no repeats, so a slice taken one byte off would show.
  const accountId = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
  const address = ss58Encode(accountId, 1110);
  const pubKey = hex(accountId);
  const suffix = blake2_128Concat(accountId);

  it("reads the account id of an address of the app's network (36 bytes)", () => {
    expect(address.startsWith("ef")).toBe(true);
    expect(hex(ss58ToAccountId(address))).toBe(pubKey);
  });

  // Networks 0, 2 and 42 have a one-byte prefix (35 bytes decoded) and 16383 a two-byte one (36);
  // counting back from the end finds the id in both.
  it.each([0, 2, 42, 16383])("reads the account id whatever the prefix length (network %i)", (network) => {
    expect(hex(ss58ToAccountId(ss58Encode(accountId, network)))).toBe(pubKey);
  });

  it("gives 32 zero bytes for an address that decodes to fewer than 34 bytes", () => {
    // Each leading "1" decodes to a zero byte, so this is three bytes.
    expect(ss58ToAccountId("111")).toEqual(new Uint8Array(32));
  });

  it("throws for a character outside the Base58 alphabet", () => {
    expect(() => ss58ToAccountId(address.slice(0, -1) + "0")).toThrow();
  });

  it.each([
    { name: "the SS58 address", who: identity(address, "") },
    { name: "the hex pubKey when the address is empty", who: identity("", pubKey) },
    { name: "a pubKey with 0x", who: identity("", `0x${pubKey}`) },
    { name: "an upper-case pubKey", who: identity("", pubKey.toUpperCase()) },
    { name: "the pubKey when the address begins with 0x", who: identity(`0x${pubKey}`, pubKey) },
  ])("derives the same suffix from $name", ({ who }) => {
    expect(identityAccountSuffix(who)).toBe(suffix);
    expect(suffix).toHaveLength(96);
  });

  // The first case carries a valid pubKey: a bad address throws and does not fall back to it.
  it.each([
    { name: "an address with a foreign character", who: identity("ef0OIl", pubKey) },
    { name: "a pubKey that is not hex", who: identity("", "xyz") },
  ])("throws for $name", ({ who }) => {
    expect(() => identityAccountSuffix(who)).toThrow();
  });
});
