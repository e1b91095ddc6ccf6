import { equalBytes } from "../common/bytes.ts";
import type { FileStore } from "../platform/files.ts";

/** What the core needs of the documents directory: whole-file reads, atomic replacement, the file lock. */
export type VaultFiles = Pick<FileStore, "readBytes" | "writeAtomic" | "size" | "withFileLock">;

/** Suffix of the copy of the previous wallet file that a save keeps: one generation, "tev_wallet.dat.bak". */
const BACKUP_SUFFIX = ".bak";

/**
 * Largest previous file a save copies to the backup. A wallet file is a few hundred bytes; anything
 * this big is no wallet of any version and is replaced without a copy, rather than read whole.
 */
const MAX_KEPT_BYTES = 64 * 1024;

/** The backup path of a wallet file: the path with ".bak" added. */
export function backupPathOf(path: string): string {
  return `${path}${BACKUP_SUFFIX}`;
}

/**
 * Replaces the wallet file at `path` by `file`, holding the file's lock across every step so that no
 * other save (another worker, another tab) can interleave: the previous file, if there is one, is
 * first copied whole to "<path>.bak", replacing an older copy; then the new file is written to its
 * temporary file, renamed into place and read back. A save that comes meanwhile waits for this one.
 * @returns true when the wallet file reads back exactly as `file`.
 * @throws when a step fails; the wallet file is then the previous one or the new one, whole, and the
 * backup the previous file or the older copy.
 */
export function replaceWalletFile(files: VaultFiles, path: string, file: Uint8Array): Promise<boolean> {
  return files.withFileLock(path, async () => {
    await keepPrevious(files, path);
    await files.writeAtomic(path, file);
    const stored = await files.readBytes(path);
    return stored !== null && equalBytes(stored, file);
  });
}

async function keepPrevious(files: VaultFiles, path: string): Promise<void> {
  const size = await files.size(path);
  if (size === null || size > MAX_KEPT_BYTES) return;
  const previous = await files.readBytes(path);
  if (previous !== null) await files.writeAtomic(backupPathOf(path), previous);
}
