/**
 * Finds the tokens an account holds in a list of collections by listing the `MultiTokens`
 * `TokenAccounts` keys under each collection's prefix and keeping the keys that end with the
 * account's suffix. Keys only: a token counts as held when its token-account entry exists.
 *
 * A scan lists at one state of the chain: the finalized head, read once, is the `at` of every page.
 * Side by side with that read goes the pre-check: the account's `CollectionAccounts` entry of every
 * collection, in one batch at the node's latest state. A collection without an entry there, and
 * with nothing cached, is complete and empty without a key listed, so an account holding nothing
 * costs one round trip. The others are listed at the finalized head; where the early stop would
 * rest on an entry's count, the entry is read again at that head beside the first pages (a count
 * from another block could stop a listing short), and a listing stops once it has found as many of
 * the account's keys as the entry counts, every cached token among them. What the pre-check says
 * never shrinks a cache on its own: "no entry", or a count below the tokens cached, lists the
 * collection in full. Large listings are split into key ranges paged side by side, within a budget
 * of pages and bytes in flight. Each collection has its own progress: one that finished is in the
 * result whatever the others do; one still listing at the time limit is incomplete.
 */
import { errorText } from "../common/error_text.ts";
import { deferred } from "../common/deferred.ts";
import { debugLog } from "../platform/debug_log.ts";
import { CollectionListing, KEY_REPLY_BYTES, type PageRequest, type RangeCursor } from "./collection_listing.ts";
import { PAGE_LIMITS, PageBudget, type PageLimits } from "./page_budget.ts";
import type { RpcCallParam, RpcOutcome, RpcOutcomeCall } from "./rpc_client.ts";
import { BLOCK_HASH, precheckSettles, readHoldings, type Holding, type PrecheckRead } from "./scan_precheck.ts";
import { collectionAccountKey, tokenAccountsCollectionPrefix } from "@tev/matrix-codec";

/** The identity session a scan runs for: its identity, the guard of its scan in progress, and its end. */
export interface ScanOwner {
  /** The session's identity; null when there is none. */
  readonly identity: object | null;
  /** Account suffix of the scan in progress, or null. */
  scanningSuffix: string | null;
  /** Aborted when the identity's session ends (switch or removal): the scan stops at its next step. */
  readonly signal: AbortSignal;
}

/**
 * The outcome of one scan. A collection's token set is the whole truth only when the collection is
 * in `complete`: its pre-check found no entry, or every range of its listing answered to its end, or
 * the account's keys it found number what its entry counts. For any other collection the node did
 * not answer everything (time-out, disconnect, error reply, a failure, the time limit, or no scan
 * at all), and `tokens` holds only what the answered pages showed, so a cached view of it must not
 * be emptied.
 */
export interface CollectionScanResult {
  /** Collection id → token ids held by the account; a collection with nothing found has no entry. */
  readonly tokens: Map<bigint, Set<bigint>>;
  /** The collections whose listing completed. */
  readonly complete: Set<bigint>;
}

/** How far a scan may go. */
export interface ScanLimits {
  /** How long a scan lists; a collection still listing then is incomplete, the others stand. */
  readonly timeLimitMs: number;
  /** Pages and bytes in flight. */
  readonly pages: PageLimits;
}

/** The app's limits. */
export const SCAN_LIMITS: ScanLimits = { timeLimitMs: 60_000, pages: PAGE_LIMITS };

function emptyResult(): CollectionScanResult {
  return { tokens: new Map(), complete: new Set() };
}

/**
 * The listing prefix of each distinct id, in list order. An id the key builder refuses (out of range
 * of a u128) is logged and left out, so the other collections still scan.
 */
function listingPrefixes(collectionIds: readonly bigint[]): Map<bigint, string> {
  const prefixes = new Map<bigint, string>();
  for (const id of new Set(collectionIds)) {
    try {
      prefixes.set(id, tokenAccountsCollectionPrefix(id));
    } catch (error) {
      debugLog(`scanWatchedCollections: collection ${id} skipped: ${errorText(error)}`);
    }
  }
  return prefixes;
}

/** The `CollectionAccounts` keys of the collections; none when the suffix cannot make one (nothing is pre-checked). */
function entryKeys(ids: readonly bigint[], suffix: string): Map<bigint, string> {
  try {
    return new Map(ids.map((id) => [id, collectionAccountKey(id, suffix)]));
  } catch {
    return new Map();
  }
}

