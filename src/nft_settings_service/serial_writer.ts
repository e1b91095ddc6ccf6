import { platform } from "../platform/platform.ts";

const tails = new Map<string, Promise<void>>();

/**
 * Writes a whole file through the temporary file and rename of `FileStore.writeAtomic`, one write
 * per path at a time: a write waits for the previous write of the same path to end, so two writes
 * never share the one temporary file. Answers when this write has ended; its failure reaches the
 * caller and does not stop later writes.
 */
export function writeFileSerialised(path: string, data: string | Uint8Array): Promise<void> {
  const previous = tails.get(path) ?? Promise.resolve();
  const run = previous.then(() => platform().files.writeAtomic(path, data));
  const tail = run.catch(() => undefined);
  tails.set(path, tail);
  void tail.then(() => {
    if (tails.get(path) === tail) tails.delete(path);
  });
  return run;
}
