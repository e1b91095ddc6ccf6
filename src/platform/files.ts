/**
 * The app's documents directory. Paths are absolute texts that start with `root` and use "/" between
 * parts, in the browser as well, where `root` names the Origin Private File System's top folder.
 */
export interface FileStore {
  /** Absolute path of the documents directory, without a trailing "/". */
  readonly root: string;
  /** The whole file, or null when it does not exist. Other failures throw. */
  readBytes(path: string): Promise<Uint8Array | null>;
  /** The whole file decoded as strict UTF-8, or null when it does not exist. */
  readText(path: string): Promise<string | null>;
  /**
   * Replaces the file whole: the data goes to "<path>.tmp" first, which is then renamed onto `path`,
   * so a crash or a full disk leaves the old content or the new one, never a part. Creates missing
   * folders on the way. Writes of one path through this store run one after the other, so two never
   * share the temporary file; writers in other workers or tabs are kept apart by `withFileLock`.
   * With `durable: false` the data need not reach the disk before the rename (no fsync), for files
   * that can be made again: after a power cut such a file may be empty or cut short.
   */
  writeAtomic(path: string, data: Uint8Array | string, options?: WriteOptions): Promise<void>;
  /**
   * Runs `work` while holding the lock of `path`, which every writer of this documents directory
   * shares: in the browser the page, its workers and the app's other tabs (Web Locks); under Node the
   * thread that starts the vault workers and those workers. A second holder waits until the first
   * one's work has settled, so a change made of several steps (a backup copy, the temporary file, the
   * rename) is never interleaved with another. Resolves or rejects as `work` does.
   */
  withFileLock<T>(path: string, work: () => Promise<T>): Promise<T>;
  /** Deletes a file; true when it existed. */
  remove(path: string): Promise<boolean>;
  exists(path: string): Promise<boolean>;
  /** Names (not paths) of the files directly inside a folder; empty when the folder is missing. */
  list(dir: string): Promise<string[]>;
  /** Size in bytes, or null when the file does not exist. */
  size(path: string): Promise<number | null>;
  /** Asks that the directory survive storage pressure (the browser may otherwise evict it). */
  requestPersistence(): Promise<boolean>;
}

/** How a whole-file write is made. */
export interface WriteOptions {
  /** Whether the data reaches the disk before the file replaces the old one; true unless said. */
  durable?: boolean;
}

/** Joins the documents directory and a name the way every caller must: root, "/", name. */
export function documentPath(files: Pick<FileStore, "root">, name: string): string {
  return `${files.root}/${name}`;
}

/** Splits an absolute path below `root` into its parts; throws a RangeError for any other path. */
export function relativeParts(root: string, path: string): string[] {
  if (!path.startsWith(root + "/")) throw new RangeError(`path outside the documents directory: ${path}`);
  const parts = path.slice(root.length + 1).split("/");
  for (const part of parts) {
    if (part === "" || part === "." || part === "..") throw new RangeError(`bad path part in ${path}`);
  }
  return parts;
}
