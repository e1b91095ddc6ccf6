import type { MessageWorker } from "../message_worker.ts";

/**
 * A Web Worker as a `MessageWorker`. The composition root creates the worker itself, so that the
 * bundler sees the `new Worker(new URL(…), { type: "module" })` form and builds the entry.
 */
export function webMessageWorker(worker: Worker): MessageWorker {
  return {
    post: (message) => worker.postMessage(message),
    onMessage: (listener) => worker.addEventListener("message", (event: MessageEvent) => listener(event.data)),
    onFailure: (listener) => {
      worker.addEventListener("messageerror", () => listener("a message from the worker could not be read"));
      worker.addEventListener("error", (event: ErrorEvent) => {
        event.preventDefault();
        listener(event.message || "the worker could not start");
      });
    },
    terminate: () => worker.terminate(),
  };
}
