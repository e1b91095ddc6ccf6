import type { VaultWorkerRunner } from "../vault_worker_runner.ts";

/**
 * Vault workers as module Web Workers. `start` creates the worker; it lives in the composition root so
 * that the bundler sees the `new Worker(new URL(…), { type: "module" })` form and builds the entry.
 */
export class WebVaultWorkerRunner implements VaultWorkerRunner {
  constructor(private readonly start: () => Worker) {
    if (typeof Worker !== "function") throw new Error("Web Workers are not available in this browser");
  }

  run(message: unknown): Promise<unknown> {
    const worker = this.start();
    return new Promise<unknown>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent) => resolve(event.data);
      worker.onmessageerror = () => reject(new Error("vault worker reply could not be read"));
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        reject(new Error(`vault worker failed: ${event.message || "could not start"}`));
      };
      worker.postMessage(message);
    }).finally(() => worker.terminate());
  }
}
