/**
 * A bound on how fast each client may have requests issued: a token bucket per client (its IP
 * address, say), so one client that asks for QR codes in a loop cannot fill the door's request store
 * while everyone else still gets theirs.
 */

export interface ClientRateOptions {
  /** How many requests a client may have at once after a pause; 5 unless given. */
  readonly burst?: number;
  /** How many more it earns per minute; 12 unless given (one every 5 s). */
  readonly perMinute?: number;
  /** The most clients remembered; the one heard from least recently is forgotten first. 10 000 unless given. */
  readonly maxClients?: number;
  /** The clock, in milliseconds since 1970; `Date.now` unless given. */
  readonly now?: () => number;
}

interface Bucket {
  tokens: number;
  at: number;
}

function positiveWhole(value: number, field: string): number {
  if (!Number.isInteger(value) || value < 1) throw new RangeError(`${field} must be a whole number of at least 1, got ${value}`);
  return value;
}

/**
 * Per-client token buckets.
 * @example
 *   const rate = new ClientRate({ burst: 5, perMinute: 12 });
 *   if (!rate.take(request.socket.remoteAddress ?? "")) response.writeHead(429, { "Retry-After": "5" }).end();
 */
export class ClientRate {
  private readonly buckets = new Map<string, Bucket>();
  private readonly burst: number;
  private readonly msPerToken: number;
  private readonly maxClients: number;
  private readonly now: () => number;

  /** @throws RangeError for a bound that is not a whole number of at least 1. */
  constructor(options: ClientRateOptions = {}) {
    this.burst = positiveWhole(options.burst ?? 5, "burst");
    this.msPerToken = 60_000 / positiveWhole(options.perMinute ?? 12, "perMinute");
    this.maxClients = positiveWhole(options.maxClients ?? 10_000, "maxClients");
    this.now = options.now ?? Date.now;
  }

  /** Takes one request's worth for `client`: true when it may have one now, false when it must wait. */
  take(client: string): boolean {
    const now = this.now();
    const known = this.buckets.get(client);
    const bucket = known ?? { tokens: this.burst, at: now };
    bucket.tokens = Math.min(this.burst, bucket.tokens + (now - bucket.at) / this.msPerToken);
    bucket.at = now;
    // Map order is the order of last use: the first entry is the client heard from least recently.
    this.buckets.delete(client);
    this.buckets.set(client, bucket);
    if (this.buckets.size > this.maxClients) this.buckets.delete(this.buckets.keys().next().value ?? client);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }
}