/**
 * The block a scan reads at. It starts at the finalized head; when the node refuses that hash
 * (its state pruned), the scan moves once to a new head, then to no hash (the node's latest state).
 */
class ScanPin {
  /** 0: the first head; 1: a new head; 2: no hash. */
  private _generation = 2;
  private _hash: string | null = null;
  private _moving: Promise<void> | null = null;

  constructor(private readonly _call: RpcOutcomeCall) {}

  get hash(): string | null {
    return this._hash;
  }

  get generation(): number {
    return this._generation;
  }

  /** Whether a call refused at `generation` can be made again at another block. */
  canMoveFrom(generation: number): boolean {
    return generation < 2;
  }

  /** Reads the finalized head; without one the scan reads the latest state. */
  async pinHead(): Promise<void> {
    const head = await this._readHead();
    if (head !== null) {
      this._hash = head;
      this._generation = 0;
    }
  }

  /** Moves on from `generation` (once, however many calls were refused there). */
  moveFrom(generation: number): Promise<void> {
    if (generation !== this._generation) return this._moving ?? Promise.resolve();
    this._moving = (async () => {
      const refused = this._hash;
      const head = this._generation === 0 ? await this._readHead() : null;
      if (head !== null && head !== refused) {
        this._hash = head;
        this._generation = 1;
        debugLog(`scanWatchedCollections: the node refused block ${refused}; scanning again at ${head}`);
      } else {
        this._hash = null;
        this._generation = 2;
        debugLog(`scanWatchedCollections: the node refused block ${refused}; scanning again at its latest state`);
      }
    })();
    return this._moving;
  }

  private async _readHead(): Promise<string | null> {
    const outcome = await this._call("chain_getFinalizedHead", []);
    return outcome.ok && typeof outcome.value === "string" && BLOCK_HASH.test(outcome.value) ? outcome.value.toLowerCase() : null;
  }
}

const UNKNOWN: Holding = { kind: "unknown" };

/** Why a scan stopped before every listing had settled ("closed": the listing gate said no). */
type StopReason = "timeLimit" | "ended" | "failed" | "closed";

/** Bytes a page's answer brought, as its keys tell (JSON of a list of key texts). */
function answerBytes(outcome: RpcOutcome): number {
  if (!outcome.ok || !Array.isArray(outcome.value)) return 0;
  return (outcome.value as unknown[]).length * KEY_REPLY_BYTES;
}

/** Whether a range is a listing's first one, from the collection's start: it goes whatever the budget. */
function isFirstPage(range: RangeCursor): boolean {
  return range.cursor === null && range.range.start === null && range.range.prefix === range.listing.prefix;
}

/** The paging of one scan: the queue of ranges, the pages in flight, the restarts, and the stop. */
class ScanRun {
  private readonly _queue: RangeCursor[] = [];
  private readonly _budget: PageBudget;
  private _inFlight = 0;
  private _restarts = 0;
  private readonly _done = deferred<undefined>();
  private _stopped: StopReason | null = null;
  /** True until every listing that will run has been started: the run is not done before. */
  private _opening = true;

  constructor(
    private readonly _call: RpcOutcomeCall,
    private readonly _pin: ScanPin,
    private readonly _entryKeys: ReadonlyMap<bigint, string>,
    limits: PageLimits,
  ) {
    this._budget = new PageBudget(limits);
  }

  /** Settles when every listing has settled, or the run was stopped. */
  get done(): Promise<undefined> {
    return this._done.promise;
  }

  /** Why the run was stopped, or null while it runs or once it ended by itself. */
  stopReason(): StopReason | null {
    return this._stopped;
  }

  /** Starts the listings with what the pre-check said of each. */
  start(listings: readonly CollectionListing[], holdings: ReadonlyMap<bigint, Holding>): void {
    for (const listing of listings) {
      const first = listing.begin(holdings.get(listing.id) ?? UNKNOWN);
      if (first !== null) this._queue.push(first);
    }
    this._pump();
  }

  /** No more listings will be started: the run is done once those started have settled. */
  opened(): void {
    this._opening = false;
    this._pump();
  }

  /** Gives the listings what the pre-check read at their block says, for the attempts they were in. */
  learn(attempts: ReadonlyMap<CollectionListing, number>, read: PrecheckRead): void {
    if (this._stopped !== null) return;
    for (const [listing, attempt] of attempts) listing.learn(attempt, read.holdings.get(listing.id) ?? UNKNOWN);
    this._pump();
  }

