import { encodeAddress, mnemonicToEntropy as polkadotMnemonicToEntropy } from "@polkadot/util-crypto";
import { createHash, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { bytesToHex, hexToBytes } from "../common/bytes.ts";
import { prepareKeyMaterial, wordsToEntropy } from "./key_material.ts";
import { ss58Encode, ss58PrefixBytes } from "@tev/matrix-codec";

const DEV_PHRASE = "bottom drive obey lake curtain smoke basket hold race lonely fit walk";
const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

describe("prepareKeyMaterial", () => {
  // The empty text returns 32 zero bytes before trimming, while three spaces pass that length
  // check, trim to nothing and are hashed.
  it.each([
    ["the empty text", "", "00".repeat(32)],
    ["a plain password", "hunter2", sha256Hex("hunter2")],
    ["leading and trailing white space", " \thunter2\n ", sha256Hex("hunter2")],
    ["inner spaces, kept", "hunter 2", sha256Hex("hunter 2")],
    ["spaces only (the empty string's digest, not zeros)", "   ", sha256Hex("")],
    ["non-ASCII text as UTF-8", "pässwörd ☃", sha256Hex("pässwörd ☃")],
  ])("hashes %s", (_name, password, expected) => {
    expect(bytesToHex(prepareKeyMaterial(password))).toBe(expected);
  });
});

describe("calculateAddress (SS58, network 1110)", () => {
  it("gives the development phrase's master address", () => {
    expect(ss58Encode(hexToBytes("46ebddef8cd9bb167dc30878d7113b7e168e6f0646beffd77d69d39bad76b47a"))).toBe(
      "efQkbADk4nscZyhnuk47crAgvpYyfm6HxZSK8xNZv3iKY941T",
    );
  });

  it.each([
    ["32 zero bytes", new Uint8Array(32)],
    ["32 bytes of 0xFF", new Uint8Array(32).fill(0xff)],
  ])("encodes %s as 49 characters starting with e and f", (_name, key) => {
    const address = ss58Encode(key);
    // Two prefix bytes, 32 key bytes and a two-byte checksum make 36 bytes, which here take 49
    // Base58 digits. Zeros and 0xFF are the lowest and highest keys, so what both share holds for
    // the keys between.
    expect(address).toHaveLength(49);
    expect(address.startsWith("ef")).toBe(true);
    expect(address).toBe(encodeAddress(key, 1110));
  });

  it("agrees with @polkadot/util-crypto on random keys and other networks", () => {
    for (let i = 0; i < 20; i++) {
      const key = new Uint8Array(randomBytes(32));
      // Networks below 64 take a one-byte prefix and 64 is the first with two; 16383 is the
      // largest number that 14 bits hold.
      for (const network of [1110, 0, 2, 42, 64, 16383]) expect(ss58Encode(key, network)).toBe(encodeAddress(key, network));
    }
    // 1110 is 0x456: bits 2 to 7 give 0x15, marked with 0x40 as 0x55; the low two bits shifted up
    // (0x80) join the high byte 4 as 0x84.
    expect(ss58PrefixBytes(1110)).toEqual(new Uint8Array([0x55, 0x84]));
  });

  it.each([
    ["a 31-byte key", () => ss58Encode(new Uint8Array(31)), RangeError],
    ["a 33-byte key", () => ss58Encode(new Uint8Array(33)), RangeError],
    ["network 16384", () => ss58PrefixBytes(16384), RangeError],
    ["the reserved network 46", () => ss58PrefixBytes(46), RangeError],
  ])("refuses %s", (_name, call, type) => {
    expect(call).toThrow(type);
  });
});

describe("wordsToEntropy", () => {
  const twentyFour = "abandon ".repeat(23) + "art";

  it.each([
    ["the development phrase", DEV_PHRASE.split(" "), 16],
    ["24 words", twentyFour.split(" "), 32],
  ])("converts %s to its BIP-39 entropy", (_name, words, length) => {
    const entropy = wordsToEntropy(words);
    expect(entropy).toHaveLength(length);
    expect(entropy).toEqual(polkadotMnemonicToEntropy(words.join(" ")));
  });

  it("gives empty bytes for an empty list", () => {
    expect(wordsToEntropy([])).toEqual(new Uint8Array(0));
  });

  // "walks" is not in the word list, whereas "fit" is, so that second row can fail on the checksum
  // alone.
  it.each([
    ["an unknown word", DEV_PHRASE.replace("walk", "walks").split(" ")],
    ["a bad checksum", DEV_PHRASE.replace("walk", "fit").split(" ")],
    ["eleven words", DEV_PHRASE.split(" ").slice(1)],
  ])("raises for %s", (_name, words) => {
    expect(() => wordsToEntropy(words)).toThrow(Error);
  });
});
