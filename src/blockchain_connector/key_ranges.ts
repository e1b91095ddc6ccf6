/**
 * Key ranges of one collection's token-account listing. The 16 bytes after the collection part of
 * a key are the BLAKE2b digest of the token id, so a collection's keys spread evenly over that
 * digest; a large listing is split by the digest's first byte into ranges paged side by side. A
 * node's prefix is whole bytes: a range of one first-byte value is exact (the byte joins the
 * prefix); a wider range starts at a start key and ends at a bound on the digest. Keys here are
 * lower-case hex without "0x" unless they are sent.
 */
import { bytesToHex } from "../common/bytes.ts";

/** Where the token digest starts in a key: past the collection prefix (hex digits without "0x"). */
export const DIGEST_OFFSET = 128;

/** One range of a collection's listing. */
export interface KeyRange {
  /** The prefix its pages are asked with ("0x" and hex): the collection's, or it and one digest byte. */
  readonly prefix: string;
  /** The start key of its first page, as sent ("0x" and hex), or null to start at the prefix. */
  readonly start: string | null;
  /** The digest's first-byte value the range ends before (two hex digits), or null when the prefix bounds it. */
  readonly end: string | null;
}

/** A collection's keys this many pages long or more are split into 16 ranges, from 64 into 256. */
const SPLIT_16_PAGES = 4;
const SPLIT_256_PAGES = 64;

const byteHex = (value: number) => bytesToHex(Uint8Array.of(value));

/** Where a key lies in the digest space, from 0 up to 1 (its first four digest bytes). */
export function digestPosition(key: string): number {
  const lead = Number.parseInt(key.slice(DIGEST_OFFSET, DIGEST_OFFSET + 8), 16);
  return Number.isNaN(lead) ? 0 : lead / 2 ** 32;
}

/**
 * How many ranges a collection's listing is split into after its first page of `pageSize` keys
 * ended at `lastKey`: none (1) for a few pages, else 16 or 256, from the pages the density promises.
 */
export function rangeCount(lastKey: string): number {
  const covered = digestPosition(lastKey);
  const pages = covered > 0 ? 1 / covered : Number.POSITIVE_INFINITY;
  if (pages >= SPLIT_256_PAGES) return 256;
  if (pages >= SPLIT_16_PAGES) return 16;
  return 1;
}

/**
 * The rest of a collection's listing after `cursor` (the last key of its first page, as received)
 * in `count` ranges (1, 16 or 256) along the digest's first byte: the range holding the cursor
 * starts after it, the ranges before it are dropped. `collectionPrefix` is "0x" and 128 hex digits.
 * @example splitAfter(prefix, firstPage[999], 256).length // 256 when the first page ends in byte 0x00
 */
export function splitAfter(collectionPrefix: string, cursor: string, count: number): KeyRange[] {
  if (count === 1) return [{ prefix: collectionPrefix, start: cursor, end: null }];
  const width = 256 / count;
  const normalizedCursor = (cursor.startsWith("0x") || cursor.startsWith("0X") ? cursor.slice(2) : cursor).toLowerCase();
  const cursorByte = Number.parseInt(normalizedCursor.slice(DIGEST_OFFSET, DIGEST_OFFSET + 2), 16);
  const ranges: KeyRange[] = [];
  for (let index = Math.floor(cursorByte / width); index < count; index++) {
    const low = index * width;
    const high = low + width;
    const holdsCursor = cursorByte >= low && cursorByte < high;
    if (width === 1) {
      ranges.push({ prefix: collectionPrefix + byteHex(low), start: holdsCursor ? cursor : null, end: null });
    } else {
      ranges.push({
        prefix: collectionPrefix,
        start: holdsCursor ? cursor : collectionPrefix + byteHex(low),
        end: high < 256 ? byteHex(high) : null,
      });
    }
  }
  return ranges;
}

/** Whether a key (normalized) lies at or past a range's end. */
export function isPastEnd(key: string, end: string | null): boolean {
  return end !== null && key.slice(DIGEST_OFFSET, DIGEST_OFFSET + 2) >= end;
}

/**
 * Keys to ask for in a page of a range that ends at `end`, starting after `after` (normalized), for a
 * collection of about `total` keys: what the range should still hold, with room for chance, so the
 * page stops near the end instead of reading far into the next range; at most `pageSize`.
 */
export function pageCount(after: string, end: string | null, total: number, pageSize: number): number {
  if (end === null || !Number.isFinite(total)) return pageSize;
  const left = Math.max(0, Number.parseInt(end, 16) / 256 - digestPosition(after)) * total;
  return Math.min(pageSize, Math.ceil(left * 1.1 + 3 * Math.sqrt(left) + 8));
}
