// The collection scan in Chromium: one collection of 1 000 000 token-account keys on a devnet node
// in a thread of its own, listed in full by the app's scan (the node lacks the pre-check's reads),
// against a bare WebSocket loop that sends the same pages with the same number in flight and only
// parses them (the floor), interleaved run by run, in two places:
// - in dedicated workers, as the app runs its scan now: the scan in the app's scan worker, the
//   bare loop in a worker of its own;
// - on the page's thread, CPU slowed 4×, as the app once ran it.
// Chromium slows a page's CPU (CDP Emulation.setCPUThrottlingRate) but refuses it for a worker
// target; the run asks each worker and prints the answer, so both workers run alike, slowed or not.
// Each run is timed by the page's own performance marks; the page's thread busy time is Chrome's
// TaskDuration metric, read before and after each run.
// Goal: the scan in its worker within 1.15× the bare loop in its worker.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { sleep } from "../src/common/sleep.ts";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { SOURCE_CONDITION } from "../build/workspace_source.ts";
import { startChainNodeThread } from "../devnet/chain_node/node_thread.ts";
import { ss58Encode } from "../devnet/chain_node/ss58.ts";
import { startStaticServer } from "../devnet/static_server.ts";
import { launchBrowser } from "../e2e/harness.ts";
import { SCAN_LIMITS } from "../src/blockchain_connector/collection_scan.ts";
import type { PageRun } from "./_browser_scan_page.ts";
import { identityAccountSuffix } from "@tev/matrix-codec";

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const GOAL = 1.15;
const LARGE = 1n;
const LARGE_KEYS = 1_000_000;
const OURS = [LARGE_KEYS + 7, LARGE_KEYS + 70_007].map(BigInt);

const accountId = Uint8Array.from({ length: 32 }, (_, i) => (i * 31 + 77) & 0xff);
const address = ss58Encode(accountId);
const suffix = identityAccountSuffix({ address, pubKey: "" });

const pageDir = mkdtempSync(join(tmpdir(), "tev-browser-scan-"));
await build({
  entryPoints: [
    { in: new URL("./_browser_scan_page.ts", import.meta.url).pathname, out: "scan" },
    { in: new URL("../src/blockchain_connector/scan_worker_web_entry.ts", import.meta.url).pathname, out: "scan_worker" },
    { in: new URL("./_browser_scan_bare_worker.ts", import.meta.url).pathname, out: "bare_worker" },
  ],
  bundle: true,
  format: "esm",
  target: "es2022",
  conditions: [SOURCE_CONDITION],
  outdir: pageDir,
  logLevel: "warning",
});
writeFileSync(
  join(pageDir, "index.html"),
  '<!doctype html><meta charset=utf-8><title>scan</title><script type=module src="/scan.js"></script><p>scan</p>',
);

console.log(`Building the node: ${LARGE_KEYS.toLocaleString("en")} token-account keys in one collection…`);
const node = await startChainNodeThread({
  fixture: {
    accounts: { me: address },
    collections: [{ id: LARGE.toString(), tokens: OURS.map((id) => ({ id: id.toString(), holders: { me: 1 } })) }],
  },
  filledCollection: { collectionId: LARGE, tokenAccounts: LARGE_KEYS - OURS.length, firstTokenId: 0n },
});
// Without the pre-check's reads every key is listed, as for an account whose entry did not decode.
await node.setSwitches({ missingMethods: ["state_queryStorageAt", "state_getStorage"] });
const server = await startStaticServer({ root: pageDir, port: 0 });
const browser = await launchBrowser();
const page = await browser.newPage();
const cdp = await page.context().newCDPSession(page);
await cdp.send("Performance.enable");
await page.goto(server.url);
await page.waitForFunction(() => "tevBench" in globalThis);
await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

type Place = "OnPage" | "InWorker";
interface Bench {
  runOursOnPage(url: string, suffix: string, ids: string[]): Promise<PageRun>;
  runBareOnPage(url: string, inFlight: number): Promise<PageRun>;
  runOursInWorker(url: string, suffix: string, ids: string[]): Promise<PageRun>;
  runBareInWorker(url: string, inFlight: number): Promise<PageRun>;
}

async function taskSeconds(): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
}

/** One run, with the page's thread busy time around it (seconds of tasks). */
async function measure(run: () => Promise<PageRun>): Promise<PageRun & { busyMs: number }> {
  const before = await taskSeconds();
  const result = await run();
  return { ...result, busyMs: ((await taskSeconds()) - before) * 1000 };
}

const bench = (name: keyof Bench, args: unknown[]) =>
  page.evaluate(
    ({ name, args }) => {
      const sides = Reflect.get(globalThis, "tevBench") as Record<string, (...values: unknown[]) => Promise<PageRun>>;
      return sides[name](...args);
    },
    { name, args },
  );
