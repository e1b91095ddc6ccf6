/*
 * Checks the door's request writer against the app's own reader: requests made by
 * `createSignRequest` go through `parseSignRequest` and `sidOfLink` from the app's sources, so a
 * change of format on one side alone fails here. Fixed moments make stamps and expiry exact, and
 * hand-written texts pin the format independently of both sides. The later groups cover the writer
 * alone: which fields it refuses, with which error class and message, and whether nonce heads are
 * evenly spread and distinct.
 */
import { describe, expect, it } from "vitest";
import { sidOfLink } from "../../../src/sign_request/sign_intake.ts";
import { parseSignRequest } from "../../../src/sign_request/sign_request.ts";
import { requestClock, writeRequestPayload } from "./request_payload.ts";
import { createSignRequest, randomNonceHead } from "./sign_request.ts";

const APP_URL = "https://app.example/";
/**
 * A multiple of 100 ms, so the stamp loses nothing and the expiry is exactly 120 000 ms later; its
 * clock reads 7 660 000 000.
 */
const NOW = 1_766_000_000_000;

describe("createSignRequest: what the door issues is what the app reads", () => {
  // Covers both sides of the app's admin flag, which the expectation below sets for 2, 3, 5 and
  // 255 but not for 0, 1 and 4, and both ends of the byte.
  const types = [0, 1, 2, 3, 4, 5, 255];
  // Edge cases of the tail: either part empty, both empty (no tail at all), a "|" inside the
  // label, which survives because the split is at the first one, and 64 emoji, which are 128
  // UTF-16 units but still within the limit of 64 code points.
  const names: [string, string][] = [
    ["Door 3", "Front gate"],
    ["", "Front gate"],
    ["Gate", ""],
    ["", ""],
    ["Tür ✓", "Zoë 🚪|side"],
    ["🚪".repeat(64), "x".repeat(64)],
  ];
  const cases = types.flatMap((type) => names.map(([device, label]) => [type, device, label] as const));

  it.each(cases)("type %i, device %j, label %j", (type, device, label) => {
    const request = createSignRequest({ type, device, label, appUrl: APP_URL, now: NOW });
    const read = parseSignRequest(request.payload, NOW);
    // Names the parser's verdict on failure and narrows the type, so that `read.request` can be
    // used below.
    if (read.kind !== "valid") throw new Error(`the app's parser said ${read.kind}`);
    expect(read.request).toEqual({
      nonce: request.nonce,
      raw: request.payload,
      type,
      label,
      admin: type >= 2 && type !== 4 ? 1 : 0,
      device,
    });
    // Read at the very moment of issue, so the whole lifetime remains.
    expect(read.secondsLeft).toBe(120);
    expect(request.sid).toBe(request.payload);
    // The link carries the text percent-encoded as a query parameter; the app must get back
    // exactly the payload.
    expect(sidOfLink(request.link)).toBe(request.payload);
    expect(new URL(request.link).origin).toBe("https://app.example");
  });

  it("expires when the app stops taking it: valid one second before expiresAt, expired at it", () => {
    // The stamp counts tenths of a second, so the extra 57 ms are lost and the expiry is `NOW` +
    // 120 000, not `NOW` + 120 057. Promising the later moment would show a request as live after
    // the app had dropped it.
    const request = createSignRequest({ type: 0, device: "Door 3", label: "Front gate", appUrl: APP_URL, now: NOW + 57 });
    expect(request.expiresAt).toBe(NOW + 120_000);
    expect(parseSignRequest(request.payload, request.expiresAt - 1000)).toMatchObject({ kind: "valid", secondsLeft: 1 });
    expect(parseSignRequest(request.payload, request.expiresAt).kind).toBe("expired");
  });

  it("writes the published example byte for byte, and the ten-digit clock across its wrap", () => {
    // Hand-encoded: "Gate|North" is 47 61 74 65 7c 4e 6f 72 74 68 in UTF-8.
    expect(writeRequestPayload({ type: 0, nonceHead: "ABCDEFGHIJKL", stamp: 7, device: "Gate", label: "North" })).toBe(
      "tev:00ABCDEFGHIJKL0000000007476174657c4e6f727468",
    );
    // Largest clock value, a type that needs hex letters, and no tail: the text ends after 28
    // characters, without even the hex of "|".
    expect(writeRequestPayload({ type: 0xab, nonceHead: "ABCDEFGHIJKL", stamp: 9_999_999_999, device: "", label: "" })).toBe(
      "tev:abABCDEFGHIJKL9999999999",
    );
    // 10^12 ms are 10^10 tenths, exactly one turn of the clock, hence 0. The 99 ms added next do
    // not fill a tenth, and one millisecond less than the turn gives the last value before the
    // wrap.
    expect(requestClock(1_000_000_000_000)).toBe(0);
    expect(requestClock(1_000_000_000_099)).toBe(0);
    expect(requestClock(999_999_999_999)).toBe(9_999_999_999);
  });
});

