/*
 * Keeps documents in a real folder, passing paths through a check against the root before the disk
 * is touched. A missing file or folder becomes null, false or an empty list, while other errors
 * reach the caller. A write waits in a queue for its path, fills a temporary file and then takes
 * the target's place by a rename.
 */
import { mkdir, open, readFile, readdir, rename, stat, unlink } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { decodeUtf8 } from "../../common/bytes.ts";
import { KeyedSerialQueue } from "../../common/serial_queue.ts";
import { relativeParts, type FileStore, type WriteOptions } from "../files.ts";
import { thisThreadLocks, type NamedLocks } from "./thread_locks.ts";

function isMissing(error: unknown): boolean {
  return typeof error === "object" && error !== null && "code" in error && error.code === "ENOENT";
}

export interface NodeFileStoreOptions {
  /** The documents directory. */
  root: string;
  /**
   * The locks of `withFileLock`: by default this thread's, which the vault workers it starts share; a
   * worker passes the ones it was started with (`locksOfThisWorker`).
   */
  locks?: NamedLocks;
}

/** The documents directory as a real folder under Node. */
export class NodeFileStore implements FileStore {
  readonly root: string;
  private readonly locks: NamedLocks;

  constructor(options: NodeFileStoreOptions) {
    this.root = resolve(options.root).replace(/\/+$/, "");
    this.locks = options.locks ?? thisThreadLocks;
  }

  private check(path: string): string {
    // The returned parts are not needed: the call only serves to stop the operation by throwing.
    relativeParts(this.root, path);
    return path;
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(this.check(path)));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async readText(path: string): Promise<string | null> {
    const bytes = await this.readBytes(path);
    return bytes === null ? null : decodeUtf8(bytes);
  }

  /** The writes of each path, one after the other (in this thread). */
  private readonly writes = new KeyedSerialQueue();

  writeAtomic(path: string, data: Uint8Array | string, options: WriteOptions = {}): Promise<void> {
    // Two writes of one path would share the same .tmp file, so they must not overlap. The queue
    // belongs to this instance and is keyed by the path text as given.
    return this.writes.run(path, () => this.replaceWhole(path, data, options.durable ?? true));
  }

  private async replaceWhole(path: string, data: Uint8Array | string, durable: boolean): Promise<void> {
    this.check(path);
    await mkdir(dirname(path), { recursive: true });
    // Lies beside the target so that the rename replaces it in one step. A failed write leaves the
    // old target as it was, and the next write truncates the leftover.
    const temporary = `${path}.tmp`;
    const handle = await open(temporary, "w");
    try {
      await handle.writeFile(data);
      // Flushed before the rename, otherwise a power cut could leave the final name on incomplete
      // data.
      if (durable) await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  }

  withFileLock<T>(path: string, work: () => Promise<T>): Promise<T> {
    // writeAtomic does not take this lock, so it only holds off others who request it for the same
    // path.
    return this.locks.request(this.check(path), work);
  }

  async remove(path: string): Promise<boolean> {
    try {
      await unlink(this.check(path));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.size(path)) !== null;
  }

  async list(dir: string): Promise<string[]> {
    try {
      // The root itself skips the check, and subfolders are left out of the answer.
      const entries = await readdir(dir === this.root ? dir : this.check(dir), { withFileTypes: true });
      return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async size(path: string): Promise<number | null> {
    try {
      return (await stat(this.check(path))).size;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async requestPersistence(): Promise<boolean> {
    return true;
  }
}
