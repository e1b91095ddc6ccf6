// The collection scan in Chromium, CPU slowed 4×: one collection of 1 000 000 token-account keys on
// a devnet node in a thread of its own, listed in full by the app's scan (the node lacks the
// pre-check's reads) on the page's thread, against a bare WebSocket loop in the same page that
// sends the same pages with the same number in flight and only parses them (the floor),
// interleaved run by run. Each run is timed by the page's own performance marks; the page's thread
// busy time is Chrome's TaskDuration metric, read before and after each run.
// Goal: the scan within 1.15× the floor.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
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
  entryPoints: [new URL("./_browser_scan_page.ts", import.meta.url).pathname],
  bundle: true,
  format: "esm",
  target: "es2022",
  conditions: [SOURCE_CONDITION],
  outfile: join(pageDir, "scan.js"),
  logLevel: "warning",
});
writeFileSync(join(pageDir, "index.html"), '<!doctype html><meta charset=utf-8><title>scan</title><script type=module src="/scan.js"></script><p>scan</p>');

console.log(`Building the node: ${LARGE_KEYS.toLocaleString("en")} token-account keys in one collection…`);
const node = await startChainNodeThread({
  fixture: { accounts: { me: address }, collections: [{ id: LARGE.toString(), tokens: OURS.map((id) => ({ id: id.toString(), holders: { me: 1 } })) }] },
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

interface Bench {
  runOurs(url: string, suffix: string, ids: string[]): Promise<PageRun>;
  runBare(url: string, inFlight: number): Promise<PageRun>;
}

async function taskSeconds(): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
}

/** One run, with the page's thread busy time around it (seconds of tasks, 4× slowed). */
async function measure(run: () => Promise<PageRun>): Promise<PageRun & { busyMs: number }> {
  const before = await taskSeconds();
  const result = await run();
  return { ...result, busyMs: ((await taskSeconds()) - before) * 1000 };
}

const ours: (PageRun & { busyMs: number })[] = [];
const bare: (PageRun & { busyMs: number })[] = [];
const scanOnce = () => page.evaluate(({ url, account, ids }) => (Reflect.get(globalThis, "tevBench") as Bench).runOurs(url, account, ids), { url: node.url, account: suffix, ids: [LARGE.toString()] });
const bareOnce = () => page.evaluate(({ url, inFlight }) => (Reflect.get(globalThis, "tevBench") as Bench).runBare(url, inFlight), { url: node.url, inFlight: SCAN_LIMITS.pages.pages });
// A first pair warms both sides; it is not counted.
await scanOnce();
await bareOnce();
for (let run = 0; run < RUNS; run++) {
  const scan = await measure(scanOnce);
  if (scan.count !== OURS.length) throw new Error(`the scan found ${scan.count} tokens, expected ${OURS.length}`);
  ours.push(scan);
  const floor = await measure(bareOnce);
  if (floor.count !== LARGE_KEYS) throw new Error(`the bare loop received ${floor.count} keys, expected ${LARGE_KEYS}`);
  bare.push(floor);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const range = (values: number[]) => `${seconds(Math.min(...values))}–${seconds(Math.max(...values))}`;
const ratio = median(ours.map((run) => run.ms)) / median(bare.map((run) => run.ms));
console.log(`\nCPU slowed ${CPU_SLOWDOWN}×, ${LARGE_KEYS.toLocaleString("en")} keys listed in full, ${RUNS} runs each, interleaved (median, range):`);
console.log(`  our scan        ${seconds(median(ours.map((run) => run.ms)))} (${range(ours.map((run) => run.ms))})   page's thread busy ${seconds(median(ours.map((run) => run.busyMs)))}`);
console.log(`  bare loop       ${seconds(median(bare.map((run) => run.ms)))} (${range(bare.map((run) => run.ms))})   page's thread busy ${seconds(median(bare.map((run) => run.busyMs)))}`);
console.log(`  ours / floor    ${ratio.toFixed(2)}×   (goal ≤ ${GOAL}×: ${ratio <= GOAL ? "met" : "missed"})`);

await browser.close();
await server.close();
await node.close();
rmSync(pageDir, { recursive: true, force: true });
