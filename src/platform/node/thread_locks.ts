import { MessageChannel, MessagePort } from "node:worker_threads";
import { deferred } from "../../common/deferred.ts";
import { KeyedSerialQueue } from "../../common/serial_queue.ts";

/**
 * Named exclusive locks under Node, the counterpart of the browser's `navigator.locks.request`. Worker
 * threads share no memory, so the locks live in the thread that starts the workers: a queue per name
 * there, which each worker reaches through a message port of its own (`shareLocksWithWorker` on the
 * starting side, `locksOfThisWorker` inside). A worker that ends while it holds or waits for a lock,
 * however it ends, gives it up: its port closes.
 */

/** Runs work while holding a lock; holders of the same name run one after the other, in request order. */
export interface NamedLocks {
  /** Resolves or rejects as `work` does, once it has run holding the lock `name`. */
  request<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** The `workerData` key under which a worker receives its port to the starting thread's locks. */
export const LOCKS_PORT_KEY = "locksPort";

/** A queue per name in this thread. */
export class ThreadLocks implements NamedLocks {
  private readonly holders = new KeyedSerialQueue();

  /** Waits for the lock `name` and answers its release, which may be called more than once. */
  acquire(name: string): Promise<() => void> {
    const released = deferred<undefined>();
    const granted = deferred<() => void>();
    void this.holders.run(name, () => {
      granted.resolve(() => released.resolve(undefined));
      return released.promise;
    });
    return granted.promise;
  }

  async request<T>(name: string, work: () => Promise<T>): Promise<T> {
    const release = await this.acquire(name);
    try {
      return await work();
    } finally {
      release();
    }
  }
}

/** The locks of this thread: what its own file stores use, and what the workers it starts share. */
export const thisThreadLocks = new ThreadLocks();

type LockMessage = { acquire: number; name: string } | { release: number };
type GrantMessage = { granted: number };

/**
 * A new port to `locks` for a worker about to start: hand it over in `workerData` under
 * `LOCKS_PORT_KEY`, in the transfer list. Never keeps this thread alive.
 */
export function shareLocksWithWorker(locks: ThreadLocks = thisThreadLocks): MessagePort {
  const { port1: served, port2: handedOver } = new MessageChannel();
  const held = new Map<number, () => void>();
  let closed = false;
  served.on("message", (message: LockMessage) => {
    if ("acquire" in message) {
      void locks.acquire(message.name).then((release) => {
        if (closed) {
          release();
          return;
        }
        held.set(message.acquire, release);
        served.postMessage({ granted: message.acquire } satisfies GrantMessage);
      });
    } else {
      held.get(message.release)?.();
      held.delete(message.release);
    }
  });
  served.on("close", () => {
    closed = true;
    for (const release of held.values()) release();
    held.clear();
  });
  served.unref();
  return handedOver;
}

/** The locks of the thread that started this worker, through the port it was given. */
export function locksOverPort(port: MessagePort): NamedLocks {
  const grants = new Map<number, () => void>();
  let nextId = 0;
  let pending = 0;
  port.on("message", (message: GrantMessage) => {
    grants.get(message.granted)?.();
    grants.delete(message.granted);
  });
  // Only a request in flight keeps the worker alive.
  port.unref();
  return {
    async request(name, work) {
      const id = nextId++;
      if (pending++ === 0) port.ref();
      try {
        await new Promise<void>((resolve) => {
          grants.set(id, resolve);
          port.postMessage({ acquire: id, name } satisfies LockMessage);
        });
        try {
          return await work();
        } finally {
          port.postMessage({ release: id } satisfies LockMessage);
        }
      } finally {
        if (--pending === 0) port.unref();
      }
    },
  };
}

/**
 * The locks this worker was started with (its `workerData`'s port under `LOCKS_PORT_KEY`).
 * @throws Error when the worker was started without one: its writes would not be serialised.
 */
export function locksOfThisWorker(workerData: unknown): NamedLocks {
  const port = typeof workerData === "object" && workerData !== null ? (workerData as Record<string, unknown>)[LOCKS_PORT_KEY] : undefined;
  if (!(port instanceof MessagePort)) {
    throw new Error(`this worker was started without the locks of its starting thread (workerData.${LOCKS_PORT_KEY})`);
  }
  return locksOverPort(port);
}