describe("createSignRequest: refused fields", () => {
  // Valid as it stands, so each row's refusal is caused by the one field it changes.
  const base = { type: 0, device: "Door 3", label: "Front gate", appUrl: APP_URL };
  it.each([
    ["a type above 255", { type: 256 }, RangeError, "type must be an integer from 0 to 255"],
    ["a negative type", { type: -1 }, RangeError, "type must be"],
    ["a fractional type", { type: 1.5 }, RangeError, "type must be"],
    ["a type written as text", { type: "0" }, TypeError, "type must be a number"],
    ["a device name with |", { device: "Door|3" }, RangeError, 'device must not contain "|"'],
    ["a device name of 65 characters", { device: "d".repeat(65) }, RangeError, "device has 65 characters, more than 64"],
    ["a label of 65 emoji", { label: "🚪".repeat(65) }, RangeError, "label has 65 characters"],
    ["a right-to-left override", { label: "Front\u202Egate" }, RangeError, "label holds the invisible or control character U+202E"],
    ["a bidi isolate", { device: "\u2066Door" }, RangeError, "U+2066"],
    ["a zero-width space", { label: "Front\u200Bgate" }, RangeError, "U+200B"],
    ["a line break", { label: "Front\ngate" }, RangeError, "U+000A"],
    ["a line separator", { device: "Door\u20283" }, RangeError, "U+2028"],
    ["a NUL", { device: "Door\u0000" }, RangeError, "U+0000"],
    ["a lone surrogate", { label: "Front\uD800" }, RangeError, "lone surrogate"],
    ["a label that is not a text", { label: 3 }, TypeError, "label must be a text"],
    ["an app address that is not a URL", { appUrl: "app.example" }, RangeError, "appUrl must be an absolute URL"],
    ["an app address of another scheme", { appUrl: "javascript:alert(1)" }, RangeError, "appUrl must be an http(s) URL"],
  ])("%s", (_name, change, kind, message) => {
    // The cast lets rows pass values the type forbids, such as a type written as text, as a caller
    // in plain JavaScript could.
    const fields = { ...base, ...change } as Parameters<typeof createSignRequest>[0];
    // Class and message are checked in separate calls; a string given to `toThrow` needs only to
    // occur within the message.
    expect(() => createSignRequest(fields)).toThrow(kind);
    expect(() => createSignRequest(fields)).toThrow(message);
  });
});

describe("nonces", () => {
  it("draws every letter and digit equally often (no modulo bias) and never repeats a head", () => {
    // There are 62^12, about 3.2 × 10^21, possible heads, so a repeat among 100 000 has a chance
    // of roughly 1 in 10^12 and points to a broken source rather than bad luck.
    const heads = Array.from({ length: 100_000 }, () => randomNonceHead());
    expect(new Set(heads).size).toBe(heads.length);
    const counts = new Map<string, number>();
    for (const head of heads) for (const char of head) counts.set(char, (counts.get(char) ?? 0) + 1);
    // 26 capitals, 26 small letters and 10 digits: each must turn up, and nothing else.
    expect(counts.size).toBe(62);
    // 1 200 000 draws: about 19 355 each, give or take 139, so the spread stays near 1.04 and a chance
    // run never reaches the bound. Taking bytes modulo 62 would give the first eight characters a
    // quarter more (5/256 against 4/256).
    const values = [...counts.values()];
    expect(Math.max(...values) / Math.min(...values)).toBeLessThan(1.1);
  });
});
