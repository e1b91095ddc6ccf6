import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { MessageWorker } from "../message_worker.ts";
import { tsxBootstrap } from "./vault_worker_runner.ts";

/**
 * A `worker_threads` worker as a `MessageWorker`, started from `entry` (a file URL; a ".ts" entry
 * runs through tsx). It does not keep the process alive on its own.
 * @throws RangeError for an entry that is not a file URL.
 */
export function nodeMessageWorker(entry: URL): MessageWorker {
  if (entry.protocol !== "file:") throw new RangeError(`worker entry must be a file URL, got ${entry.href}`);
  const worker = fileURLToPath(entry).endsWith(".ts") ? new Worker(tsxBootstrap(entry), { eval: true }) : new Worker(entry);
  worker.unref();
  return {
    post: (message) => worker.postMessage(message),
    onMessage: (listener) => worker.on("message", listener),
    onFailure: (listener) => {
      worker.once("messageerror", () => listener("a message from the worker could not be read"));
      worker.once("error", (error) => listener(error.message));
      worker.once("exit", (code) => listener(`the worker ended (exit code ${code})`));
    },
    terminate: () => void worker.terminate(),
  };
}
