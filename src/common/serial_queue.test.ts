/*
 * Exercises both queues with gates the test opens by hand instead of timers, so the order of
 * events is fixed. A task waits on a gate, the test checks what has or has not happened meanwhile,
 * then opens the gate and awaits the results.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "./deferred.ts";
import { KeyedSerialQueue, SerialQueue } from "./serial_queue.ts";

describe("SerialQueue", () => {
  it("starts each task only after the one ahead has settled, and a failure stops nothing behind it", async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const gate = deferred<undefined>();
    const first = queue.run(async () => {
      log.push("first starts");
      await gate.promise;
      log.push("first ends");
      throw new Error("first failed");
    });
    const second = queue.run(() => {
      log.push("second runs");
      return 2;
    });
    // One microtask turn is enough for the first task to start and stop at the gate; the second
    // must not have logged anything yet.
    await Promise.resolve();
    expect(log).toEqual(["first starts"]);
    gate.resolve(undefined);
    await expect(first).rejects.toThrow("first failed");
    await expect(second).resolves.toBe(2);
    expect(log).toEqual(["first starts", "first ends", "second runs"]);
  });

  it("is idle once every task queued so far has settled, a failed one included", async () => {
    const queue = new SerialQueue();
    const gate = deferred<undefined>();
    const failing = queue.run(async () => {
      await gate.promise;
      throw new Error("no");
    });
    failing.catch(() => undefined);
    let idle = false;
    // `idle()` is called while the task is still held, so it covers that task, and it resolves
    // even though the task rejects.
    const waiting = queue.idle().then(() => (idle = true));
    await Promise.resolve();
    expect(idle).toBe(false);
    gate.resolve(undefined);
    await waiting;
    expect(idle).toBe(true);
  });
});

describe("KeyedSerialQueue", () => {
  it("runs one key's tasks in turn while another key's task runs beside them", async () => {
    const queue = new KeyedSerialQueue();
    const gate = deferred<undefined>();
    const log: string[] = [];
    const a1 = queue.run("a", async () => {
      await gate.promise;
      log.push("a1");
    });
    const a2 = queue.run("a", () => log.push("a2"));
    // Awaited while the gate is still closed: if both keys shared one queue, "b" would wait behind
    // "a1" and this line would never finish.
    await queue.run("b", () => log.push("b"));
    expect(log).toEqual(["b"]);
    gate.resolve(undefined);
    await Promise.all([a1, a2]);
    expect(log).toEqual(["b", "a1", "a2"]);
  });
});
