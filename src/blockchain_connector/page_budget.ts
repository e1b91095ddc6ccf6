/**
 * How many listing pages a scan keeps in flight: at most a number of pages, and at most the bytes
 * the link brings in a few seconds, as measured during the scan. Many pages at once cut the time
 * by the round trip, but a slow link delivers them one after another: pages in flight beyond what
 * it carries in those seconds only wait, until they outlast a call's time limit (256 pages are
 * 75 MB, a minute on 10 Mbit/s), and public nodes also rate-limit.
 */

/** The budget's limits. */
export interface PageLimits {
  /** Most pages in flight at once. */
  readonly pages: number;
  /** The bytes in flight are at least this, whatever the link measured. */
  readonly minBytes: number;
  /** … and at most this. */
  readonly maxBytes: number;
  /** The bytes in flight are what the link brought in this many seconds. */
  readonly queueSeconds: number;
}

/**
 * The app's limits: 48 pages (14 MB of full pages) keep a node 150 ms away busy; a third of the
 * 15-second call limit for the queue.
 */
export const PAGE_LIMITS: PageLimits = { pages: 48, minBytes: 1 << 20, maxBytes: 16 << 20, queueSeconds: 5 };

/** Pages and bytes in flight, and the rate the link has shown. */
export class PageBudget {
  private _pages = 0;
  private _bytes = 0;
  private _received = 0;
  private _firstSent: number | null = null;

  constructor(
    private readonly _limits: PageLimits = PAGE_LIMITS,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /** The bytes in flight the link allows now. */
  get byteLimit(): number {
    if (this._firstSent === null || this._received === 0) return this._limits.minBytes;
    const seconds = Math.max(0.05, (this._now() - this._firstSent) / 1000);
    const rate = this._received / seconds;
    return Math.min(this._limits.maxBytes, Math.max(this._limits.minBytes, rate * this._limits.queueSeconds));
  }

  /** Whether a page expected to bring `bytes` may go now; with nothing in flight one always may. */
  admits(bytes: number): boolean {
    if (this._pages === 0) return true;
    return this._pages < this._limits.pages && this._bytes + bytes <= this.byteLimit;
  }

  /** A page expected to bring `bytes` went out. */
  sent(bytes: number): void {
    this._firstSent ??= this._now();
    this._pages += 1;
    this._bytes += bytes;
  }

  /** A page sent with `expected` bytes came back with `received` (0 for no answer). */
  answered(expected: number, received: number): void {
    this._pages -= 1;
    this._bytes -= expected;
    this._received += received;
  }
}
