/**
 * What the portfolio section shows, apart from drawing it: the stream subscription, the last list,
 * the error state with its automatic restarts 2, 4 and 6 seconds after the failures, the manual
 * "Riprova", and the line above a list the chain did not confirm (the node unreachable, or its
 * runtime's layout unknown to the app). One model lives exactly as long as one section on screen.
 */
import type { OnChainCollection, PortfolioScanReport } from "../../blockchain_connector/portfolio_stream.ts";
import { ListenerSet } from "../../common/listeners.ts";
import { debugLog } from "../../platform/debug_log.ts";

/** Automatic restarts after failed streams; the error view counts up to it. */
export const MAX_STREAM_ATTEMPTS = 3;

/** What the section draws from. */
export interface SectionSnapshot {
  /** The last list received since the last error; empty before the first list and after an error. */
  readonly data: readonly OnChainCollection[];
  /** Whether a stream error is shown: from the failure until the next list arrives. */
  readonly failed: boolean;
  /** Failed streams since the last list after a restart (0 at start, then 1, 2, 3). */
  readonly retryCount: number;
  /**
   * Set when the last stream could not bring the chain's view (see `StaleReason`), until one does:
   * why, when a completed scan last confirmed the list shown (milliseconds since 1970; null when
   * none did), and when that stream ended.
   */
  readonly stale: { readonly reason: StaleReason; readonly confirmedAt: number | null; readonly reportedAt: number } | null;
}

/**
 * Why the list shown is the cached one: the last scan reached nothing ("unreachable"), or the node
 * runs a runtime whose layout the app cannot read, so no scan was made ("unknownLayout").
 */
export type StaleReason = "unreachable" | "unknownLayout";

/** The three things the section can show. */
export type SectionView =
  | { readonly kind: "empty" }
  | { readonly kind: "list"; readonly collections: readonly OnChainCollection[] }
  | { readonly kind: "error"; readonly attempt: number };

/**
 * The view for a snapshot: the error view only while an error is shown and there is no data; else
 * "NO NFTS FOUND" when nothing is held and the settings store is not busy; else the list (also an
 * empty one while busy).
 */
export function sectionView(snapshot: SectionSnapshot, busy: boolean): SectionView {
  if (!snapshot.failed || snapshot.data.length > 0) {
    if (!busy && snapshot.data.length === 0) return { kind: "empty" };
    return { kind: "list", collections: snapshot.data };
  }
  return { kind: "error", attempt: snapshot.retryCount };
}

/** The error view's text for an attempt count. */
export function errorViewText(attempt: number, maxAttempts = MAX_STREAM_ATTEMPTS): string {
  if (attempt < maxAttempts) return `Errore di caricamento\nRiprovo automaticamente (${attempt}/${maxAttempts})...`;
  return "Caricamento non riuscito";
}

/**
 * What a stale line says is shown: the local time of the last completed scan, with its date when
 * that was not today; without one, only that the saved list is shown.
 */
function showingAsOf(confirmedAt: number | null, now: number, locale?: string): string {
  if (confirmedAt === null) return "showing your saved NFTs";
  const confirmed = new Date(confirmedAt);
  const time = confirmed.toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" });
  if (confirmed.toDateString() === new Date(now).toDateString()) return `showing your NFTs as of ${time}`;
  const day = confirmed.toLocaleDateString(locale, { day: "numeric", month: "short" });
  return `showing your NFTs as of ${day}, ${time}`;
}

/**
 * The line above an offline portfolio (see `showingAsOf`).
 * @example offlineText(confirmedAt, Date.now(), "en-GB") // "Offline — showing your NFTs as of 10:21"
 */
export function offlineText(confirmedAt: number | null, now: number, locale?: string): string {
  return `Offline — ${showingAsOf(confirmedAt, now, locale)}`;
}

/**
 * The line above a portfolio kept because the node's runtime stores the tokens in a layout the app
 * cannot read (see `showingAsOf`).
 * @example unknownLayoutText(confirmedAt, Date.now(), "en-GB") // "This node runs a chain version the app cannot read yet — showing your NFTs as of 10:21"
 */
export function unknownLayoutText(confirmedAt: number | null, now: number, locale?: string): string {
  return `This node runs a chain version the app cannot read yet — ${showingAsOf(confirmedAt, now, locale)}`;
}

