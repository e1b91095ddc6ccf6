/*
 * Runs `addressMatchesKey` over one table of address and key pairs: hex digits count in either
 * case, an empty key contradicts no address, and a malformed key answers false instead of
 * throwing.
 */
import { describe, expect, it } from "vitest";
import { addressMatchesKey } from "./identity_address.ts";

const KEY = "46ebddef8cd9bb167dc30878d7113b7e168e6f0646beffd77d69d39bad76b47a";
const ADDRESS = "efQkbADk4nscZyhnuk47crAgvpYyfm6HxZSK8xNZv3iKY941T";

describe("addressMatchesKey", () => {
  // `KEY.slice(2)` drops one byte's two digits, leaving 62, so the 64-digit pattern refuses it
  // before any decoding.
  it.each([
    ["the key's own address", ADDRESS, KEY, true],
    ["the key in capitals", ADDRESS, KEY.toUpperCase(), true],
    ["no stored key to check against", "efAnything", "", true],
    ["another key's address", ADDRESS, "11".repeat(32), false],
    ["an address with one character changed", `${ADDRESS.slice(0, -1)}U`, KEY, false],
    ["a key that is not hex", ADDRESS, "zz".repeat(32), false],
    ["a key of 31 bytes", ADDRESS, KEY.slice(2), false],
  ])("%s → %s", (_case, address, pubKey, expected) => {
    expect(addressMatchesKey({ address, pubKey })).toBe(expected);
  });
});
