/*
 * Runs the collection scan over a real socket against devnet nodes holding tens of thousands of
 * token accounts, and checks both what it finds and what it asks for. Each describe starts one
 * node for its tests, while the temporary platform and the log capture are renewed for every test.
 * A test sets the node's faults, calls scan, which records the page requests passing through it,
 * and compares them with keys read again from the node's storage.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startChainNode, type ChainNode, type ReceivedRequest } from "../../devnet/chain_node/index.ts";
import { tokenAccountKeyHex } from "../../devnet/chain_node/multitokens.ts";
import { ss58Encode } from "../../devnet/chain_node/ss58.ts";
import { captureDebugLog } from "../platform/debug_log.ts";
import { useTempPlatform } from "../testing/temp_platform.ts";
import { SCAN_LIMITS, scanWatchedCollections, type ScanLimits, type ScanOwner } from "./collection_scan.ts";
import { RpcClient, type RpcCallParam } from "./rpc_client.ts";
import { identityAccountSuffix, tokenAccountsCollectionPrefix } from "@tev/matrix-codec";

// Large collections, listed in key ranges side by side: collection 50 holds 70 000 token accounts
// (split into 256 one-byte ranges), collection 60 holds 20 000 (16 ranges with end bounds). Five of
// collection 50's tokens and three of collection 60's are ours.
const ours = Uint8Array.from({ length: 32 }, (_, i) => (i * 53 + 7) & 0xff);
const OUR_ADDRESS = ss58Encode(ours);
const SUFFIX = identityAccountSuffix({ address: OUR_ADDRESS, pubKey: "" });
const BIG = { id: 50n, keys: 70_000, mine: [70_001n, 70_002n, 80_000n, (1n << 64n) + 5n, 99_999n] };
const MIDDLE = { id: 60n, keys: 20_000, mine: [20_001n, 20_500n, 30_000n] };

let temp: Awaited<ReturnType<typeof useTempPlatform>>;
let log: ReturnType<typeof captureDebugLog>;
const clients: RpcClient[] = [];

async function nodeWith(collection: typeof BIG): Promise<ChainNode> {
  return startChainNode({
    fixture: {
      accounts: { me: OUR_ADDRESS },
      collections: [{ id: collection.id.toString(), tokens: collection.mine.map((id) => ({ id: id.toString(), holders: { me: 1 } })) }],
    },
    filledCollection: { collectionId: collection.id, tokenAccounts: collection.keys, holders: 250 },
  });
}

/** A scan over a real socket to `node`, with the node calls it made and the most pages it had in flight. */
async function scan(node: ChainNode, collection: typeof BIG, limits: Partial<ScanLimits> = {}, rpcTimeoutMs = 2_000) {
  const rpc = new RpcClient({ endpoint: node.url, timeoutMs: rpcTimeoutMs, connectSocket: temp.platform.connectSocket });
  clients.push(rpc);
  const pages: RpcCallParam[][] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  // Sits between the scan and the client, so the counts are of requests the scan itself made.
  // Other methods pass straight through, which keeps the pre-check's reads out of the page limit.
  const call = async (method: string, params: readonly RpcCallParam[]) => {
    if (method !== "state_getKeysPaged") return rpc.call(method, params);
    pages.push([...params]);
    mostInFlight = Math.max(mostInFlight, ++inFlight);
    try {
      // The await matters: without it the finally block would run before the reply came, and
      // mostInFlight could never rise above 1.
      return await rpc.call(method, params);
    } finally {
      inFlight -= 1;
    }
  };
  const owner: ScanOwner = { identity: {}, scanningSuffix: null, signal: new AbortController().signal };
  // The merge is shallow, so a test that changes one field of a nested limit such as pages must
  // spread the rest of that object in itself.
  const result = await scanWatchedCollections(call, owner, SUFFIX, [collection.id], { ...SCAN_LIMITS, ...limits });
  return { result, pages, mostInFlight };
}

/** How many keys the node served for these pages (their answers, read again from its storage). */
function keysServed(node: ChainNode, pages: readonly RpcCallParam[][]): number {
  let served = 0;
  for (const [prefix, count, cursor] of pages) {
    // Storage keys carry no 0x while request parameters do, hence the slice. A range's first
    // request may have a null cursor, which reads from the start of its prefix.
    const start = typeof cursor === "string" ? cursor.slice(2) : null;
    served += node.storage.keysPaged(String(prefix).slice(2), Number(count), start).length;
  }
  return served;
}

/** Pre-check reads the node lacks: the listing runs in full. */
const WITHOUT_PRECHECK = ["state_queryStorageAt", "state_getStorage"];

beforeEach(async () => {
  temp = await useTempPlatform();
  log = captureDebugLog();
});

afterEach(async () => {
  // splice(0) empties the list as it hands the clients over, so the next test starts with none.
  // They are closed before the platform that opened their sockets is disposed of.
  for (const client of clients.splice(0)) client.channel?.close();
  log.stop();
  await temp.dispose();
});