const scanOnce = (place: Place) => bench(`runOurs${place}`, [node.url, suffix, [LARGE.toString()]]);
const bareOnce = (place: Place) => bench(`runBare${place}`, [node.url, SCAN_LIMITS.pages.pages]);

// A first round warms every side and starts both workers; it is not counted. The page's scan goes
// first: its pages are the ones the bare loops replay.
for (const place of ["OnPage", "InWorker"] as const) {
  await scanOnce(place);
  await bareOnce(place);
}

/**
 * Asks every worker of the page to slow its CPU as the page's is, through CDP's non-flat sessions
 * (Playwright's CDP session has no flat one); answers each worker's reply: "slowed", or the refusal.
 */
async function slowWorkers(): Promise<string[]> {
  let nextId = 1;
  const replies = new Map<number, (reply: { error?: { message: string } }) => void>();
  cdp.on("Target.receivedMessageFromTarget", (event) => {
    const reply = JSON.parse(event.message) as { id?: number; error?: { message: string } };
    if (reply.id !== undefined) replies.get(reply.id)?.(reply);
  });
  const sessions: string[] = [];
  cdp.on("Target.attachedToTarget", (event) => {
    if (event.targetInfo.type === "worker") sessions.push(event.sessionId);
  });
  await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  await sleep(500);
  if (sessions.length !== 2) throw new Error(`expected the page's 2 workers, found ${sessions.length}`);
  return Promise.all(
    sessions.map(
      (sessionId) =>
        new Promise<string>((resolve) => {
          const id = nextId++;
          replies.set(id, (reply) => resolve(reply.error === undefined ? "slowed" : reply.error.message));
          void cdp.send("Target.sendMessageToTarget", {
            sessionId,
            message: JSON.stringify({ id, method: "Emulation.setCPUThrottlingRate", params: { rate: CPU_SLOWDOWN } }),
          });
        }),
    ),
  );
}
const workerAnswers = await slowWorkers();
const workersSlowed = workerAnswers.every((answer) => answer === "slowed");
if (!workersSlowed && workerAnswers.includes("slowed")) throw new Error(`only one worker was slowed: ${workerAnswers.join("; ")}`);

type Timed = PageRun & { busyMs: number };
const runs = { ours: { OnPage: [] as Timed[], InWorker: [] as Timed[] }, bare: { OnPage: [] as Timed[], InWorker: [] as Timed[] } };
for (let run = 0; run < RUNS; run++) {
  for (const place of ["InWorker", "OnPage"] as const) {
    const scan = await measure(() => scanOnce(place));
    if (scan.count !== OURS.length) throw new Error(`the scan found ${scan.count} tokens, expected ${OURS.length}`);
    runs.ours[place].push(scan);
    const floor = await measure(() => bareOnce(place));
    if (floor.count !== LARGE_KEYS) throw new Error(`the bare loop received ${floor.count} keys, expected ${LARGE_KEYS}`);
    runs.bare[place].push(floor);
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const range = (values: number[]) => `${seconds(Math.min(...values))}–${seconds(Math.max(...values))}`;
const line = (name: string, timed: Timed[]) =>
  console.log(
    `  ${name.padEnd(22)} ${seconds(median(timed.map((run) => run.ms)))} (${range(timed.map((run) => run.ms))})   page's thread busy ${seconds(median(timed.map((run) => run.busyMs)))}`,
  );
const ratioOf = (place: Place) => median(runs.ours[place].map((run) => run.ms)) / median(runs.bare[place].map((run) => run.ms));

console.log(`\n${LARGE_KEYS.toLocaleString("en")} keys listed in full, ${RUNS} runs each, interleaved (median, range):`);
console.log(
  workersSlowed
    ? `In dedicated workers, CPU slowed ${CPU_SLOWDOWN}× (page and both workers):`
    : `In dedicated workers, at full speed alike: Chromium refused to slow them ("${workerAnswers[0]}"); the page's CPU slowed ${CPU_SLOWDOWN}×:`,
);
line("our scan (scan worker)", runs.ours.InWorker);
line("bare loop (its worker)", runs.bare.InWorker);
console.log(
  `  ours / floor           ${ratioOf("InWorker").toFixed(2)}×   (goal ≤ ${GOAL}×: ${ratioOf("InWorker") <= GOAL ? "met" : "missed"})`,
);
console.log(`On the page's thread, CPU slowed ${CPU_SLOWDOWN}×:`);
line("our scan", runs.ours.OnPage);
line("bare loop", runs.bare.OnPage);
console.log(`  ours / floor           ${ratioOf("OnPage").toFixed(2)}×`);

await browser.close();
await server.close();
await node.close();
rmSync(pageDir, { recursive: true, force: true });
