/*
 * Checks that a lock name has one holder at a time across this thread and its workers, that a
 * worker's lock comes free when the worker ends, and that a failed holder does not block the next
 * one. Workers started by the runner and `holdHere` contend for the same `thisThreadLocks`, while
 * the last test uses a `ThreadLocks` of its own.
 */
import { describe, expect, it } from "vitest";
import { sleep } from "../../common/sleep.ts";
import { thisThreadLocks, ThreadLocks } from "./thread_locks.ts";
import { NodeVaultWorkerRunner } from "./vault_worker_runner.ts";

const entry = new URL("../../testing/lock_holder_worker_entry.ts", import.meta.url);
type Held = { from: number; until: number };

/** Holds `name` in this thread for `ms` and answers when. */
const holdHere = (locks: ThreadLocks, name: string, ms: number) =>
  locks.request(name, async (): Promise<Held> => {
    const from = Date.now();
    await sleep(ms);
    return { from, until: Date.now() };
  });

describe("locks shared by this thread and the workers it starts", () => {
  it("lets one holder of a name at a time run, whether in a worker or in this thread", async () => {
    const runner = new NodeVaultWorkerRunner({ entry });
    // `thisThreadLocks` is shared by the tests here, so a random name keeps one test's lock from
    // delaying another.
    const name = `/docs/${Math.random()}`;
    const held = (await Promise.all([
      runner.run({ name, holdMs: 150 }),
      runner.run({ name, holdMs: 150 }),
      sleep(100).then(() => holdHere(thisThreadLocks, name, 150)),
    ])) as Held[];
    // Once sorted by start, comparing neighbours is enough to rule out any overlap. Equal times
    // pass, because a release and the next grant can fall within one millisecond.
    const spans = held.sort((a, b) => a.from - b.from);
    for (let i = 1; i < spans.length; i++) expect(spans[i].from).toBeGreaterThanOrEqual(spans[i - 1].until);
  });

  it("gives up the lock of a worker that ends while holding it", async () => {
    const name = `/docs/${Math.random()}`;
    // The runner ends the worker once it has answered, and this one answers while it holds the lock.
    expect(await new NodeVaultWorkerRunner({ entry }).run({ name, holdMs: "forever" })).toEqual({ holding: true });
    const started = Date.now();
    await holdHere(thisThreadLocks, name, 0);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it("runs the next holder after one whose work failed, and keeps other names apart", async () => {
    const locks = new ThreadLocks();
    const order: string[] = [];
    const failing = locks.request("a", async () => {
      order.push("a1");
      throw new Error("write failed");
    });
    const next = locks.request("a", async () => order.push("a2"));
    const other = locks.request("b", async () => order.push("b"));
    await expect(failing).rejects.toThrow("write failed");
    await Promise.all([next, other]);
    // "a2" comes last because its grant waits for the failed holder's release, while "b" has its
    // own queue.
    expect(order).toEqual(["a1", "b", "a2"]);
  });
});
