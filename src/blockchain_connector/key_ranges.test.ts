/*
 * Checks how a listing's remaining key space is divided into ranges and how many keys a page asks
 * for. Synthetic keys with a chosen digest stand in for chain keys, so every expected bound or
 * count follows from the digest's leading bytes. A small membership helper restates the range
 * rules, letting random keys prove that a split neither loses nor repeats any.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DIGEST_OFFSET, isPastEnd, pageCount, rangeCount, splitAfter, type KeyRange } from "./key_ranges.ts";
import { tokenAccountsCollectionPrefix } from "@tev/matrix-codec";

const PREFIX = tokenAccountsCollectionPrefix(7n);
/** A token-account key of collection 7 whose token digest begins with `digest` (hex), with "0x". */
const keyWith = (digest: string) => `${PREFIX}${digest.padEnd(64, "0")}${"ab".repeat(48)}`;
/**
 * Drops "0x"; the end check, the counts and the digest offset all work on keys in this form.
 */
const normalized = (key: string) => key.slice(2);

/** Whether `key` (with "0x") falls in `range`: under its prefix, after its start, before its end. */
function holds(range: KeyRange, key: string): boolean {
  // The start is exclusive and may be shorter than a key: a key beginning with the start text
  // sorts after it, so digest 10… belongs to the range starting at 10.
  return (
    key.startsWith(range.prefix) &&
    (range.start === null || normalized(key) > normalized(range.start)) &&
    !isPastEnd(normalized(key), range.end)
  );
}

describe("splitAfter", () => {
  it("splits into 256 exact one-byte prefixes from the cursor's byte on, the first starting after the cursor", () => {
    const cursor = keyWith("02ff");
    const ranges = splitAfter(PREFIX, cursor, 256);
    // Bytes 02 to ff remain, 256 - 2 = 254; 00 and 01 lie wholly before the cursor.
    expect(ranges).toHaveLength(254);
    expect(ranges[0]).toEqual({ prefix: `${PREFIX}02`, start: cursor, end: null });
    expect(ranges[1]).toEqual({ prefix: `${PREFIX}03`, start: null, end: null });
    expect(ranges.at(-1)).toEqual({ prefix: `${PREFIX}ff`, start: null, end: null });
  });

  it("splits into 16 ranges with a start key and an end bound, the last open to the end", () => {
    const cursor = keyWith("0a");
    const ranges = splitAfter(PREFIX, cursor, 16);
    expect(ranges).toHaveLength(16);
    // These ranges share the collection's prefix, so only the end bound separates one from the
    // next.
    expect(ranges[0]).toEqual({ prefix: PREFIX, start: cursor, end: "10" });
    expect(ranges[1]).toEqual({ prefix: PREFIX, start: `${PREFIX}10`, end: "20" });
    expect(ranges.at(-1)).toEqual({ prefix: PREFIX, start: `${PREFIX}f0`, end: null });
  });

  it.each([1, 16, 256])("puts every key after the cursor in exactly one of %i ranges, and none before it", (count) => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 16, maxLength: 16 }), fc.uint8Array({ minLength: 16, maxLength: 16 }), (a, b) => {
        const [cursor, key] = [keyWith(Buffer.from(a).toString("hex")), keyWith(Buffer.from(b).toString("hex"))];
        const containing = splitAfter(PREFIX, cursor, count).filter((range) => holds(range, key));
        // Strictly greater: the cursor's own key was already listed and must fall in no range.
        expect(containing).toHaveLength(normalized(key) > normalized(cursor) ? 1 : 0);
      }),
      { numRuns: 300 },
    );
  });
});

describe("the split's size and the pages' counts", () => {
  it.each([
    { name: "a first page reaching half the digest space: 2 pages, no split", digest: "80", ranges: 1 },
    { name: "a quarter: 4 pages, 16 ranges", digest: "40", ranges: 16 },
    { name: "1/64: 256 ranges", digest: "04", ranges: 256 },
    { name: "a millionth of a million keys: 256 ranges", digest: "000010c6", ranges: 256 },
  ])("$name", ({ digest, ranges }) => {
    // The digest reached by the first page gives the share covered: 04 is 4/256, or 1/64, hence
    // about 64 pages.
    expect(rangeCount(normalized(keyWith(digest)))).toBe(ranges);
  });

  it("asks for what a bounded range should still hold, with room for chance, and never more than a page", () => {
    const after = normalized(keyWith("18"));
    // 20 000 keys, 8/256 of the space left before 0x20: about 625 keys.
    const count = pageCount(after, "20", 20_000, 1000);
    expect(count).toBeGreaterThan(625);
    expect(count).toBeLessThan(800);
    // Ten times the keys would be about 6250, so the page size caps it.
    expect(pageCount(after, "20", 200_000, 1000)).toBe(1000);
    expect(pageCount(after, null, 20_000, 1000)).toBe(1000);
    // From 1fff to 20 is 1/65536 of the space, under one key expected, yet the request keeps a
    // floor of 8.
    expect(pageCount(normalized(keyWith("1fff")), "20", 20_000, 1000)).toBeGreaterThanOrEqual(8);
  });

  it("reads the end bound on the digest's first byte", () => {
    expect(isPastEnd(normalized(keyWith("1fff")), "20")).toBe(false);
    expect(isPastEnd(normalized(keyWith("20")), "20")).toBe(true);
    expect(normalized(keyWith("20")).slice(DIGEST_OFFSET, DIGEST_OFFSET + 2)).toBe("20");
  });
});
