/**
 * One collection's token-account listing within a scan: its ranges, the account's tokens found, and
 * when it is done. The first page lists from the collection's start; when it is full, the rest is
 * split into ranges (`key_ranges.ts`) that the scan pages side by side. The listing completes when
 * every range has ended, or as soon as the account's keys number what its `CollectionAccounts`
 * entry counts and include every token the phone has cached there (a count alone never drops a
 * cached token); a page that does not answer, or answers keys that are not this collection's,
 * leaves it incomplete, and so does a listing run to its end that found fewer of the account's
 * tokens than that entry counts.
 */
import { debugLog } from "../platform/debug_log.ts";
import { digestPosition, isPastEnd, pageCount, rangeCount, splitAfter, DIGEST_OFFSET, type KeyRange } from "./key_ranges.ts";
import { trustedHolding, type Holding } from "./scan_precheck.ts";
import { tokenIdFromKey } from "@tev/matrix-codec";

/** Keys asked for per page; the most a node serves. */
export const SCAN_PAGE_SIZE = 1000;

/** Hex digits of a token-account key: two name hashes, collection and token parts, account part. */
const TOKEN_ACCOUNT_KEY_DIGITS = 288;

/** Bytes a key takes in a page's JSON: its quotes, "0x", its digits and a comma. */
export const KEY_REPLY_BYTES = TOKEN_ACCOUNT_KEY_DIGITS + 5;

/** Where the digest's first byte starts in a key as sent ("0x" first). */
const DIGEST_AT = 2 + DIGEST_OFFSET;

/** Whether the character at `index` of `text` is a lower-case hex digit. */
function isHexDigit(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  return (code >= 48 && code <= 57) || (code >= 97 && code <= 102);
}

/**
 * Whether `text` begins with `prefix`. A slice compared whole: V8's `startsWith` walks a long
 * prefix character by character, and with a 130-digit prefix on every key of a page it cost more
 * than parsing the page (0.45 ms a page against 0.05 ms).
 */
function hasPrefix(text: string, prefix: string): boolean {
  return text.slice(0, prefix.length) === prefix;
}

/** A key as lower-case hex without "0x", so keys compare in the node's order. */
export function normalizedKey(key: string): string {
  return (key.startsWith("0x") || key.startsWith("0X") ? key.slice(2) : key).toLowerCase();
}

/** A range being paged: where its next page starts and how many keys it asks for. */
export interface RangeCursor {
  readonly listing: CollectionListing;
  readonly range: KeyRange;
  /** The start key of the next page, as the node returned it (or as built for the range); null at the prefix. */
  cursor: string | null;
  /** The listing's attempt the cursor belongs to: an answer for an earlier attempt is dropped. */
  readonly attempt: number;
}

/** A page to send. */
export interface PageRequest {
  readonly prefix: string;
  readonly count: number;
  readonly cursor: string | null;
}

/** What one answered page did to the listing. */
export type PageEffect =
  /** Page again from these ranges (the same range, or the ranges a first page split into). */
  | { readonly kind: "more"; readonly ranges: RangeCursor[] }
  /** The range has ended; the listing goes on with its other ranges, or is settled. */
  | { readonly kind: "ended" };

function isPage(answer: unknown): answer is string[] {
  return Array.isArray(answer) && answer.every((key) => typeof key === "string");
}

function describe(answer: unknown): string {
  if (Array.isArray(answer)) return "a list with a non-text entry";
  return answer === null ? "null" : typeof answer;
}

/** The state of one collection's listing. */
export class CollectionListing {
  /** The account's tokens found so far in this attempt. */
  readonly found = new Set<bigint>();
  private _state: "listing" | "complete" | "incomplete" = "listing";
  private _attempt = 0;
  private _openRanges = 0;
  private _holding: Holding = { kind: "unknown" };
  /** About how many keys the collection holds, once its first page has shown the density. */
  private _total = Number.POSITIVE_INFINITY;
  private readonly _prefixDigits: string;
  /** Per prefix asked with: a key as a node writes it under that prefix ("0x", lower-case hex, 288 digits). */
  private readonly _keyPatterns = new Map<string, RegExp>();

  constructor(
    readonly id: bigint,
    /** The collection's listing prefix, "0x" and 128 hex digits. */
    readonly prefix: string,
    private readonly _suffix: string,
    /** The collection's tokens the phone has cached: a listing stops early only once it has found them all. */
    private readonly _cached: readonly bigint[] = [],
  ) {
    this._prefixDigits = prefix.slice(2);
  }

  get state(): "listing" | "complete" | "incomplete" {
    return this._state;
  }

  get attempt(): number {
    return this._attempt;
  }

  /** How many of the collection's tokens the phone has cached. */
  get cachedCount(): number {
    return this._cached.length;
  }