  /** Ends the run now: nothing more is sent, answers still coming are dropped. */
  stop(reason: StopReason): void {
    this._stopped ??= reason;
    this._done.resolve(undefined);
  }

  private _live(range: RangeCursor): boolean {
    return range.attempt === range.listing.attempt && range.listing.state === "listing";
  }

  private _pump(): void {
    while (this._stopped === null && this._queue.length > 0) {
      const range = this._queue[0];
      if (!this._live(range)) {
        this._queue.shift();
        continue;
      }
      const request = range.listing.request(range);
      const expected = range.listing.expectedBytes(request);
      if (!isFirstPage(range) && !this._budget.admits(expected)) break;
      this._queue.shift();
      this._send(range, request, expected);
    }
    if (this._stopped === null && !this._opening && this._inFlight === 0 && this._restarts === 0 && this._queue.length === 0)
      this._done.resolve(undefined);
  }

  private _send(range: RangeCursor, request: PageRequest, expected: number): void {
    const params: RpcCallParam[] = [request.prefix, request.count];
    const pinned = this._pin.hash;
    if (pinned !== null) params.push(request.cursor, pinned);
    else if (request.cursor !== null) params.push(request.cursor);
    const generation = this._pin.generation;
    this._budget.sent(expected);
    this._inFlight += 1;
    void this._call("state_getKeysPaged", params).then((outcome) => this._answered(range, request, expected, generation, outcome));
  }

  private _answered(range: RangeCursor, request: PageRequest, expected: number, generation: number, outcome: RpcOutcome): void {
    this._inFlight -= 1;
    this._budget.answered(expected, answerBytes(outcome));
    if (this._stopped !== null) return;
    const listing = range.listing;
    if (this._live(range)) {
      if (!outcome.ok) {
        // An error reply to a call at a block may be the node refusing that block: list again elsewhere.
        if (outcome.reason === "errorReply" && this._pin.canMoveFrom(generation)) void this._restart(listing, generation);
        else listing.fail();
      } else {
        try {
          const effect = listing.accept(range, request, outcome.value);
          if (effect.kind === "more") this._queue.push(...effect.ranges);
        } catch (error) {
          debugLog(`scanWatchedCollections error: ${errorText(error)}`);
          this.stop("failed");
          return;
        }
      }
    }
    this._pump();
  }

  /** Lists `listing` again from its start, at the block the pin moves on to, pre-check included. */
  private async _restart(listing: CollectionListing, generation: number): Promise<void> {
    this._restarts += 1;
    listing.suspend();
    await this._pin.moveFrom(generation);
    const key = this._entryKeys.get(listing.id);
    const read = key === undefined ? null : await readHoldings(this._call, new Map([[listing.id, key]]), this._pin.hash);
    this._restarts -= 1;
    if (this._stopped !== null) return;
    const first = listing.begin(read?.holdings.get(listing.id) ?? UNKNOWN);
    if (first !== null) this._queue.push(first);
    this._pump();
  }
}

/** The cached token ids per collection: none when the phone has seen nothing. */
export type CachedTokens = ReadonlyMap<bigint, readonly bigint[]>;

const NOTHING_CACHED: CachedTokens = new Map();

/** A gate that never holds a listing back. */
const ALWAYS_OPEN: Promise<boolean> = Promise.resolve(true);

/**
 * The listings to start once the pin is known, with what each starts from: the latest pre-check
 * where it was read at the pin itself (or there is no pin), else "unknown" for an entry's count,
 * which is read again at the pin (`recheck`).
 */
function listingStarts(listings: readonly CollectionListing[], latest: PrecheckRead, pinned: string | null) {
  const sameBlock = pinned === null || pinned === latest.block;
  const holdings = new Map<bigint, Holding>();
  const recheck: CollectionListing[] = [];
  for (const listing of listings) {
    const holding = latest.holdings.get(listing.id) ?? UNKNOWN;
    if (holding.kind === "count" && !sameBlock) {
      holdings.set(listing.id, UNKNOWN);
      recheck.push(listing);
    } else {
      holdings.set(listing.id, holding);
    }
  }
  return { holdings, recheck };
}

