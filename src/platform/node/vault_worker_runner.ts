import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { VaultWorkerRunner } from "../vault_worker_runner.ts";

export interface NodeVaultWorkerRunnerOptions {
  /** The worker's entry module. A ".ts" entry runs through tsx, registered inside the worker. */
  entry: URL;
  /** Handed to every worker as `workerData`. */
  workerData?: unknown;
}

/**
 * Boot code for a TypeScript entry: Node 20 does not apply `--import tsx` to a worker's own entry
 * module, so the worker registers tsx's loader itself before importing the entry.
 */
function tsxBootstrap(entry: URL): string {
  const tsxApi = import.meta.resolve("tsx/esm/api");
  return `import(${JSON.stringify(tsxApi)}).then(({ register }) => { register(); return import(${JSON.stringify(entry.href)}); });`;
}

/** Vault workers as `worker_threads` workers, one per run. */
export class NodeVaultWorkerRunner implements VaultWorkerRunner {
  constructor(private readonly options: NodeVaultWorkerRunnerOptions) {
    if (options.entry.protocol !== "file:") throw new RangeError(`vault worker entry must be a file URL, got ${options.entry.href}`);
  }

  private start(): Worker {
    const { entry, workerData } = this.options;
    if (fileURLToPath(entry).endsWith(".ts")) return new Worker(tsxBootstrap(entry), { eval: true, workerData });
    return new Worker(entry, { workerData });
  }

  run(message: unknown): Promise<unknown> {
    const worker = this.start();
    return new Promise<unknown>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("messageerror", () => reject(new Error("vault worker reply could not be read")));
      worker.once("error", (error) => reject(new Error(`vault worker failed: ${error.message}`, { cause: error })));
      worker.once("exit", (code) => reject(new Error(`vault worker ended without a reply (exit code ${code})`)));
      try {
        worker.postMessage(message);
      } catch (error) {
        reject(error);
      }
    }).finally(() => worker.terminate());
  }
}
