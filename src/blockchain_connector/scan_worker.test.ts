/*
 * Runs the collection scan against a devnet chain node over real WebSocket connections, first with
 * the same two tests in this thread and in the scan worker, then with tests of the worker path
 * alone. One node serves the whole suite, while its faults, the request record, the RPC client and
 * the log capture start afresh for each test. Requests are counted at the node, so those sent over
 * the worker's own connection are seen as well.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sleep } from "../common/sleep.ts";
import { startChainNode, type ChainNode, type ReceivedRequest } from "../../devnet/chain_node/index.ts";
import { ss58Encode } from "../../devnet/chain_node/ss58.ts";
import { deferred } from "../common/deferred.ts";
import { captureDebugLog } from "../platform/debug_log.ts";
import type { MessageWorker } from "../platform/message_worker.ts";
import { nodeMessageWorker } from "../platform/node/message_worker.ts";
import { connectNodeWebSocket } from "../platform/node/websocket.ts";
import { SCAN_LIMITS, scanWatchedCollections, type CachedTokens, type CollectionScanResult, type ScanOwner } from "./collection_scan.ts";
import { RpcClient } from "./rpc_client.ts";
import { WorkerScans } from "./scan_worker_client.ts";
import { identityAccountSuffix } from "@tev/matrix-codec";

// Collection 10: 2500 keys over three pages, 20 of them ours. Collection 12: one key of ours past
// 64 bits. Collection 13: nothing at all.
const ours = Uint8Array.from({ length: 32 }, (_, i) => (i * 41 + 9) & 0xff);
const OUR_ADDRESS = ss58Encode(ours);
const SUFFIX = identityAccountSuffix({ address: OUR_ADDRESS, pubKey: "" });
/**
 * Also past what a number holds exactly: `Number(BIG)` would lose the 3, so the fixture takes this
 * id as a decimal string.
 */
const BIG = (1n << 100n) + 3n;
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
const IDS = [10n, 12n, 13n];
/**
 * Collection 13 is in `complete` but has no `tokens` entry: complete means the node's answer was
 * sufficient, not that something was found.
 */
const EXPECTED: CollectionScanResult = {
  tokens: new Map([
    [10n, new Set(range(5000, 20).map(BigInt))],
    [12n, new Set([BIG])],
  ]),
  complete: new Set(IDS),
};
/**
 * One cached token against the 20 held: the count is not below the cache, so `trustedHolding` lets
 * it stand.
 */
const CACHED: CachedTokens = new Map([[10n, [5000n]]]);
const ENTRY = new URL("./scan_worker_node_entry.ts", import.meta.url);

let node: ChainNode;
let rpc: RpcClient;
let log: ReturnType<typeof captureDebugLog>;
const received: ReceivedRequest[] = [];
const started: MessageWorker[] = [];
const pages = () => received.filter((request) => request.method === "state_getKeysPaged").length;

beforeAll(async () => {
  // Spreads the ids over five other holders: id 7 gives "0x3" padded with zeros to 66 characters,
  // a 32-byte account.
  const others = (tokens: number[]) => tokens.map((id) => ({ id, holders: { [`0x${(id % 5) + 1}`.padEnd(66, "0")]: 1 } }));
  const mine = (tokens: (number | string)[]) => tokens.map((id) => ({ id, holders: { me: 1 } }));
  node = await startChainNode({
    fixture: {
      accounts: { me: OUR_ADDRESS },
      collections: [
        { id: 10, tokens: [...others(range(0, 2480)), ...mine(range(5000, 20))] },
        { id: 12, tokens: [...others([1]), ...mine([BIG.toString()])] },
      ],
    },
  });
  node.onRequest = (request) => received.push(request);
});

afterAll(async () => {
  await node.close();
});

beforeEach(() => {
  node.faults.reset();
  // Emptied in place, because the node's `onRequest` callback pushes into this same array.
  received.length = 0;
  rpc = new RpcClient({ endpoint: node.url, timeoutMs: 2_000, connectSocket: connectNodeWebSocket });
  log = captureDebugLog();
});

afterEach(() => {
  log.stop();
  rpc.channel?.close();
  // `splice(0)` hands over the workers and empties the list at once, so no later test terminates
  // them again.
  for (const worker of started.splice(0)) worker.terminate();
});

/**
 * `identity` must not be null and `scanningSuffix` must be free, or the scan answers empty without
 * asking the node. `end` aborts the signal, which is how a session's end reaches the scan.
 */
const owner = (): ScanOwner & { end: () => void } => {
  const controller = new AbortController();
  return { identity: {}, scanningSuffix: null, signal: controller.signal, end: () => controller.abort() };
};

function workerScans(start: () => MessageWorker = () => nodeMessageWorker(ENTRY)): WorkerScans {
  return new WorkerScans({
    startWorker: () => {
      const worker = start();
      started.push(worker);
      return worker;
    },
    endpoint: node.url,
    rpcTimeoutMs: 2_000,
    call: (method, params) => rpc.call(method, params),
  });
}