  /**
   * Starts (or starts over) with what the pre-check said, weighed against the cached tokens
   * (`trustedHolding`): answers the range to page first, or null when the pre-check settled the
   * collection (no entry and nothing cached: complete and empty). Tokens found before are dropped.
   */
  begin(holding: Holding): RangeCursor | null {
    this._attempt += 1;
    this.found.clear();
    this._holding = trustedHolding(holding, this._cached.length, this.id);
    this._total = Number.POSITIVE_INFINITY;
    if (this._holding.kind === "none") {
      this._state = "complete";
      return null;
    }
    this._state = "listing";
    this._openRanges = 1;
    return { listing: this, range: { prefix: this.prefix, start: null, end: null }, cursor: null, attempt: this._attempt };
  }

  /** The next page of a range. */
  request(range: RangeCursor): PageRequest {
    const after = range.cursor === null ? null : normalizedKey(range.cursor);
    const count = after === null ? SCAN_PAGE_SIZE : pageCount(after, range.range.end, this._total, SCAN_PAGE_SIZE);
    return { prefix: range.range.prefix, count, cursor: range.cursor };
  }

  /** Bytes a page of the range is expected to bring. */
  expectedBytes(request: PageRequest): number {
    return request.count * KEY_REPLY_BYTES;
  }

  /**
   * Drops this attempt (its tokens, its ranges in the queue and its answers still coming) until the
   * next `begin`; meanwhile the listing counts as incomplete.
   */
  suspend(): void {
    this._attempt += 1;
    this.found.clear();
    this._state = "incomplete";
  }

  /**
   * Takes what the pre-check says of this attempt's block once the listing is under way (read side
   * by side with its first pages): answers true when that settles the listing now. A holding for
   * another attempt, or a listing already incomplete, is ignored; a listing that already ended
   * complete turns incomplete when the holding counts more tokens than it found.
   */
  learn(attempt: number, holding: Holding): boolean {
    if (attempt !== this._attempt || this._state === "incomplete") return false;
    if (this._state === "complete") {
      // Ended before the count came: a count past what was found still shows keys left out.
      this._holding = trustedHolding(holding, this._cached.length, this.id);
      if (this._fewerThanCounted()) this._state = "incomplete";
      return false;
    }
    this._holding = trustedHolding(holding, this._cached.length, this.id);
    if (!this._foundAllCounted()) return false;
    this._state = "complete";
    return true;
  }

  /**
   * Whether the tokens found are all the entry counts ("no entry" counting none) and hold every
   * cached token. Found past the count, or the count reached while a cached token is still missing,
   * shows the count cannot be believed: the listing goes on in full.
   */
  private _foundAllCounted(): boolean {
    const holding = this._holding;
    const count = holding.kind === "count" ? holding.count : holding.kind === "none" ? 0 : null;
    if (count === null || this.found.size < count) return false;
    if (this.found.size === count && this._cached.every((tokenId) => this.found.has(tokenId))) return true;
    const why =
      this.found.size > count
        ? "holds more tokens than its CollectionAccounts entry counts"
        : "has cached tokens its CollectionAccounts count leaves out";
    debugLog(`scanWatchedCollections: collection ${this.id} ${why}; listed in full`);
    this._holding = { kind: "unknown" };
    return false;
  }

  /** Settles the listing as incomplete (no answer, a refused page, out of time). */
  fail(): void {
    if (this._state === "listing") this._state = "incomplete";
  }

  /**
   * Takes an answered page of `range`. Throws a TypeError for an answer that is not a list of texts
   * (the scan stops); a page with a key that is not this collection's, or that does not move past
   * its start, leaves the listing incomplete with a log line.
   */
  accept(range: RangeCursor, request: PageRequest, answer: unknown): PageEffect {
    if (!isPage(answer)) throw new TypeError(`state_getKeysPaged answered ${describe(answer)} for collection ${this.id}`);
    const read = this._read(answer, range.range.prefix);
    if (typeof read === "string") {
      // A page that is not this collection's listing says nothing about it: none of it is taken.
      debugLog(`scanWatchedCollections: collection ${this.id} answered a malformed key (${read}); listing incomplete`);
      return this._end(true);
    }
    const keys = read;
    const after = request.cursor === null ? null : `0x${normalizedKey(request.cursor)}`;
    if (after !== null && keys.length > 0 && keys[0] <= after) {
      // A node whose pages do not move forward would keep the scan going for ever: stop, incomplete.
      debugLog(`scanWatchedCollections: collection ${this.id} listing did not advance; stopped`);
      return this._end(true);
    }
    let pastEnd = false;
    const end = range.range.end;
    const pattern = this._keyPattern(range.range.prefix);
    const taken: bigint[] = [];
    for (const key of keys) {
      if (end !== null && isPastEnd(key.slice(2), end)) {
        pastEnd = true;
        break;
      }
      if (!key.endsWith(this._suffix)) continue;
      if (!pattern.test(key)) {
        debugLog(`scanWatchedCollections: collection ${this.id} answered a malformed key (not hex); listing incomplete`);
        return this._end(true);
      }
      const tokenId = tokenIdFromKey(key.slice(2), DIGEST_OFFSET);
      if (tokenId >= 0n) taken.push(tokenId);
    }
    for (const tokenId of taken) this.found.add(tokenId);
    if (this._foundAllCounted()) {
      this._state = "complete";
      return { kind: "ended" };
    }
    if (pastEnd || keys.length < request.count) return this._end(false);
    const last = answer[answer.length - 1];
    if (request.cursor === null && range.range.start === null && range.range.prefix === this.prefix) return this._split(last);
    range.cursor = last;
    return { kind: "more", ranges: [range] };
  }

