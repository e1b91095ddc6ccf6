import { KeyedSerialQueue } from "../common/serial_queue.ts";
import type { BackoffFiles } from "../wallet_core/password_backoff.ts";

/**
 * A documents directory in memory with the calls the password back-off makes (its lock shared by every back-off on it), for tests that count
 * wrong passwords without touching the disk. `failWrites` makes every write throw.
 * @example const files = memoryFiles(); new PasswordBackoff({ files }); files.texts.get("/docs/password_backoff.json")
 */
export function memoryFiles(initial: Record<string, string> = {}) {
  const texts = new Map(Object.entries(initial));
  const locks = new KeyedSerialQueue();
  const files = {
    root: "/docs",
    texts,
    failWrites: false,
    readText: async (path: string) => texts.get(path) ?? null,
    writeAtomic: async (path: string, data: Uint8Array | string) => {
      if (files.failWrites) throw new Error("disk full");
      texts.set(path, typeof data === "string" ? data : new TextDecoder().decode(data));
    },
    withFileLock: <T>(path: string, work: () => Promise<T>) => locks.run(path, work),
  } satisfies BackoffFiles & Record<string, unknown>;
  return files;
}
