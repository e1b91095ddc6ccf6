// Hand-written TokenAccount values the runtime never writes; runtime_registry.test.ts checks the
// ones it does.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeCollectionAccount } from "./collection_account.ts";
import { decodeTokenAccount } from "./token_account.ts";

// A plain value after its balance: reserved and locked 0, no holds, locks or approvals, not frozen,
// no deposit, storage version 0.
const AFTER_BALANCE = "00".repeat(8);

describe("decodeTokenAccount", () => {
  // The low two bits of the first byte choose the compact mode. 04 is 1 shifted left by two in
  // single-byte mode, so the balance is 1. 0x17 has mode 3 and upper bits 5, so 5 + 4 = 9
  // little-endian bytes follow: AB, seven zeros and 01, which is 2^64 + 0xAB.
  it.each([
    { name: "a balance of 1, without 0x", value: "04" + AFTER_BALANCE, balance: 1n },
    {
      name: "2^64 + 0xAB in big-integer mode, upper-case hex",
      value: "0x17" + "AB" + "00".repeat(7) + "01" + AFTER_BALANCE,
      balance: (1n << 64n) + 0xabn,
    },
  ])("reads $name", ({ value, balance }) => {
    expect(decodeTokenAccount(value)?.balance).toBe(balance);
  });

  // Each row breaks one rule. 0x37 announces 13 + 4 = 17 bytes, one more than a u128 has; 0x0500
  // spends two bytes on a 1 that fits in one; 0x07 announces five bytes whose last, the highest,
  // is zero. The cut hold has its two reason bytes but 15 of the 16 balance bytes.
  it.each([
    { name: "a big-integer balance and nothing after it (0x13ff…)", value: "0x13" + "ff".repeat(8) },
    { name: "the value without deposit and storage version", value: "0x04" + "00".repeat(6) },
    { name: "a byte left over", value: "0x04" + AFTER_BALANCE + "00" },
    { name: "a balance of 17 bytes, beyond u128", value: "0x37" + "01".repeat(17) + AFTER_BALANCE },
    { name: "a balance of 1 in two-byte mode (not canonical)", value: "0x0500" + AFTER_BALANCE },
    { name: "a balance with a zero high byte (not canonical)", value: "0x07" + "0000000100" + AFTER_BALANCE },
    { name: "an is_frozen byte of 2", value: "0x04" + "00".repeat(5) + "02" + "00" + "00" },
    { name: "a deposit tag of 2", value: "0x04" + "00".repeat(6) + "02" + "00" },
    { name: "a deposit cut short", value: "0x04" + "00".repeat(6) + "01" + "aa".repeat(31) },
    { name: "a hold cut short", value: "0x04" + "00" + "00" + "04" + "2800" + "03".repeat(15) },
    { name: "the empty value", value: "0x" },
    { name: "not hex", value: "0x04zz" },
    { name: "a non-text", value: null as unknown as string },
  ])("refuses $name", ({ value }) => {
    expect(decodeTokenAccount(value)).toBeNull();
  });
});

describe("the struct readers on arbitrary bytes", () => {
  it.each([
    { name: "decodeTokenAccount", decode: decodeTokenAccount },
    { name: "decodeCollectionAccount", decode: decodeCollectionAccount },
  ])("$name answers a value or null and never throws", ({ decode }) => {
    // The input is well-formed hex whatever the bytes, so the struct readers are exercised rather
    // than the hex check. Random length prefixes can announce far more items than 200 bytes hold,
    // and that too must end without an exception.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        expect(() => decode(`0x${Buffer.from(bytes).toString("hex")}`)).not.toThrow();
      }),
      { numRuns: 2000 },
    );
  });
});