  /** After a full first page: the rest of the collection in ranges, sized by the density it showed. */
  private _split(last: string): PageEffect {
    const key = normalizedKey(last);
    const covered = digestPosition(key);
    this._total = covered > 0 ? SCAN_PAGE_SIZE / covered : Number.POSITIVE_INFINITY;
    const count = rangeCount(key);
    const ranges = splitAfter(this.prefix, last, count).map((range) => ({
      listing: this,
      range,
      cursor: range.start,
      attempt: this._attempt,
    }));
    this._openRanges += ranges.length - 1;
    return { kind: "more", ranges };
  }

  private _end(failed: boolean): PageEffect {
    if (failed) this._state = "incomplete";
    this._openRanges -= 1;
    if (this._openRanges === 0 && this._state === "listing") this._state = this._fewerThanCounted() ? "incomplete" : "complete";
    return { kind: "ended" };
  }

  /**
   * Whether the listing, run to its end, found fewer of the account's tokens than its entry counts
   * exactly: a node that leaves keys out (an empty page, a short one) must not empty the cache, so
   * such a listing is incomplete.
   */
  private _fewerThanCounted(): boolean {
    const holding = this._holding;
    if (holding.kind !== "count" || this.found.size >= holding.count) return false;
    debugLog(
      `scanWatchedCollections: collection ${this.id} listed ${this.found.size} of the ${holding.count} token accounts its CollectionAccounts entry counts; listing incomplete`,
    );
    return true;
  }

  /**
   * A page's keys as "0x" and lower-case hex, or why one of them cannot be this collection's
   * token-account key under `requested` ("0x" and hex): not under the prefix, the wrong length, not
   * hex. Every key is checked for its length, its prefix and the digest byte the ranges compare;
   * the page's last key (the next cursor) is checked whole. The account's keys are checked whole
   * where they are taken (`accept`): another holder's key is read for nothing else, and checking
   * every digit of every key would cost more than parsing the page.
   */
  private _read(answer: readonly string[], requested: string): string[] | string {
    const keyLength = TOKEN_ACCOUNT_KEY_DIGITS + 2;
    const keys = new Array<string>(answer.length);
    for (let i = 0; i < answer.length; i++) {
      const key = answer[i];
      // Two cheap tests per key as a node writes it ("0x", lower case); anything else is looked at closer.
      if (key.length === keyLength && hasPrefix(key, requested) && isHexDigit(key, DIGEST_AT) && isHexDigit(key, DIGEST_AT + 1)) {
        keys[i] = key;
        continue;
      }
      const digits = normalizedKey(key);
      if (!digits.startsWith(this._prefixDigits)) return "not under the collection's prefix";
      if (digits.length !== TOKEN_ACCOUNT_KEY_DIGITS) return `${digits.length} hex digits instead of ${TOKEN_ACCOUNT_KEY_DIGITS}`;
      if (!/^[0-9a-f]*$/.test(digits)) return "not hex";
      if (!digits.startsWith(requested.slice(2))) return "not under the requested prefix";
      // Another spelling (upper case, no "0x") of a sound key, read as the node's form.
      keys[i] = `0x${digits}`;
    }
    if (keys.length > 0 && !this._keyPattern(requested).test(keys[keys.length - 1])) return "not hex";
    return keys;
  }

  private _keyPattern(requested: string): RegExp {
    let pattern = this._keyPatterns.get(requested);
    if (pattern === undefined) {
      pattern = new RegExp(`^${requested}[0-9a-f]{${TOKEN_ACCOUNT_KEY_DIGITS - (requested.length - 2)}}$`);
      this._keyPatterns.set(requested, pattern);
    }
    return pattern;
  }
}
