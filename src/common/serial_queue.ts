/**
 * Runs tasks one after another, in the order they were given: a task starts once every task ahead of
 * it has settled. A task's failure reaches its own caller and does not stop the tasks behind it.
 * @example const writes = new SerialQueue(); void writes.run(() => save(a)); await writes.run(() => save(b));
 */
export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();

  /** Queues `task` and answers its result once it has run. */
  run<T>(task: () => T | Promise<T>): Promise<T> {
    const done = this.#tail.then(task);
    this.#tail = done.catch(() => undefined);
    return done;
  }

  /** Resolves once every task queued so far has settled; never rejects. */
  idle(): Promise<void> {
    return this.#tail.then(() => undefined);
  }
}

/**
 * One `SerialQueue` per key: tasks of one key run one after another, tasks of different keys do not
 * wait for each other. A key's queue is dropped once its last task has settled.
 * @example const writes = new KeyedSerialQueue(); await writes.run(path, () => writeFile(path, bytes));
 */
export class KeyedSerialQueue {
  readonly #queues = new Map<string, { queue: SerialQueue; pending: number }>();

  /** Queues `task` behind the tasks of `key` and answers its result once it has run. */
  run<T>(key: string, task: () => T | Promise<T>): Promise<T> {
    let entry = this.#queues.get(key);
    if (entry === undefined) {
      entry = { queue: new SerialQueue(), pending: 0 };
      this.#queues.set(key, entry);
    }
    const current = entry;
    current.pending += 1;
    const done = current.queue.run(task);
    const settle = () => {
      current.pending -= 1;
      if (current.pending === 0 && this.#queues.get(key) === current) this.#queues.delete(key);
    };
    done.then(settle, settle);
    return done;
  }
}
