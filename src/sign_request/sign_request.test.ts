/*
 * Checks parseSignRequest and its clock helpers on texts assembled field by field, with the
 * phone's time passed in, so no real clock is involved. Fixed tables pin which outcome a given
 * fault yields and which check wins when a text has several. Property tests then feed in random
 * texts to show that nothing throws, and run encodePayload's output back through the parser.
 * Stamps and clocks are in tenths of a second modulo 10^10, and msAtClock turns such a clock into
 * the milliseconds the parser takes.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { encodePayload, utf8Hex } from "../../devnet/maker_server/sign_payload.ts";
import { parseSignRequest, secondsLeftAt, stampClock, STAMP_MODULUS, type SignRequestOutcome } from "./sign_request.ts";

/**
 * Twelve characters, so that with the ten-digit stamp the nonce is 22 long and the tail starts at
 * index 28.
 */
const HEAD = "ABCDEFGHIJKL";
/** A moment whose ten-digit clock reads `clock` (tenths of a second). */
const msAtClock = (clock: number) => clock * 100 + 37;
/**
 * Joins the parts unchecked, so broken types, stamps and tails reach the parser as given; the tail
 * must already be hex.
 */
const payload = (type: string, stamp: string, tail = "") => `tev:${type}${HEAD}${stamp}${tail}`;

/**
 * Narrows the outcome to its valid variant; another kind fails the test with that kind in the
 * message.
 */
function valid(outcome: SignRequestOutcome) {
  if (outcome.kind !== "valid") throw new Error(`expected a valid request, got ${outcome.kind}`);
  return outcome;
}

