import type { FileStore } from "../platform/files.ts";
import { documentPath } from "../platform/files.ts";

/**
 * What every store of one identity session shares: the documents directory, the identity's file
 * suffix, and whether the session still runs. Once the session has ended its stores write nothing
 * more (the session's own last flush excepted), so nothing it started can reach a file later.
 */
export class SessionScope {
  private readonly _ending = new AbortController();

  constructor(
    readonly files: FileStore,
    /** The identity suffix that names this session's files. */
    readonly suffix: string,
  ) {}

  /** Aborted when the session ends: its scan and metadata work stop at their next step. */
  get signal(): AbortSignal {
    return this._ending.signal;
  }

  /** Whether the session has ended. */
  get ended(): boolean {
    return this._ending.signal.aborted;
  }

  /** Marks the session ended; called once by the session itself. */
  end(): void {
    this._ending.abort();
  }

  /** The path of one of this session's files in the documents directory. */
  path(name: string): string {
    return documentPath(this.files, name);
  }
}
