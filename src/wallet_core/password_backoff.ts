import { errorText } from "../common/error_text.ts";
import { parseJsonObject } from "../common/json_object.ts";
import { SerialQueue } from "../common/serial_queue.ts";
import { ListenerSet } from "../common/listeners.ts";
import { debugLog } from "../platform/debug_log.ts";
import { documentPath, type FileStore } from "../platform/files.ts";

/**
 * The back-off on typed vault passwords: after `FREE_FAILURES` wrong passwords in a row, the next try
 * waits 1 s, and each further wrong one doubles the wait up to 5 minutes. The count and the time of
 * the last failure are kept in "password_backoff.json" (written through a temporary file and a
 * rename), so a restart does not clear them; a password that opens the vault starts the count over.
 *
 * Every place that checks a typed password runs the check through `attempt`, which refuses to check
 * while a wait runs and counts the outcome; the screens only draw `watchWait`'s seconds. An attempt
 * reads, checks and writes holding the record's file lock, which every tab of the app shares, so one
 * password is checked per origin at a time and no tab checks on a count another tab has outgrown.
 *
 * A wait is timed on the monotonic clock from the moment this run learnt of the failure; the wall
 * clock stamps in the file only say how much of a wait had passed when it is read (after a restart,
 * or from another tab), and a stamp ahead of the wall clock counts as just now. So setting the clock
 * forward or back neither skips nor shortens a wait.
 */

export const PASSWORD_BACKOFF_FILE = "password_backoff.json";
/** Wrong passwords in a row that are checked without any wait. */
export const FREE_FAILURES = 5;
export const FIRST_WAIT_MS = 1_000;
export const LONGEST_WAIT_MS = 300_000;

/** What `attempt` answers: the check opened the vault, refused the password, or was not run (a wait is on). */
export type PasswordAttempt = "opened" | "refused" | "waiting";

/** The state kept on disk, e.g. {"failures":7,"lastFailureAt":1766190000000}. */
interface BackoffRecord {
  /** Wrong passwords in a row. */
  readonly failures: number;
  /** When the last of them was refused, in epoch milliseconds; 0 when none. */
  readonly lastFailureAt: number;
}

const CLEAR: BackoffRecord = { failures: 0, lastFailureAt: 0 };

/**
 * The wait before the next try after `failures` wrong passwords in a row: none up to 4, 1 s after the
 * 5th, then doubling with each further one, at most 5 minutes.
 * @example waitAfterFailures(7) // 4000
 */
export function waitAfterFailures(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - FREE_FAILURES));
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The record a file holds, or null when it is not one. */
function readRecord(text: string): BackoffRecord | null {
  const json = parseJsonObject(text);
  if (json === null) return null;
  const { failures, lastFailureAt } = json;
  return isCount(failures) && isCount(lastFailureAt) ? { failures, lastFailureAt } : null;
}

/** What the back-off needs of the documents directory. */
export type BackoffFiles = Pick<FileStore, "root" | "readText" | "writeAtomic" | "withFileLock">;

export interface PasswordBackoffOptions {
  /** The documents directory the record lives in. */
  files: BackoffFiles;
  /** The time in epoch milliseconds, for the stamps in the file; tests move it by hand. */
  clock?: () => number;
  /** A clock in milliseconds that never runs back (`performance.now` by default), for waits within a run. */
  monotonicClock?: () => number;
}

/** The count of wrong vault passwords in a row and the wait it imposes; one per vault service. */
export class PasswordBackoff {
  private record: BackoffRecord = CLEAR;
  private readonly files: BackoffFiles;
  private readonly clock: () => number;
  private readonly monotonicClock: () => number;
  /** The monotonic time the current record's last failure counts from in this run. */
  private failedAt = 0;
  private readonly changes = new ListenerSet((error) => debugLog(`[TEV] listener error: ${errorText(error)}`));
  /** The first read of the file, started by the first watcher or attempt. */
  private loaded: Promise<void> | null = null;
  /** The last step queued: attempts run one after the other, so none is checked before the one ahead is counted. */
  private readonly queue = new SerialQueue();

  constructor(options: PasswordBackoffOptions) {
    this.files = options.files;
    this.clock = options.clock ?? Date.now;
    this.monotonicClock = options.monotonicClock ?? (() => performance.now());
  }

  /** Wrong passwords in a row so far. */
  get failures(): number {
    return this.record.failures;
  }

  /** Milliseconds until a typed password may be checked again; 0 when it may be now. */
  waitMs(): number {
    const wait = waitAfterFailures(this.record.failures);
    if (wait === 0) return 0;
    return Math.max(0, this.failedAt + wait - this.monotonicClock());
  }

