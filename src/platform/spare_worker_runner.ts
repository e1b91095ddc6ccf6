import type { VaultWorkerRunner } from "./vault_worker_runner.ts";
import { WARM_UP_MESSAGE } from "./vault_worker_runner.ts";

/**
 * A started worker as `SpareWorkerRunner` drives it. Implementations listen from the moment the worker
 * starts, so a failure while it idles as a spare is never missed.
 */
export interface StartedWorker {
  post(message: unknown): void;
  /** The worker's first message that is not the warmed notice; rejects when it fails or ends first. */
  readonly reply: Promise<unknown>;
  /** Resolves on the warmed notice. */
  readonly warmed: Promise<void>;
  /** Ends the worker; resolves when it has ended. */
  terminate(): Promise<void>;
  /** Whether a warm spare may idle without keeping the process alive (Node); ignored elsewhere. */
  setIdle(idle: boolean): void;
}

export interface SpareWorkerOptions {
  /** Keep one warmed spare worker ready for the next request. */
  keepSpare: boolean;
  /** A spare not used within this time is ended (it holds the stretch's memory). */
  spareIdleMs?: number;
}

interface Spare {
  worker: StartedWorker;
  ready: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

const DEFAULT_SPARE_IDLE_MS = 60_000;

/**
 * The runner logic shared by the browser and Node: one worker per request, taken from a ready spare
 * when there is one, else started on the spot; after each request a new spare starts warming.
 */
export class SpareWorkerRunner implements VaultWorkerRunner {
  private spare: Spare | null = null;

  constructor(
    private readonly start: () => StartedWorker,
    private readonly options: SpareWorkerOptions,
  ) {}

  run(message: unknown): Promise<unknown> {
    const worker = this.takeReadySpare() ?? this.start();
    return (async () => {
      try {
        worker.post(message);
        return await worker.reply;
      } finally {
        // The worker ends itself after replying; this only makes sure, without holding the caller.
        void worker.terminate();
        // The next spare starts after the request, so its warm-up never competes with the request's
        // stretch for memory bandwidth.
        this.prepare();
      }
    })();
  }

  prepare(): void {
    if (!this.options.keepSpare || this.spare !== null) return;
    const worker = this.start();
    const spare: Spare = { worker, ready: false, timer: null };
    this.spare = spare;
    worker.warmed.then(
      () => {
        if (this.spare !== spare) return;
        spare.ready = true;
        worker.setIdle(true);
        spare.timer = setTimeout(() => this.drop(spare), this.options.spareIdleMs ?? DEFAULT_SPARE_IDLE_MS);
        (spare.timer as { unref?: () => void }).unref?.();
      },
      () => undefined,
    );
    // A spare that fails, ends or speaks before it is given a request is of no use.
    worker.reply.then(
      () => this.drop(spare),
      () => this.drop(spare),
    );
    try {
      worker.post(WARM_UP_MESSAGE);
    } catch {
      this.drop(spare);
    }
  }

  /** Resolves true once a spare is warm (false when this runner keeps none or it failed). For benchmarks. */
  async spareReady(): Promise<boolean> {
    const spare = this.spare;
    if (spare === null) return false;
    try {
      await spare.worker.warmed;
      return this.spare === spare && spare.ready;
    } catch {
      return false;
    }
  }

  private takeReadySpare(): StartedWorker | null {
    const spare = this.spare;
    if (spare === null || !spare.ready) return null;
    this.spare = null;
    if (spare.timer !== null) clearTimeout(spare.timer);
    spare.worker.setIdle(false);
    return spare.worker;
  }

  private drop(spare: Spare): void {
    if (this.spare !== spare) return;
    this.spare = null;
    if (spare.timer !== null) clearTimeout(spare.timer);
    void spare.worker.terminate();
  }
}
