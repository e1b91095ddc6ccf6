/*
 * Runs the Node runner against an echo worker, first without a spare and then with one. Each reply
 * carries the worker's `threadId`, which tells workers apart, and `warmed`, which tells a used
 * spare from a worker started on the spot.
 */
import { describe, expect, it } from "vitest";
import { sleep } from "../../common/sleep.ts";
import { NodeVaultWorkerRunner } from "./vault_worker_runner.ts";

const entry = new URL("../../testing/echo_worker_entry.ts", import.meta.url);
type Echo = { echo: unknown; warmed: boolean; threadId: number };

describe("one-shot vault workers under Node", () => {
  it("serves every request in a worker of its own, copying the message and the reply", async () => {
    const runner = new NodeVaultWorkerRunner({ entry });
    const bytes = new Uint8Array([1, 2, 3]);
    const [a, b] = (await Promise.all([runner.run({ n: 1, bytes }), runner.run({ n: 2 })])) as Echo[];
    expect(a.echo).toEqual({ n: 1, bytes: new Uint8Array([1, 2, 3]) });
    expect(b.echo).toEqual({ n: 2 });
    expect(a.threadId).not.toBe(b.threadId);
    // `keepSpare` defaults to false, so no warm-up message is sent.
    expect(a.warmed || b.warmed).toBe(false);
  });

  // The cases fail by different routes: the worker's "error" event, its "exit" event, and
  // `postMessage` throwing inside `run`, whose async body turns that into a rejection.
  it.each([
    ["throws", { fail: "throw" }, "vault worker failed: asked to fail"],
    ["ends without a reply", { fail: "exit" }, "vault worker ended without a reply (exit code 3)"],
    ["cannot be cloned", { fn: () => 1 }, "could not be cloned"],
  ])("rejects when the worker %s", async (_name, message, text) => {
    await expect(new NodeVaultWorkerRunner({ entry }).run(message)).rejects.toThrow(text);
  });

  it("rejects when the entry does not exist", async () => {
    await expect(new NodeVaultWorkerRunner({ entry: new URL("./missing_entry.ts", import.meta.url) }).run({})).rejects.toThrow(
      /vault worker failed/,
    );
  });
});

describe("the spare worker", () => {
  it("serves the next request from a warmed worker that served nothing before, then starts another", async () => {
    const runner = new NodeVaultWorkerRunner({ entry, keepSpare: true });
    runner.prepare();
    expect(await runner.spareReady()).toBe(true);
    const first = (await runner.run({ n: 1 })) as Echo;
    expect(first.warmed).toBe(true);
    // `run` calls `prepare` before it settles, so the next spare is already warming here.
    expect(await runner.spareReady()).toBe(true);
    const second = (await runner.run({ n: 2 })) as Echo;
    expect(second.warmed).toBe(true);
    expect(second.threadId).not.toBe(first.threadId);
  });

  it("starts a fresh worker when the spare is not warm yet", async () => {
    const runner = new NodeVaultWorkerRunner({ entry, keepSpare: true });
    runner.prepare();
    // No await separates `prepare` from `run`, so the spare is not ready and `takeReadySpare`
    // answers null.
    expect(((await runner.run({ n: 1 })) as Echo).warmed).toBe(false);
  });

  it("ends an idle spare after its time, and never uses one that failed while idle", async () => {
    const idle = new NodeVaultWorkerRunner({ entry, keepSpare: true, spareIdleMs: 10 });
    idle.prepare();
    await idle.spareReady();
    // The 10 ms timer starts once the spare is warm, so it fires during this sleep and `drop`
    // clears the spare.
    await sleep(50);
    expect(await idle.spareReady()).toBe(false);
    expect(((await idle.run({})) as Echo).warmed).toBe(false);

    const broken = new NodeVaultWorkerRunner({ entry, keepSpare: true, workerData: { failWhileIdle: true } });
    broken.prepare();
    expect(await broken.spareReady()).toBe(false);
    expect(((await broken.run({})) as Echo).warmed).toBe(false);
  });
});