/** The line for a stale snapshot, by its reason. */
export function staleLineText(stale: NonNullable<SectionSnapshot["stale"]>, locale?: string): string {
  const text = stale.reason === "unknownLayout" ? unknownLayoutText : offlineText;
  return text(stale.confirmedAt, stale.reportedAt, locale);
}

/** A portfolio stream: lists, then how its scan went (nothing when it did not scan; any other end is read as nothing too). */
export type PortfolioStream = AsyncIterable<OnChainCollection[], unknown>;

function isScanReport(value: unknown): value is PortfolioScanReport {
  return typeof value === "object" && value !== null && "outcome" in value && "confirmedAt" in value;
}

export interface SectionModelOptions {
  /** A new portfolio stream; the connector's `streamPortfolio` in the app. */
  openStream: () => PortfolioStream;
  /** Called with every list received, before it is shown (warms the thumbnails). */
  onList?: (list: readonly OnChainCollection[]) => void;
  /** The wait before restart number `retryCount` + 1: (retryCount + 1) × 2 s. */
  retryDelayMs?: (retryCount: number) => number;
}

const defaultRetryDelay = (retryCount: number) => (retryCount + 1) * 2_000;

/**
 * The section's stream and error handling, with a snapshot for `useSyncExternalStore`. `start()`
 * subscribes; `dispose()` ends everything (a running stream then stops at its next emission and its
 * lists are ignored).
 */
export class PortfolioSectionModel {
  private _snapshot: SectionSnapshot = { data: [], failed: false, retryCount: 0, stale: null };
  private readonly _listeners = new ListenerSet();
  private _alive = true;
  /** Counts streams; a list or error from an older one is ignored. */
  private _generation = 0;
  private _stopCurrent: (() => void) | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _options: SectionModelOptions;

  constructor(options: SectionModelOptions) {
    this._options = options;
  }

  readonly subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);

  readonly getSnapshot = (): SectionSnapshot => this._snapshot;

  /** Subscribes to a first stream. */
  start(): void {
    this._initStream();
  }

  /** "Riprova": the count starts again from 0 and a new stream is opened. */
  retry(): void {
    if (!this._alive) return;
    this._cancelRetryTimer();
    this._set({ retryCount: 0 });
    this._initStream();
  }

  /** The section left the screen: nothing more is shown or started. */
  dispose(): void {
    this._alive = false;
    this._cancelRetryTimer();
    this._stopCurrent?.();
    this._stopCurrent = null;
    this._listeners.clear();
  }

  private _set(change: Partial<SectionSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    this._listeners.notify();
  }

  private _cancelRetryTimer(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _initStream(): void {
    this._stopCurrent?.();
    this._generation += 1;
    const generation = this._generation;
    const iterator = this._options.openStream()[Symbol.asyncIterator]();
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      void iterator.return?.().catch(() => undefined);
    };
    this._stopCurrent = stop;
    const current = () => this._alive && generation === this._generation;
    void (async () => {
      try {
        for (;;) {
          const next = await iterator.next();
          if (!current()) {
            stop();
            return;
          }
          if (next.done) {
            if (isScanReport(next.value)) this._onScanReport(next.value);
            return;
          }
          this._onList(next.value);
        }
      } catch (error) {
        if (current()) this._onError(error);
      }
    })();
  }

  private _onList(list: readonly OnChainCollection[]): void {
    if (this._snapshot.retryCount !== 0) {
      // Right after the present task, so this list is shown with the count it arrived under.
      setTimeout(() => {
        if (this._alive) this._set({ retryCount: 0 });
      }, 0);
    }
    this._options.onList?.(list);
    this._set({ data: list, failed: false });
  }

  /**
   * The stale line shows after a scan that reached nothing, or a run that found the node's layout
   * unknown, and goes after a scan that reached the node.
   */
  private _onScanReport(report: PortfolioScanReport): void {
    const { outcome } = report;
    const stale =
      outcome === "unreachable" || outcome === "unknownLayout"
        ? { reason: outcome, confirmedAt: report.confirmedAt, reportedAt: Date.now() }
        : null;
    this._set({ stale });
  }

  private _onError(error: unknown): void {
    debugLog(`Portfolio stream error: ${String(error)}`);
    this._set({ data: [], failed: true });
    const retryCount = this._snapshot.retryCount;
    if (retryCount > MAX_STREAM_ATTEMPTS - 1) return;
    const delay = (this._options.retryDelayMs ?? defaultRetryDelay)(retryCount);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (!this._alive) return;
      this._set({ retryCount: retryCount + 1 });
      this._initStream();
    }, delay);
  }
}
