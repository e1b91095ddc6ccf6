import { SpareWorkerRunner, type SpareWorkerOptions, type StartedWorker } from "../spare_worker_runner.ts";
import { isWarmedNotice } from "../vault_worker_runner.ts";

function started(worker: Worker): StartedWorker {
  let warm: () => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const warmed = new Promise<void>((resolve, reject) => {
    warm = resolve;
    fail = reject;
  });
  const reply = new Promise<unknown>((resolve, reject) => {
    worker.addEventListener("message", (event: MessageEvent) => {
      if (isWarmedNotice(event.data)) warm();
      else resolve(event.data);
    });
    worker.addEventListener("messageerror", () => reject(new Error("vault worker reply could not be read")));
    worker.addEventListener("error", (event: ErrorEvent) => {
      event.preventDefault();
      reject(new Error(`vault worker failed: ${event.message || "could not start"}`));
    });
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
    terminate: async () => worker.terminate(),
    setIdle: () => undefined,
  };
}

/**
 * Whether this browser runs module workers: the constructor reads the options' `type` before it
 * looks at the (here unusable) address, so the probe starts no worker. A browser that ignores
 * `type` would load the vault's modules as a classic script, which fails.
 */
function hasModuleWorkers(): boolean {
  if (typeof Worker !== "function") return false;
  let readsType = false;
  const probe = {
    get type(): WorkerType {
      readsType = true;
      return "module";
    },
  };
  try {
    new Worker("blob://", probe).terminate();
  } catch {
    // The address is refused once the options have been read.
  }
  return readsType;
}

/**
 * Vault workers as module Web Workers. `start` creates the worker; it lives in the composition root so
 * that the bundler sees the `new Worker(new URL(…), { type: "module" })` form and builds the entry.
 * @throws Error when the browser has no module workers.
 */
export class WebVaultWorkerRunner extends SpareWorkerRunner {
  constructor(start: () => Worker, options: SpareWorkerOptions = { keepSpare: true }) {
    if (!hasModuleWorkers()) throw new Error("module workers are not available in this browser");
    super(() => started(start()), options);
  }
}