type Scan = (scanOwner: ScanOwner, gate: Promise<boolean>) => Promise<CollectionScanResult>;
/**
 * Each runner is a factory because this table is built before `beforeAll` runs: `workerScans`
 * reads `node.url`, which exists only once a test is running.
 */
const RUNNERS: [string, () => Scan][] = [
  [
    "in this thread",
    () => (scanOwner, gate) =>
      scanWatchedCollections((method, params) => rpc.call(method, params), scanOwner, SUFFIX, IDS, SCAN_LIMITS, CACHED, gate),
  ],
  [
    "in the scan worker",
    () => {
      const scans = workerScans();
      return (scanOwner, gate) => scans.scan(scanOwner, SUFFIX, IDS, SCAN_LIMITS, CACHED, gate);
    },
  ],
];

describe.each(RUNNERS)("the collection scan %s", (_, makeScan) => {
  it("finds the account's tokens, every collection complete, and frees the guard", async () => {
    const scanOwner = owner();
    expect(await makeScan()(scanOwner, Promise.resolve(true))).toEqual(EXPECTED);
    expect(scanOwner.scanningSuffix).toBeNull();
  });

  it("lists nothing, and answers nothing, when the listing gate closes", async () => {
    const gate = deferred<boolean>();
    // Not awaited here: the gate is still pending, so waiting for the scan would never end.
    const scanning = makeScan()(owner(), gate.promise);
    // The pre-check goes out while the gate is undecided; only the listing waits for the verdict.
    await expect.poll(() => received.some((request) => request.method === "state_queryStorageAt")).toBe(true);
    gate.resolve(false);
    expect(await scanning).toEqual({ tokens: new Map(), complete: new Set() });
    expect(pages()).toBe(0);
  });
});

describe("the collection scan in the scan worker", () => {
  it("answers an empty result at once when the session ends, and the worker sends no more pages", async () => {
    node.faults.replyDelayMs = 100;
    // With neither read available every holding is "unknown", so all three collections are listed,
    // even the empty 13.
    node.faults.missingMethods = ["state_queryStorageAt", "state_getStorage"];
    const scanOwner = owner();
    const scanning = workerScans().scan(scanOwner, SUFFIX, IDS, SCAN_LIMITS, new Map(), Promise.resolve(true));
    // Each collection's first page is out; collection 10 has two more to come.
    await expect.poll(pages).toBe(IDS.length);
    scanOwner.end();
    expect(await scanning).toEqual({ tokens: new Map(), complete: new Set() });
    expect(scanOwner.scanningSuffix).toBeNull();
    const sent = pages();
    // Four reply delays: time enough for the outstanding first pages to arrive and for a scan
    // still running to ask for the next one.
    await sleep(400);
    expect(pages()).toBe(sent);
  });

  it("answers a second scan of the same account while one runs with an empty result, as in this thread", async () => {
    const scans = workerScans();
    const scanOwner = owner();
    // `scan` takes the guard before its first await, so the second call, made with the same owner,
    // already finds `scanningSuffix` set.
    const first = scans.scan(scanOwner, SUFFIX, IDS, SCAN_LIMITS, CACHED, Promise.resolve(true));
    expect(await scans.scan(scanOwner, SUFFIX, IDS, SCAN_LIMITS, CACHED, Promise.resolve(true))).toEqual({
      tokens: new Map(),
      complete: new Set(),
    });
    expect(await first).toEqual(EXPECTED);
  });

  it("brings the worker's log lines to this thread's log with the result", async () => {
    node.faults.damagedKeys = "notHex";
    // Limits the damage to collection 12, whose id ends the key prefix as 16 little-endian bytes
    // (0c is 12).
    node.faults.appliesTo = (request) =>
      request.method === "state_getKeysPaged" && String(request.params[0]).endsWith("0c000000000000000000000000000000");
    const result = await workerScans().scan(owner(), SUFFIX, IDS, SCAN_LIMITS, CACHED, Promise.resolve(true));
    expect(result.complete.has(12n)).toBe(false);
    // The worker writes its lines in its own thread; they reach this capture only through the
    // result's `log`, which the client replays.
    expect(log.lines.some((line) => line.startsWith("scanWatchedCollections: collection 12 answered a malformed key"))).toBe(true);
  });

  it("scans in this thread, from the start, once the worker has failed, and starts no other", async () => {
    let starts = 0;
    const failing = workerScans(() => {
      starts += 1;
      return nodeMessageWorker(new URL("./no_such_entry.ts", import.meta.url));
    });
    // The failure settles the pending scan as "failed" and frees the guard, without which the
    // rerun in this thread would answer empty.
    expect(await failing.scan(owner(), SUFFIX, IDS, SCAN_LIMITS, CACHED, Promise.resolve(true))).toEqual(EXPECTED);
    expect(log.lines.some((line) => line.startsWith("scanWatchedCollections: the scan worker failed"))).toBe(true);
    expect(await failing.scan(owner(), SUFFIX, IDS, SCAN_LIMITS, CACHED, Promise.resolve(true))).toEqual(EXPECTED);
    // The second scan finds the failure remembered and goes straight to this thread.
    expect(starts).toBe(1);
  });
});
