// Hand-written CollectionAccount values the runtime never writes; runtime_registry.test.ts checks
// the ones it does.
import { describe, expect, it } from "vitest";
import { decodeCollectionAccount } from "./collection_account.ts";

/**
 * One byte's two hex digits repeated 32 times, so 64 digits for a 32-byte account id; `.slice(2)`
 * on the result leaves 31 bytes, one too few.
 */
const account = (byte: string) => byte.repeat(32);

// The low two bits of a compact integer's first byte pick its mode: 0x14 is 20, mode 0, so 20 / 4
// = 5. After 0x03 come four little-endian bytes: 00 00 C0 40 is 0x40C00000, which is 2^30 +
// 0xC00000.
describe("decodeCollectionAccount", () => {
  // Fields in order: is_frozen, approvals (compact length, then account id and Option<u32> each),
  // account_count (Compact<u32>).
  it.each([
    { name: "5 token accounts, without 0x", value: "00" + "00" + "14", decoded: { isFrozen: false, approvals: 0, accountCount: 5 } },
    {
      name: "frozen, a count in big-integer mode, upper-case hex",
      value: "0x0100" + "03" + "0000C040",
      decoded: { isFrozen: true, approvals: 0, accountCount: 2 ** 30 + 0xc00000 },
    },
  ])("reads $name", ({ value, decoded }) => {
    expect(decodeCollectionAccount(value)).toEqual(decoded);
  });

  // Each value breaks one rule of exact decoding. 0x0500, for instance, is mode 1 and reads as 5
  // >> 2 = 1, which fits one byte, so the longer form is refused.
  it.each([
    { name: "the empty value", value: "0x" },
    { name: "no count", value: "0x" + "00" + "00" },
    { name: "the count as four fixed bytes", value: "0x" + "00" + "00" + "05000000" },
    { name: "a byte left over", value: "0x" + "00" + "00" + "14" + "00" },
    { name: "a bool byte of 2", value: "0x" + "02" + "00" + "14" },
    { name: "an approval cut short", value: "0x" + "00" + "04" + account("aa").slice(2) },
    { name: "an option tag of 2", value: "0x" + "00" + "04" + account("aa") + "02" + "14" },
    { name: "an expiry cut short", value: "0x" + "00" + "04" + account("aa") + "01" + "e803" },
    { name: "a count of 1 in two-byte mode (not canonical)", value: "0x" + "00" + "00" + "0500" },
    { name: "a count of 0 in four-byte mode (not canonical)", value: "0x" + "00" + "00" + "02000000" },
    { name: "2^30 - 1 in big-integer mode (not canonical)", value: "0x" + "00" + "00" + "03" + "ffffff3f" },
    { name: "2^32, beyond u32", value: "0x" + "00" + "00" + "07" + "0000000001" },
    { name: "an approval count in two-byte mode (not canonical)", value: "0x" + "00" + "0100" + "14" },
    { name: "not hex", value: "0x00zz14" },
    { name: "a non-text", value: 5 as unknown as string },
  ])("refuses $name", ({ value }) => {
    // A throw would fail this too, so the refusal has to come back as null.
    expect(decodeCollectionAccount(value)).toBeNull();
  });
});
