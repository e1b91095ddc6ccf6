/**
 * Where a door keeps the requests it issued until their answers come. Every nonce is answered once:
 * the first `take` of an open request gets it, every later one hears "answered", so a report sent
 * twice, or to two controllers of one door, opens the door once.
 */
import { REQUEST_LIFETIME_MS } from "./request_payload.ts";
import { createSignRequest, type SignRequest, type SignRequestFields } from "./sign_request.ts";

/**
 * How long after a request's expiry its report is still taken: the app sends the report once the
 * person confirms, which may be in the last second, and gives the door up to 8 s to answer.
 */
export const REPORT_GRACE_MS = 10_000;
/**
 * How long a store remembers a request after it stopped taking reports, so that a late or replayed
 * report is refused as what it is rather than as unknown.
 */
export const RETENTION_MS = 10 * 60_000;
/** From issue to the moment a store may forget a request. */
export const KEEP_MS = REQUEST_LIFETIME_MS + REPORT_GRACE_MS + RETENTION_MS;

/** What a store knows of a nonce. */
export type RequestLookup =
  { readonly state: "open"; readonly request: SignRequest } | { readonly state: "answered" } | { readonly state: "unknown" };

/** The requests a door issued, shared by every controller that may receive their answers. */
export interface RequestStore {
  /**
   * Keeps an issued request until `expiresAt` + `REPORT_GRACE_MS` + `RETENTION_MS`.
   * @throws Error when a request with the same nonce is already kept.
   */
  put(request: SignRequest): Promise<void>;
  /** What is known of `nonce`, changing nothing. */
  find(nonce: string): Promise<RequestLookup>;
  /** Answers the request of `nonce`: "open" with the request for the first caller only, atomically. */
  take(nonce: string): Promise<RequestLookup>;
}

/** The moment a store may forget a request. */
export function forgetAt(request: Pick<SignRequest, "expiresAt">): number {
  return request.expiresAt + REPORT_GRACE_MS + RETENTION_MS;
}

/**
 * Issues a request and keeps it in `store`.
 * @throws what `createSignRequest` throws for bad fields; what the store throws when it cannot keep it.
 * @example const request = await issueSignRequest(store, { type: 0, device: "Door 3", label: "Front gate", appUrl })
 */
export async function issueSignRequest(store: RequestStore, fields: SignRequestFields): Promise<SignRequest> {
  const request = createSignRequest(fields);
  await store.put(request);
  return request;
}

export interface MemoryRequestStoreOptions {
  /** The clock, in milliseconds since 1970; `Date.now` unless given. */
  readonly now?: () => number;
  /**
   * The most requests kept at once (forgotten ones not counted); 10 000 unless given. When full, the
   * store first drops requests that expired unanswered, then answered ones past their report's time:
   * either only served to name a late report for what it is.
   */
  readonly maxRequests?: number;
}

interface Entry {
  /** null once answered. */
  request: SignRequest | null;
  /** The last moment a report is taken. */
  readonly reportsUntil: number;
  readonly forgetAt: number;
}

/**
 * A store in this process's memory, for a door served by one process. Forgets each request
 * `RETENTION_MS` after it stopped taking reports.
 */
export class MemoryRequestStore implements RequestStore {
  private readonly entries = new Map<string, Entry>();
  private readonly now: () => number;
  private readonly maxRequests: number;

  constructor(options: MemoryRequestStoreOptions = {}) {
    const maxRequests = options.maxRequests ?? 10_000;
    if (!Number.isInteger(maxRequests) || maxRequests < 1)
      throw new RangeError(`maxRequests must be a whole number of at least 1, got ${maxRequests}`);
    this.now = options.now ?? Date.now;
    this.maxRequests = maxRequests;
  }

  /** Requests kept now, answered ones included. */
  get size(): number {
    this.forgetOld();
    return this.entries.size;
  }

  /**
   * `put` without waiting: the request is kept when this returns.
   * @throws Error for a nonce already kept; RangeError for a request past its time, or when
   *   `maxRequests` are kept that still take reports.
   */
  add(request: SignRequest): void {
    this.forgetOld();
    if (forgetAt(request) <= this.now()) throw new RangeError(`the request of nonce ${request.nonce} is past its time already`);
    if (this.entries.has(request.nonce)) throw new Error(`a request with nonce ${request.nonce} is already kept`);
    if (this.entries.size >= this.maxRequests) this.makeRoom();
    if (this.entries.size >= this.maxRequests)
      throw new RangeError(`the store already keeps ${this.maxRequests} requests that still take reports`);
    this.entries.set(request.nonce, { request, reportsUntil: request.expiresAt + REPORT_GRACE_MS, forgetAt: forgetAt(request) });
  }

  async put(request: SignRequest): Promise<void> {
    this.add(request);
  }

  async find(nonce: string): Promise<RequestLookup> {
    this.forgetOld();
    return this.lookup(this.entries.get(nonce));
  }

  async take(nonce: string): Promise<RequestLookup> {
    this.forgetOld();
    const entry = this.entries.get(nonce);
    const found = this.lookup(entry);
    if (entry) entry.request = null;
    return found;
  }

  private lookup(entry: Entry | undefined): RequestLookup {
    if (!entry) return { state: "unknown" };
    return entry.request ? { state: "open", request: entry.request } : { state: "answered" };
  }

  /**
   * Makes room in a full store, as `maxRequests` says: everything past its time, then requests that
   * expired unanswered, then answered ones whose reports are no longer taken. A request that still
   * takes reports is never dropped.
   */
  private makeRoom(): void {
    this.forgetOld(true);
    const now = this.now();
    for (const unanswered of [true, false]) {
      for (const [nonce, entry] of this.entries) {
        if (this.entries.size < this.maxRequests) return;
        if (entry.reportsUntil < now && (entry.request !== null) === unanswered) this.entries.delete(nonce);
      }
    }
  }

  /**
   * Forgets requests past their time. Requests are kept in the order they were added, which is
   * nearly the order of their times, so the look stops at the first one still due, unless `all`.
   * One kept a little longer is still judged by its expiry.
   */
  private forgetOld(all = false): void {
    const now = this.now();
    for (const [nonce, entry] of this.entries) {
      if (entry.forgetAt <= now) this.entries.delete(nonce);
      else if (!all) return;
    }
  }
}