describe("a collection of 70 000 token accounts", () => {
  let node: ChainNode;
  beforeAll(async () => {
    node = await nodeWith(BIG);
  });
  afterAll(async () => {
    await node.close();
  });
  beforeEach(() => node.faults.reset());

  it("is listed in full in 256 one-byte ranges, each key served once, with exactly our tokens", async () => {
    node.faults.missingMethods = WITHOUT_PRECHECK;
    const { result, pages, mostInFlight } = await scan(node, BIG);
    expect(result.tokens).toEqual(new Map([[BIG.id, new Set(BIG.mine)]]));
    expect(result.complete).toEqual(new Set([BIG.id]));
    // After the first page from the collection's start, one range per first digest byte from that page's last on.
    const prefix = tokenAccountsCollectionPrefix(BIG.id);
    // The collection's prefix is 128 hex digits, so digits 128 and 129 are the first digest byte.
    // With about 273 keys to a byte, the thousandth key falls near byte 03, which would leave some
    // 253 ranges to ask for.
    const firstPageEnd = Number.parseInt(node.storage.keysPaged(prefix.slice(2), 1000, null)[999].slice(128, 130), 16);
    const bytes = Array.from({ length: 256 - firstPageEnd }, (_, b) => (firstPageEnd + b).toString(16).padStart(2, "0"));
    expect(new Set(pages.map((page) => page[0]))).toEqual(new Set([prefix, ...bytes.map((byte) => prefix + byte)]));
    // The sum is 70 005. It also shows that the range of the first page's last byte carries on
    // after that page's last key: starting it over would serve some keys twice.
    expect(keysServed(node, pages)).toBe(BIG.keys + BIG.mine.length);
    expect(mostInFlight).toBeLessThanOrEqual(SCAN_LIMITS.pages.pages);
  });

  it("stops once its entry's five are found, before the end of the listing", async () => {
    const { result, pages } = await scan(node, BIG);
    expect(result.tokens).toEqual(new Map([[BIG.id, new Set(BIG.mine)]]));
    expect(result.complete).toEqual(new Set([BIG.id]));
    expect(keysServed(node, pages)).toBeLessThan(BIG.keys);
  });

  it("keeps to the pages it may have in flight", async () => {
    node.faults.missingMethods = WITHOUT_PRECHECK;
    // The delay keeps replies outstanding long enough for requests to overlap, so the exact 4
    // below proves that the limit is reached as well as kept.
    node.faults.replyDelayMs = 5;
    const { result, mostInFlight } = await scan(node, BIG, { pages: { ...SCAN_LIMITS.pages, pages: 4 } });
    expect(result.complete).toEqual(new Set([BIG.id]));
    expect(mostInFlight).toBe(4);
  });

  it("leaves the collection incomplete when one range does not answer, with the tokens the other ranges showed", async () => {
    // Token 80 000 suits this test because its key lies beyond the first page and none of our
    // other tokens shares its digest byte. The first page asks with the bare collection prefix, so
    // the fault does not touch it.
    const lost = BIG.mine[2];
    const lostRange = tokenAccountsCollectionPrefix(BIG.id) + tokenAccountKeyHex(BIG.id, lost, ours).slice(128, 130);
    node.faults.appliesTo = (request: ReceivedRequest) => request.params[0] === lostRange;
    node.faults.neverAnswer = true;
    const { result } = await scan(node, BIG, {}, 300);
    expect(result.complete).toEqual(new Set());
    expect(result.tokens).toEqual(new Map([[BIG.id, new Set(BIG.mine.filter((id) => id !== lost))]]));
  });
});

describe("a collection of 20 000 token accounts", () => {
  let node: ChainNode;
  beforeAll(async () => {
    node = await nodeWith(MIDDLE);
  });
  afterAll(async () => {
    await node.close();
  });

  it("is listed in 16 ranges with end bounds, reading little past each bound", async () => {
    node.faults.missingMethods = WITHOUT_PRECHECK;
    const { result, pages } = await scan(node, MIDDLE);
    expect(result.tokens).toEqual(new Map([[MIDDLE.id, new Set(MIDDLE.mine)]]));
    expect(result.complete).toEqual(new Set([MIDDLE.id]));
    expect(new Set(pages.map((page) => page[0]))).toEqual(new Set([tokenAccountsCollectionPrefix(MIDDLE.id)]));
    expect(pages.length).toBeGreaterThanOrEqual(16);
    const served = keysServed(node, pages);
    expect(served).toBeGreaterThanOrEqual(MIDDLE.keys);
    // state_getKeysPaged takes no end key, so the last page of a range can run past its bound. The
    // collection has 20 003 keys, and the limit of 22 000 leaves room for about 2 000 read twice.
    expect(served).toBeLessThan(MIDDLE.keys * 1.1);
  });
});