describe("parseSignRequest: fields", () => {
  // Clock and stamp agree, so a request built with both has its full 120 s left and its fields
  // alone decide the outcome.
  const now = msAtClock(5_000_000_000);
  const stamp = "5000000000";

  // The first bar splits, so "a|b|c" keeps "b|c" as its label, and a text without a bar serves as
  // both. The byte-order mark survives because the decoder is set to keep it as a character.
  it.each([
    ["Door 3|Front gate", "Door 3", "Front gate"],
    ["a|b|c", "a", "b|c"],
    ["Gate", "Gate", "Gate"],
    ["|", "", ""],
    ["Tür ✓|Zoë 🚪", "Tür ✓", "Zoë 🚪"],
    ["\uFEFFbom|x", "\uFEFFbom", "x"],
  ])("tail %j gives device %j and label %j", (text, device, label) => {
    const { request } = valid(parseSignRequest(payload("00", stamp, utf8Hex(text)), now));
    expect(request.device).toBe(device);
    expect(request.label).toBe(label);
  });

  it("accepts 4096 characters and refuses 4097 as a parse failure", () => {
    // (4096 - 28) / 2 = 2034 bytes of 0x41, which decode to 2034 times "A" with no bar, so the
    // label is the whole text.
    const longest = payload("00", stamp, "41".repeat((4096 - 28) / 2));
    expect(longest).toHaveLength(4096);
    expect(valid(parseSignRequest(longest, now)).request.label).toBe("A".repeat(2034));
    expect(parseSignRequest(`${longest}4`, now).kind).toBe("invalid");
    // The 4097-character text also has an odd tail; this one has 4098 characters and a well-formed
    // tail, so its length alone refuses it.
    expect(parseSignRequest(`${longest}41`, now).kind).toBe("invalid");
  });

  it("accepts exactly 28 characters with an empty device and label, and ignores 27", () => {
    const text = payload("01", stamp);
    expect(text).toHaveLength(28);
    const { request, secondsLeft } = valid(parseSignRequest(text, now));
    expect(request).toEqual({ nonce: `${HEAD}${stamp}`, raw: text, type: 1, label: "", admin: 0, device: "" });
    expect(secondsLeft).toBe(120);
    // One character fewer cuts the stamp, yet the answer is "ignored", not "invalid": the length
    // is looked at before any field.
    expect(parseSignRequest(text.slice(0, 27), now)).toEqual({ kind: "ignored" });
  });

  it("keeps the request's members in the map's order", () => {
    const { request } = valid(parseSignRequest(payload("02", stamp, "4c"), now));
    // toEqual ignores the order of members, so the order is compared through the key list.
    expect(Object.keys(request)).toEqual(["nonce", "raw", "type", "label", "admin", "device"]);
  });

  it.each([
    ["00", 0, 0],
    ["01", 1, 0],
    ["02", 2, 1],
    ["03", 3, 1],
    ["04", 4, 0],
    ["05", 5, 1],
    ["0a", 10, 1],
    ["0A", 10, 1],
    ["ff", 255, 1],
  ])("type %s is %i with admin flag %i", (digits, type, admin) => {
    const { request } = valid(parseSignRequest(payload(digits, stamp), now));
    expect([request.type, request.admin]).toEqual([type, admin]);
  });

  it.each(["4C", "4c", "4C4c"])("tail %s is valid", (tail) => {
    expect(parseSignRequest(payload("00", stamp, tail), now).kind).toBe("valid");
  });

  // parseInt would read both "+f" and " f" as 15, so the digit pattern is what refuses them. In
  // the last row the stamp is bad too, but the type is checked first, giving "invalid" instead of
  // "expired".
  it.each([
    ["type zz", payload("zz", stamp)],
    ["type with a sign", payload("+f", stamp)],
    ["type with a space", payload(" f", stamp)],
    ["odd tail", payload("00", stamp, "4c4")],
    ["tail with a space", payload("00", stamp, "4c 4c")],
    ["tail with a sign", payload("00", stamp, "+c")],
    ["tail not UTF-8", payload("00", stamp, "c328")],
    ["tail with a lone surrogate's bytes", payload("00", stamp, "eda080")],
    ["broken type and expired stamp", payload("zz", "12345abcde")],
  ])("%s is a parse failure", (_name, text) => {
    const outcome = parseSignRequest(text, now);
    expect(outcome.kind).toBe("invalid");
    if (outcome.kind === "invalid") expect(outcome.error).toBeInstanceOf(Error);
  });

  it.each([
    ["a right-to-left override", "ABCDE\u202EFGHIJK"],
    ["a NUL", "ABCDEFGHIJK\u0000"],
    ["a newline", "ABCDEF\nGHIJK"],
    ["a space", "ABCDEF GHIJK"],
    ["a letter outside ASCII", "ABCDEFGHIJKé"],
    ["DEL", "ABCDEFGHIJK\u007F"],
  ])("a nonce holding %s could not be read", (_name, head) => {
    // The head must fill exactly twelve UTF-16 units, or the stamp behind it would no longer sit
    // at the nonce's last ten characters.
    expect(head).toHaveLength(12);
    const outcome = parseSignRequest(`tev:00${head}${stamp}`, now);
    expect(outcome.kind).toBe("invalid");
    if (outcome.kind === "invalid")
      expect(outcome.error.message).toMatch(/^nonce holds the character U\+[0-9A-F]{4}, not printable ASCII$/);
  });

  it("takes a nonce of any printable ASCII from ! to ~", () => {
    // Twelve characters including both ends of the allowed range, 0x21 and 0x7E.
    expect(valid(parseSignRequest(`tev:00!~"#$%&'()*+${stamp}`, now)).request.nonce).toBe(`!~"#$%&'()*+${stamp}`);
  });

  it.each([
    ["short", "tev:00ABC"],
    ["no prefix", `TEV:00${HEAD}${stamp}`],
    ["prefix later in the text", ` tev:00${HEAD}${stamp}`],
    ["empty", ""],
  ])("%s text is ignored", (_name, text) => {
    expect(parseSignRequest(text, now)).toEqual({ kind: "ignored" });
  });

  // Number() would accept all of these but the first, "1e10000000" even as Infinity, so the
  // ten-digit pattern has to run before the conversion.
  it.each(["12345abcde", "-123456789", "+123456789", " 123456789", "1.23456789", "1e10000000"])(
    "stamp %j counts as expired",
    (stampText) => {
      expect(parseSignRequest(payload("00", stampText), now)).toEqual({ kind: "expired" });
    },
  );
});

