// The page side of bench/browser_scan.ts, bundled for the browser: the app's collection scan and
// the bare loop that replays the same pages with the same number in flight and only parses them,
// each both on the page's thread and in a dedicated worker (the scan in the app's own scan worker,
// the bare loop in a worker of its own). Each run times itself with the page's performance marks;
// nothing of the harness runs between them.
import { SCAN_LIMITS, scanWatchedCollections, type ScanOwner } from "../src/blockchain_connector/collection_scan.ts";
import { RpcClient, type RpcCallParam } from "../src/blockchain_connector/rpc_client.ts";
import { WorkerScans } from "../src/blockchain_connector/scan_worker_client.ts";
import { addDebugLogSink } from "../src/platform/debug_log.ts";
import { webMessageWorker } from "../src/platform/web/message_worker.ts";
import { connectWebSocket } from "../src/platform/web/websocket.ts";
import { bareLoop, openSocket } from "./_browser_scan_bare.ts";

/** What one run measured. */
export interface PageRun {
  readonly ms: number;
  /** Our scan: the account's tokens found; the bare loop: the keys received. */
  readonly count: number;
}

const LIMITS = { ...SCAN_LIMITS, timeLimitMs: 3_600_000 };

/** The pages our scan on the page's thread asked for, in the order it sent them. */
let lastPages: RpcCallParam[][] = [];

const workerFailures: string[] = [];
addDebugLogSink((line) => {
  if (line.includes("the scan worker failed")) workerFailures.push(line);
});

function measured(name: string, started: string): number {
  performance.mark(`${name}-end`);
  return performance.measure(name, started, `${name}-end`).duration;
}

const newOwner = (): ScanOwner => ({ identity: {}, scanningSuffix: null, signal: new AbortController().signal });

function tokenCount(tokens: Map<bigint, Set<bigint>>): number {
  let count = 0;
  for (const found of tokens.values()) count += found.size;
  return count;
}

/** The app's scan of `collectionIds` for `suffix` (decimal ids) on the page's thread, on a connection opened beforehand. */
async function runOursOnPage(url: string, suffix: string, collectionIds: string[]): Promise<PageRun> {
  const rpc = new RpcClient({ endpoint: url, timeoutMs: 60_000, connectSocket: connectWebSocket });
  await rpc.call("system_health", []);
  const pages: RpcCallParam[][] = [];
  const call = (method: string, params: readonly RpcCallParam[]) => {
    if (method === "state_getKeysPaged") pages.push([...params]);
    return rpc.call(method, params);
  };
  performance.mark("ours-start");
  const result = await scanWatchedCollections(call, newOwner(), suffix, collectionIds.map(BigInt), LIMITS);
  const ms = measured("ours", "ours-start");
  rpc.channel?.close();
  lastPages = pages;
  return { ms, count: tokenCount(result.tokens) };
}

/** The floor on the page's thread: our last page-thread scan's pages again over a bare WebSocket. */
async function runBareOnPage(url: string, inFlight: number): Promise<PageRun> {
  const socket = await openSocket(url);
  performance.mark("bare-start");
  const keys = await bareLoop(socket, lastPages, inFlight);
  const ms = measured("bare", "bare-start");
  socket.close();
  return { ms, count: keys };
}

let scans: WorkerScans | null = null;

/** The app's scan in its scan worker, which keeps its connection across runs (a first run opens it). */
async function runOursInWorker(url: string, suffix: string, collectionIds: string[]): Promise<PageRun> {
  const fallback = new RpcClient({ endpoint: url, timeoutMs: 60_000, connectSocket: connectWebSocket });
  scans ??= new WorkerScans({
    startWorker: () => webMessageWorker(new Worker("/scan_worker.js", { type: "module" })),
    endpoint: url,
    rpcTimeoutMs: 60_000,
    call: (method, params) => fallback.call(method, params),
  });
  performance.mark("ours-worker-start");
  const result = await scans.scan(newOwner(), suffix, collectionIds.map(BigInt), LIMITS, new Map(), Promise.resolve(true));
  const ms = measured("ours-worker", "ours-worker-start");
  if (workerFailures.length > 0) throw new Error(workerFailures[0]);
  return { ms, count: tokenCount(result.tokens) };
}

let bareWorker: Worker | null = null;

/** The floor in a worker of its own, which keeps its socket across runs: the same pages, only parsed. */
async function runBareInWorker(url: string, inFlight: number): Promise<PageRun> {
  const worker = (bareWorker ??= new Worker("/bare_worker.js", { type: "module" }));
  const pages = lastPages;
  performance.mark("bare-worker-start");
  const keys = await new Promise<number>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<number>) => resolve(event.data);
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage({ url, pages, inFlight });
  });
  return { ms: measured("bare-worker", "bare-worker-start"), count: keys };
}

Object.assign(globalThis, { tevBench: { runOursOnPage, runBareOnPage, runOursInWorker, runBareInWorker } });