  /**
   * Runs `check` (true: the typed password opened the vault) unless a wait is on, and counts what it
   * answered: a refusal adds one failure and stamps its time, an opening starts the count over. The
   * record is read from the file first, so other tabs and earlier runs of the app count too; the
   * read, the check and the write hold the record's file lock, so attempts from every tab run one at
   * a time. A check that throws is not counted, and its error reaches the caller.
   * @example const outcome = await backoff.attempt(() => checkPassword(core, password)); // "opened" | "refused" | "waiting"
   */
  attempt(check: () => Promise<boolean>): Promise<PasswordAttempt> {
    return this.inTurn(async () => {
      await this.reload();
      if (this.waitMs() > 0) return "waiting";
      const opened = await check();
      if (opened) await this.startOver();
      else await this.storeFailure(this.record.failures + 1);
      return opened ? "opened" : "refused";
    });
  }

  /**
   * The vault opened with a hash that was not typed (the one kept behind the biometrics): the person
   * is proven, so the count starts over. Nothing is checked here.
   */
  vaultOpened(): Promise<void> {
    return this.inTurn(async () => {
      await this.reload();
      await this.startOver();
    });
  }

  /**
   * Calls `listener` with the whole seconds left of the wait (0 when there is none) at once, again
   * each time that number changes until it reaches 0, and whenever the count changes. Answers the
   * function that stops it; its timer goes with it.
   */
  watchWait(listener: (secondsLeft: number) => void): () => void {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let shown: number | null = null;
    const show = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      const left = this.waitMs();
      const seconds = Math.ceil(left / 1000);
      if (seconds !== shown) {
        shown = seconds;
        listener(seconds);
      }
      // Wake when the shown number next drops.
      if (left > 0) timer = setTimeout(show, left - (seconds - 1) * 1000);
    };
    const stopChanges = this.changes.add(show);
    show();
    void this.ensureLoaded();
    return () => {
      stopChanges();
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
  }

  /** Runs `step` once the steps queued before it here have ended, holding the record's file lock. */
  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    return this.queue.run(() => this.files.withFileLock(this.path(), step));
  }

  private ensureLoaded(): Promise<void> {
    this.loaded ??= this.reload();
    return this.loaded;
  }

  /**
   * Takes the file's record. A missing or unreadable file changes nothing: the count held in memory
   * (clear at first) stands, so a write that keeps failing cannot turn the back-off off.
   */
  private async reload(): Promise<void> {
    let text: string | null;
    try {
      text = await this.files.readText(this.path());
    } catch (error) {
      debugLog(`[TEV] Errore lettura ${PASSWORD_BACKOFF_FILE}: ${errorText(error)}`);
      return;
    }
    if (text === null) return;
    const found = readRecord(text);
    if (found === null) {
      debugLog(`[TEV] ${PASSWORD_BACKOFF_FILE} is damaged: keeping the count in memory`);
      return;
    }
    this.adopt(found);
  }

  /**
   * Takes a record read from the file. The record this run already holds keeps the moment it counts
   * from; another one counts from its stamp, or from now when the stamp is ahead of the clock.
   */
  private adopt(found: BackoffRecord): void {
    if (found.failures === this.record.failures && found.lastFailureAt === this.record.lastFailureAt) return;
    const passed = Math.max(0, this.clock() - found.lastFailureAt);
    this.failedAt = this.monotonicClock() - passed;
    this.set(found);
  }

  private async startOver(): Promise<void> {
    if (this.record.failures !== 0 || this.record.lastFailureAt !== 0) await this.store(CLEAR);
  }

  /** Counts a refusal made now as the `failures`th in a row, and writes it. */
  private storeFailure(failures: number): Promise<void> {
    this.failedAt = this.monotonicClock();
    return this.store({ failures, lastFailureAt: this.clock() });
  }

  /** Takes `record` at once, then writes it whole; a failed write is logged and the count holds in memory. */
  private async store(record: BackoffRecord): Promise<void> {
    this.set(record);
    try {
      await this.files.writeAtomic(this.path(), JSON.stringify(record));
    } catch (error) {
      debugLog(`[TEV] Errore scrittura ${PASSWORD_BACKOFF_FILE}: ${errorText(error)}`);
    }
  }

  private set(record: BackoffRecord): void {
    if (record.failures === this.record.failures && record.lastFailureAt === this.record.lastFailureAt) return;
    this.record = record;
    this.changes.notify();
  }

  private path(): string {
    return documentPath(this.files, PASSWORD_BACKOFF_FILE);
  }
}
