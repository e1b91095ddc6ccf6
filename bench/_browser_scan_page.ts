// The page side of bench/browser_scan.ts, bundled for the browser: the app's collection scan over
// the browser's WebSocket, and the bare loop that replays the same pages with the same number in
// flight and only parses them. Each run times itself with performance marks; nothing of the harness
// runs between its marks.
import { SCAN_LIMITS, scanWatchedCollections, type ScanOwner } from "../src/blockchain_connector/collection_scan.ts";
import { RpcClient, type RpcCallParam } from "../src/blockchain_connector/rpc_client.ts";
import { connectWebSocket } from "../src/platform/web/websocket.ts";

/** What one run measured. */
export interface PageRun {
  readonly ms: number;
  /** Our scan: the account's tokens found; the bare loop: the keys received. */
  readonly count: number;
}

/** The pages our last scan asked for, in the order it sent them. */
let lastPages: RpcCallParam[][] = [];

function measured(name: string, started: string): number {
  performance.mark(`${name}-end`);
  return performance.measure(name, started, `${name}-end`).duration;
}

/** The app's scan of `collectionIds` for `suffix` (decimal ids), on a connection opened beforehand. */
async function runOurs(url: string, suffix: string, collectionIds: string[]): Promise<PageRun> {
  const rpc = new RpcClient({ endpoint: url, timeoutMs: 60_000, connectSocket: connectWebSocket });
  await rpc.call("system_health", []);
  const pages: RpcCallParam[][] = [];
  const call = (method: string, params: readonly RpcCallParam[]) => {
    if (method === "state_getKeysPaged") pages.push([...params]);
    return rpc.call(method, params);
  };
  const owner: ScanOwner = { identity: {}, scanningSuffix: null, signal: new AbortController().signal };
  performance.mark("ours-start");
  const result = await scanWatchedCollections(call, owner, suffix, collectionIds.map(BigInt), { ...SCAN_LIMITS, timeLimitMs: 3_600_000 });
  const ms = measured("ours", "ours-start");
  rpc.channel?.close();
  lastPages = pages;
  let count = 0;
  for (const tokens of result.tokens.values()) count += tokens.size;
  return { ms, count };
}

/** The floor: our last scan's pages again over a bare WebSocket, at most `inFlight` at once, each only parsed. */
async function runBare(url: string, inFlight: number): Promise<PageRun> {
  const pages = lastPages;
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => {
    socket.onopen = resolve;
    socket.onerror = reject;
  });
  let next = 0;
  let answered = 0;
  let keys = 0;
  const send = () => {
    socket.send(JSON.stringify({ jsonrpc: "2.0", id: next, method: "state_getKeysPaged", params: pages[next] }));
    next += 1;
  };
  performance.mark("bare-start");
  await new Promise<void>((resolve) => {
    socket.onmessage = (event: MessageEvent<string>) => {
      keys += (JSON.parse(event.data) as { result: string[] }).result.length;
      answered += 1;
      if (next < pages.length) send();
      else if (answered === pages.length) resolve();
    };
    while (next < Math.min(inFlight, pages.length)) send();
  });
  const ms = measured("bare", "bare-start");
  socket.close();
  return { ms, count: keys };
}

Object.assign(globalThis, { tevBench: { runOurs, runBare } });
