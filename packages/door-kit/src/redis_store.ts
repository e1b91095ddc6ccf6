/**
 * A request store on Redis, shared by every controller of a door behind one address, so a report
 * opens the door once whichever controller it reaches, and never again at another.
 *
 * Keys (the prefix "tev-door:" unless given):
 * - "<prefix>request:<nonce>": the request as JSON, written with `SET … NX PX` (a nonce is issued
 *   once) and living until the store may forget it;
 * - "<prefix>answered:<nonce>": set in the same transaction that takes the request with `GETDEL`,
 *   so exactly one `take` gets the request and every later one hears "answered".
 *
 * Pass a connected client of the `redis` package (`await createClient({ url }).connect()`).
 */
import { KEEP_MS, forgetAt, type RequestLookup, type RequestStore } from "./request_store.ts";
import type { SignRequest } from "./sign_request.ts";

/** The options of `SET` this store uses (node-redis's `SetOptions`). */
export interface RedisSetOptions {
  readonly condition: "NX";
  readonly expiration: { readonly type: "PX"; readonly value: number };
}

/** A MULTI … EXEC transaction of the commands this store uses. */
export interface RedisStoreTransaction {
  get(key: string): RedisStoreTransaction;
  getDel(key: string): RedisStoreTransaction;
  exists(key: string): RedisStoreTransaction;
  set(key: string, value: string, options: RedisSetOptions): RedisStoreTransaction;
  exec(): Promise<unknown[]>;
}

/** What the store needs of a Redis client: what a node-redis client offers. */
export interface RedisStoreClient {
  set(key: string, value: string, options: RedisSetOptions): Promise<unknown>;
  del(key: string): Promise<unknown>;
  multi(): RedisStoreTransaction;
}

export interface RedisRequestStoreOptions {
  /** Put in front of every key; "tev-door:" unless given. Controllers of one door share it. */
  readonly keyPrefix?: string;
  /** The clock, in milliseconds since 1970; `Date.now` unless given. */
  readonly now?: () => number;
}

function nxPx(milliseconds: number): RedisSetOptions {
  return { condition: "NX", expiration: { type: "PX", value: Math.ceil(milliseconds) } };
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/** A request read back from Redis, or null when the value is not one. */
function storedRequest(value: unknown): SignRequest | null {
  if (!isText(value)) return null;
  let json: unknown;
  try {
    json = JSON.parse(value);
  } catch {
    return null;
  }
  if (typeof json !== "object" || json === null) return null;
  const record = json as Record<string, unknown>;
  const texts = [record.sid, record.payload, record.nonce, record.link, record.device, record.label];
  if (!texts.every(isText) || typeof record.type !== "number" || typeof record.expiresAt !== "number") return null;
  return json as SignRequest;
}

export class RedisRequestStore implements RequestStore {
  private readonly prefix: string;
  private readonly now: () => number;

  constructor(
    private readonly client: RedisStoreClient,
    options: RedisRequestStoreOptions = {},
  ) {
    this.prefix = options.keyPrefix ?? "tev-door:";
    this.now = options.now ?? Date.now;
  }

  private requestKey(nonce: string): string {
    return `${this.prefix}request:${nonce}`;
  }

  private answeredKey(nonce: string): string {
    return `${this.prefix}answered:${nonce}`;
  }

  async put(request: SignRequest): Promise<void> {
    const keep = forgetAt(request) - this.now();
    if (keep <= 0) throw new RangeError(`the request of nonce ${request.nonce} is past its time already`);
    const answer = await this.client.set(this.requestKey(request.nonce), JSON.stringify(request), nxPx(keep));
    if (answer === null) throw new Error(`a request with nonce ${request.nonce} is already kept`);
  }

  async find(nonce: string): Promise<RequestLookup> {
    const [value, answered] = await this.client.multi().get(this.requestKey(nonce)).exists(this.answeredKey(nonce)).exec();
    const request = storedRequest(value);
    if (request) return { state: "open", request };
    return answered === 1 ? { state: "answered" } : { state: "unknown" };
  }

  async take(nonce: string): Promise<RequestLookup> {
    const answeredKey = this.answeredKey(nonce);
    // One transaction: the request leaves and the mark appears together, so of two controllers
    // taking the same nonce one gets the request and the other finds the mark.
    const [value, marked] = await this.client.multi().getDel(this.requestKey(nonce)).set(answeredKey, "1", nxPx(KEEP_MS)).exec();
    const request = storedRequest(value);
    if (request) return { state: "open", request };
    if (marked === null) return { state: "answered" };
    // Nothing was issued under this nonce: take the mark back, so it stays unknown.
    await this.client.del(answeredKey);
    return { state: "unknown" };
  }
}
