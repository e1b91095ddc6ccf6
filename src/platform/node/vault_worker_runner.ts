import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { SpareWorkerRunner, type StartedWorker } from "../spare_worker_runner.ts";
import { isWarmedNotice } from "../vault_worker_runner.ts";
import { LOCKS_PORT_KEY, shareLocksWithWorker } from "./thread_locks.ts";

export interface NodeVaultWorkerRunnerOptions {
  /** The worker's entry module. A ".ts" entry runs through tsx, registered inside the worker. */
  entry: URL;
  /**
   * Handed to every worker as `workerData`, with a port to this thread's locks added under
   * `LOCKS_PORT_KEY`: the entry builds its file store with `locksOfThisWorker(workerData)`.
   */
  workerData?: Readonly<Record<string, unknown>>;
  /** Keep one warmed spare worker ready (off by default: tests start many platforms). */
  keepSpare?: boolean;
  spareIdleMs?: number;
}

/**
 * Boot code for a TypeScript entry: Node 20 does not apply `--import tsx` to a worker's own entry
 * module, so the worker registers tsx's loader itself before importing the entry.
 */
export function tsxBootstrap(entry: URL): string {
  const tsxApi = import.meta.resolve("tsx/esm/api");
  return `import(${JSON.stringify(tsxApi)}).then(({ register }) => { register(); return import(${JSON.stringify(entry.href)}); });`;
}

function startWorker(entry: URL, data: Readonly<Record<string, unknown>> = {}): StartedWorker {
  const locksPort = shareLocksWithWorker();
  const options = { workerData: { ...data, [LOCKS_PORT_KEY]: locksPort }, transferList: [locksPort] };
  const worker = fileURLToPath(entry).endsWith(".ts")
    ? new Worker(tsxBootstrap(entry), { eval: true, ...options })
    : new Worker(entry, options);
  let warm: () => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const warmed = new Promise<void>((resolve, reject) => {
    warm = resolve;
    fail = reject;
  });
  const reply = new Promise<unknown>((resolve, reject) => {
    worker.on("message", (message: unknown) => {
      if (isWarmedNotice(message)) warm();
      else resolve(message);
    });
    worker.once("messageerror", () => reject(new Error("vault worker reply could not be read")));
    worker.once("error", (error) => reject(new Error(`vault worker failed: ${error.message}`, { cause: error })));
    worker.once("exit", (code) => reject(new Error(`vault worker ended without a reply (exit code ${code})`)));
  });
  reply.then(
    () => fail(new Error("vault worker replied before it was warm")),
    (error: unknown) => fail(error),
  );
  warmed.catch(() => undefined);
  return {
    post: (message) => worker.postMessage(message),
    reply,
    warmed,
    terminate: async () => {
      await worker.terminate();
    },
    setIdle: (idle) => (idle ? worker.unref() : worker.ref()),
  };
}

/** Vault workers as `worker_threads` workers, one per request. */
export class NodeVaultWorkerRunner extends SpareWorkerRunner {
  constructor(options: NodeVaultWorkerRunnerOptions) {
    if (options.entry.protocol !== "file:") throw new RangeError(`vault worker entry must be a file URL, got ${options.entry.href}`);
    super(() => startWorker(options.entry, options.workerData), {
      keepSpare: options.keepSpare ?? false,
      spareIdleMs: options.spareIdleMs,
    });
  }
}