describe("parseSignRequest: expiry on the ten-digit clock", () => {
  const S = 4_000_000_000;
  // At stamp + 1190 ten tenths remain, which is 1 s; at 1191 nine remain, which truncates to 0 and
  // expires. Across the wrap, 9,999,999,990 + 1200 - 5 exceeds half the modulus, so 10^10 is taken
  // off, leaving 1185 tenths or 118 s.
  it.each([
    ["now = stamp", S, S, 120],
    ["stamp + 1190", S, S + 1190, 1],
    ["stamp + 1191", S, S + 1191, 0],
    ["stamp + 1200", S, S + 1200, 0],
    ["across the wrap, stamp just before it", 9_999_999_990, 5, 118],
  ])("%s", (_name, stamp, clock, seconds) => {
    const outcome = parseSignRequest(payload("00", String(stamp).padStart(10, "0")), msAtClock(clock));
    if (seconds > 0) expect(valid(outcome).secondsLeft).toBe(seconds);
    else expect(outcome).toEqual({ kind: "expired" });
  });

  // The limit is 120 + 900 = 1020 s until the end. A stamp 9000 tenths ahead gives 10,200 / 10 =
  // 1020 and is still taken, cut to 120; one 9010 ahead gives 1021 and is refused as 901 s ahead.
  it.each([
    ["a second ahead: 120 s from now", S + 10, S, { kind: "valid", secondsLeft: 120 }],
    ["121 s ahead: still 120 s from now", S + 1210, S, { kind: "valid", secondsLeft: 120 }],
    ["15 minutes ahead: still 120 s from now", S + 9000, S, { kind: "valid", secondsLeft: 120 }],
    ["across the wrap, 100 s ahead: 120 s from now", 10, 9_999_999_000, { kind: "valid", secondsLeft: 120 }],
    ["across the wrap, 10 minutes ahead: 120 s from now", 5000, 9_999_999_000, { kind: "valid", secondsLeft: 120 }],
    ["15 minutes and a second ahead: refused", S + 9010, S, { kind: "ahead", secondsAhead: 901 }],
    ["an hour ahead: refused", S + 36_000, S, { kind: "ahead", secondsAhead: 3600 }],
    ["across the wrap, an hour ahead: refused", 35_000, 9_999_999_000, { kind: "ahead", secondsAhead: 3600 }],
  ])("a stamp ahead of the clock never gives more than 120 s: %s", (_name, stamp, clock, expected) => {
    // Small stamps such as 10 need the zeros: with fewer than ten digits the text would be under
    // 28 characters and be ignored.
    const outcome = parseSignRequest(payload("00", String(stamp).padStart(10, "0")), msAtClock(clock));
    expect(outcome).toMatchObject(expected);
  });

  it("reads the clock from milliseconds, dropping the fraction, modulo 10^10", () => {
    expect(stampClock(1_234_567_899)).toBe(12_345_678);
    expect(stampClock(STAMP_MODULUS * 100 + 250)).toBe(2);
  });

  it("truncates toward zero on both sides", () => {
    // 1200 - 1219 = -19 tenths gives -1, where rounding down would give -2.
    expect(secondsLeftAt(0, 1200 + 19)).toBe(-1);
    expect(secondsLeftAt(0, 1200 + 9)).toBe(0);
    expect(secondsLeftAt(0, 1200 - 19)).toBe(1);
  });

  it("agrees with the plain difference whenever stamp and clock are less than half a wrap apart", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: STAMP_MODULUS - 1 }),
        fc.integer({ min: -4_000_000_000, max: 4_000_000_000 }),
        (stamp, offset) => {
          // The remainder of a negative number is negative in JavaScript, so the modulus is added
          // and taken again to bring the clock into 0 to 10^10 - 1.
          const clock = (((stamp + offset) % STAMP_MODULUS) + STAMP_MODULUS) % STAMP_MODULUS;
          expect(secondsLeftAt(stamp, clock)).toBe(Math.trunc((1200 - offset) / 10));
        },
      ),
    );
  });
});

