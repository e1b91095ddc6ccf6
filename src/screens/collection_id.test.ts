/*
 * Checks `parseCollectionId` with hand-picked texts for each accepted and refused form, then with
 * random ids inside and outside the accepted range, each written in decimal and in hex.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MAX_COLLECTION_ID, MIN_COLLECTION_ID, parseCollectionId } from "./collection_id.ts";

describe("parseCollectionId", () => {
  // Leading zeros do not count towards the digit limit, so the padded 42 passes.
  // 9223372036854775808 is 2^63: too big for a signed 64-bit value, yet valid as a positive id.
  it.each([
    ["42", 42n],
    ["  42\t", 42n],
    ["+42", 42n],
    ["-42", -42n],
    ["-0", 0n],
    ["007", 7n],
    ["0x1F", 31n],
    ["0x1f", 31n],
    ["0X1F", 31n],
    ["-0x1F", -31n],
    ["0x0", 0n],
    ["0x00000000000000001F", 31n],
    ["99999999999999999999999", 99999999999999999999999n],
    ["9223372036854775808", 9223372036854775808n],
    ["0xFFFFFFFFFFFFFFFF", 18446744073709551615n],
    ["340282366920938463463374607431768211455", MAX_COLLECTION_ID],
    ["0x" + "f".repeat(32), MAX_COLLECTION_ID],
    ["-9223372036854775808", MIN_COLLECTION_ID],
    ["-0x8000000000000000", MIN_COLLECTION_ID],
    ["0000000000000000000000042", 42n],
  ])("reads %j as %s", (text, id) => {
    expect(parseCollectionId(text)).toBe(id);
  });

  // The name column keeps the million digits out of the test title. 2^128 in decimal has 39
  // digits, so it passes the length limit and fails the range check; in hex its 33 digits already
  // fail the length limit.
  it.each([
    ["empty", ""],
    ["only spaces", "   "],
    ["letters", "abc"],
    ["a bare prefix", "0x"],
    ["a signed bare prefix", "-0x"],
    ["a sign alone", "-"],
    ["two signs", "--5"],
    ["a sign after the prefix", "0x-5"],
    ["hex digits without the prefix", "1F"],
    ["a non-hex digit after the prefix", "0x1G"],
    ["an inner space", "1 2"],
    ["a fraction", "1.5"],
    ["an exponent", "1e3"],
    ["a digit separator", "1_000"],
    ["digits of another script", "١٢"],
    ["2^128", "340282366920938463463374607431768211456"],
    ["2^128 in hex", "0x1" + "0".repeat(32)],
    ["below -2^63", "-9223372036854775809"],
    ["below -2^63 in hex", "-0x8000000000000001"],
    ["a million digits", "9".repeat(1_000_000)],
  ])("refuses %s", (_name, text) => {
    expect(parseCollectionId(text)).toBeNull();
  });

  it("reads back every id in range exactly, in decimal and in hex, with any sign and padding", () => {
    const id = fc.bigInt({ min: MIN_COLLECTION_ID, max: MAX_COLLECTION_ID });
    fc.assert(
      fc.property(id, fc.nat(5), fc.boolean(), (value, zeros, upper) => {
        const sign = value < 0n ? "-" : "";
        // The sign is split off because it must stand before the "0x" and the padding. For -31
        // with two zeros and upper case, the texts are "-0031" and "-0x001F".
        const magnitude = value < 0n ? -value : value;
        const hex = magnitude.toString(16);
        expect(parseCollectionId(`${sign}${"0".repeat(zeros)}${magnitude}`)).toBe(value);
        expect(parseCollectionId(`${sign}0x${"0".repeat(zeros)}${upper ? hex.toUpperCase() : hex}`)).toBe(value);
      }),
    );
  });

  it("refuses every id outside -2^63 … 2^128 − 1", () => {
    // Starts one step past either bound, where only the range check can refuse a decimal text, and
    // reaches 2^300, where the digit limit does.
    const beyond = fc.oneof(
      fc.bigInt({ min: MAX_COLLECTION_ID + 1n, max: 1n << 300n }),
      fc.bigInt({ min: -(1n << 300n), max: MIN_COLLECTION_ID - 1n }),
    );
    fc.assert(
      fc.property(beyond, (value) => {
        expect(parseCollectionId(value.toString())).toBeNull();
        // `toString(16)` puts the minus in front of the digits, so a negative value is negated
        // first to get "-0x…" rather than "0x-…", which would be refused for its form alone.
        const hex = value < 0n ? `-0x${(-value).toString(16)}` : `0x${value.toString(16)}`;
        expect(parseCollectionId(hex)).toBeNull();
      }),
    );
  });
});