/**
 * Lists the token-account keys of each distinct collection in `collectionIds` at one state of the
 * chain and answers the tokens whose keys end with `accountSuffix`, with the collections whose
 * listing completed (see the module comment). `cached` holds the tokens the phone has cached per
 * collection: what the pre-check says is weighed against them, and a listing never stops early
 * before it has found them. Never throws: a second scan of the same account while one runs in the
 * same session, or a session without an identity or ended before the scan is over, answers an
 * empty result; a failure is logged ("scanWatchedCollections error: ") and the result so far is
 * answered. A collection whose id has no key (past u128) is logged and not scanned; one whose page
 * holds a key that is not a token-account key under its prefix is logged and stays incomplete; one
 * still listing after `limits.timeLimitMs` is logged and incomplete. `listingGate` (never rejecting)
 * holds back every key listing, and any verdict drawn from the pre-check, until it resolves: the
 * head and the pre-check go at once, beside whatever the caller is still asking the node; false
 * drops their answers, lists nothing and answers an empty result. The scan guard is released
 * however the scan ends.
 * @example const { tokens, complete } = await scanWatchedCollections(call, session, suffix, [1n, 2n], SCAN_LIMITS, new Map([[1n, [4n]]]));
 */
export async function scanWatchedCollections(
  call: RpcOutcomeCall,
  owner: ScanOwner,
  accountSuffix: string,
  collectionIds: readonly bigint[],
  limits: ScanLimits = SCAN_LIMITS,
  cached: CachedTokens = NOTHING_CACHED,
  listingGate: Promise<boolean> = ALWAYS_OPEN,
): Promise<CollectionScanResult> {
  if (owner.scanningSuffix === accountSuffix) return emptyResult();
  owner.scanningSuffix = accountSuffix;
  const suffix = accountSuffix.toLowerCase();
  const prefixes = listingPrefixes(collectionIds);
  const ids = [...prefixes.keys()];
  if (ids.length === 0 || owner.identity === null || owner.signal.aborted) {
    owner.scanningSuffix = null;
    return emptyResult();
  }
  const listings = ids.map((id) => new CollectionListing(id, prefixes.get(id) as string, suffix, cached.get(id) ?? []));
  const keys = entryKeys(ids, suffix);
  const pin = new ScanPin(call);
  const run = new ScanRun(call, pin, keys, limits.pages);
  const timer = setTimeout(() => run.stop("timeLimit"), limits.timeLimitMs);
  const onAbort = () => run.stop("ended");
  owner.signal.addEventListener("abort", onAbort);
  const gateOpen = listingGate.then((open) => {
    if (!open) run.stop("closed");
    return open;
  });
  try {
    const startListings = async (): Promise<CollectionListing[]> => {
      // The head and the pre-check side by side: an account without entries is settled by the pre-check alone.
      const pinned = pin.pinHead();
      const latest = await readHoldings(call, keys, null);
      if (!(await gateOpen) || run.stopReason() !== null) return [];
      const settled = listings.filter((listing) => precheckSettles(latest.holdings.get(listing.id), listing.cachedCount));
      const toList = listings.filter((listing) => !settled.includes(listing));
      run.start(settled, latest.holdings);
      if (toList.length === 0) return [];
      await pinned;
      if (run.stopReason() !== null) return [];
      const { holdings, recheck } = listingStarts(toList, latest, pin.hash);
      run.start(toList, holdings);
      return recheck;
    };
    const startUp = (async () => {
      let recheck: CollectionListing[] = [];
      try {
        recheck = await startListings();
      } finally {
        run.opened();
      }
      if (recheck.length === 0) return;
      const attempts = new Map(recheck.map((listing) => [listing, listing.attempt]));
      const atPin = await readHoldings(call, new Map(recheck.map((listing) => [listing.id, keys.get(listing.id) as string])), pin.hash);
      run.learn(attempts, atPin);
    })();
    await Promise.race([startUp, run.done]);
    await run.done;
  } catch (error) {
    debugLog(`scanWatchedCollections error: ${errorText(error)}`);
  } finally {
    clearTimeout(timer);
    owner.signal.removeEventListener("abort", onAbort);
    owner.scanningSuffix = null;
  }
  const stopped = run.stopReason();
  if (stopped === "ended" || stopped === "closed") return emptyResult();
  const result = emptyResult();
  for (const listing of listings) {
    if (listing.state === "listing") {
      if (run.stopReason() === "timeLimit")
        debugLog(`scanWatchedCollections: collection ${listing.id} ran out of time; listing incomplete`);
      listing.fail();
    }
    if (listing.state === "complete") result.complete.add(listing.id);
    if (listing.found.size > 0) result.tokens.set(listing.id, new Set(listing.found));
  }
  return result;
}