describe("parseSignRequest: never throws", () => {
  const nowArb = fc.integer({ min: 0, max: 4_102_444_800_000 });
  // Well-formed hex of even length, though the bytes are often not UTF-8, so these tails get as
  // far as the decoder.
  const hexTail = fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b).toString("hex"));

  it("on any text", () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.string({ unit: "binary" }), fc.string({ unit: "grapheme", minLength: 28 })),
        nowArb,
        (text, now) => {
          expect(["ignored", "invalid", "expired", "valid"]).toContain(parseSignRequest(text, now).kind);
        },
      ),
    );
  });

  it("on texts with the prefix and random parts in every field", () => {
    // A binary character may take two UTF-16 units, so a field can run over its place and shift
    // the ones after it. No kind is asserted below; a throw is what would fail the property.
    const field = (n: number) =>
      fc.oneof(fc.string({ minLength: n, maxLength: n }), fc.string({ unit: "binary", minLength: n, maxLength: n }));
    fc.assert(
      fc.property(field(2), field(22), fc.oneof(fc.string(), hexTail, fc.string({ unit: "binary" })), nowArb, (type, nonce, tail, now) => {
        parseSignRequest(`tev:${type}${nonce}${tail}`, now);
      }),
    );
  });

  it("on a huge tail, and on a huge tail that is not UTF-8: a parse failure that reads no tail", () => {
    // Eight million hex digits. The "ff" ending and the "zz" type would each give another message
    // if the tail or type were examined before the length.
    const big = "41".repeat(4_000_000);
    for (const text of [payload("00", "0000000000", big), payload("00", "0000000000", `${big}ff`), payload("zz", "0000000000", big)]) {
      const outcome = parseSignRequest(text, msAtClock(0));
      expect(outcome.kind).toBe("invalid");
      if (outcome.kind === "invalid") expect(outcome.error.message).toBe(`request is ${text.length} characters long, more than 4096`);
    }
  });

  it("on invalid UTF-8 tails: always a parse failure", () => {
    // Known malformed sequences, such as a lone continuation byte, an overlong form and a cut-off
    // character, joined by random bytes that a strict decoder refuses.
    const invalidUtf8 = fc.oneof(
      fc.constantFrom("80", "c0af", "c328", "e28228", "f0908c", "f8a1a1a1a1", "eda080", "fe", "ff"),
      fc
        .uint8Array({ minLength: 1, maxLength: 16 })
        .filter((b) => {
          try {
            new TextDecoder("utf-8", { fatal: true }).decode(b);
            return false;
          } catch {
            return true;
          }
        })
        .map((b) => Buffer.from(b).toString("hex")),
    );
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }).map(utf8Hex), invalidUtf8, (before, bad) => {
        // Well-formed text ends on a character boundary, so putting it in front cannot complete or
        // repair the bad bytes.
        expect(parseSignRequest(payload("00", "0000000000", before + bad), msAtClock(0)).kind).toBe("invalid");
      }),
    );
  });
});

describe("parseSignRequest: what the issuer writes comes back", () => {
  // A bar in the device name would move the split, so it is kept out; labels may hold bars.
  const device = fc.string({ unit: "grapheme" }).filter((d) => !d.includes("|"));
  it("type, nonce, device, label and the seconds left", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 255 }),
        device,
        fc.string({ unit: "grapheme" }),
        fc.integer({ min: 0, max: STAMP_MODULUS - 1 }),
        fc.integer({ min: -20_000, max: 100_000 }),
        (type, dev, label, stamp, age) => {
          fc.pre(dev !== "" || label !== "");
          const text = encodePayload({ type, nonceHead: HEAD, stamp, device: dev, label });
          const clock = (((stamp + age) % STAMP_MODULUS) + STAMP_MODULUS) % STAMP_MODULUS;
          const outcome = parseSignRequest(text, msAtClock(clock));
          // The seconds to the end before the cap: an age of 1195 gives 0 and expires, -600 gives
          // 180 and is shown as 120, and -9010 gives 1021 and counts as 901 s ahead.
          const untilEnd = Math.trunc((1200 - age) / 10);
          if (untilEnd <= 0) {
            expect(outcome).toEqual({ kind: "expired" });
            return;
          }
          if (untilEnd > 120 + 900) {
            expect(outcome).toEqual({ kind: "ahead", secondsAhead: untilEnd - 120 });
            return;
          }
          const { request, secondsLeft } = valid(outcome);
          expect(secondsLeft).toBe(Math.min(untilEnd, 120));
          expect(request).toEqual({
            nonce: `${HEAD}${String(stamp).padStart(10, "0")}`,
            raw: text,
            type,
            label,
            admin: type >= 2 && type !== 4 ? 1 : 0,
            device: dev,
          });
        },
      ),
    );
  });

  it("with the tail's hex digits in upper case", () => {
    const text = encodePayload({ type: 3, nonceHead: HEAD, stamp: 100, device: "Door 3", label: "Front gate" });
    // The first 28 characters stay as they are, because the prefix is matched case-sensitively and
    // "TEV:" would be ignored.
    const upper = text.slice(0, 28) + text.slice(28).toUpperCase();
    expect(valid(parseSignRequest(upper, msAtClock(100))).request.label).toBe("Front gate");
  });
});
