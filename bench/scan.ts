// The watched collection scan against the devnet node, in three parts.
//
// Loopback: one collection of 50 000 token-account keys (500 of them the account's) and 20 small
// ones, listed in turn by our `scanWatchedCollections`, by @polkadot/api (`api.rpc.state.getKeysPaged`
// page by page, matching the suffix) and by a bare loop over a raw socket that only sends the pages of
// a full listing and counts keys (the floor). Prints the median of each and the ratios, then storage
// keys built per second, ours against @polkadot/util-crypto.
//
// After connect: the portfolio stream for an identity holding nothing in the 21 collections, on a
// fresh connection with the node's layout verdict kept, the node answering 150 ms late: the round
// trips of the whole run, the runtime version read included.
//
// Phone scale: one collection of 1 000 000 token-account keys (generated when the node starts, in a
// thread of its own, as a remote node would have its own machine) and 20 small ones, the node
// answering each reply 150 ms late, then also through a 20 Mbit/s downlink; the
// scan for an identity holding nothing, one token and 100 tokens in the large collection (and two
// tokens in each of five small ones). Prints the time, the round trips, the pages and the bytes
// received beside the floors: pages × round trip ÷ pages in flight, and bytes ÷ downlink.
import { ApiPromise, WsProvider } from "@polkadot/api";
import { sleep } from "../src/common/sleep.ts";
import staticMetadata from "@polkadot/types-support/metadata/static-substrate";
import { u8aConcat, u8aToHex } from "@polkadot/util";
import { blake2AsU8a, cryptoWaitReady, xxhashAsU8a } from "@polkadot/util-crypto";
import WebSocket from "ws";
import { startChainNode, type ChainFixture } from "../devnet/chain_node/index.ts";
import { startChainNodeThread, type ChainNodeThread } from "../devnet/chain_node/node_thread.ts";
import { GENESIS_HASH, RUNTIME_VERSION } from "../devnet/chain_node/rpc_server.ts";
import { ss58Encode } from "../devnet/chain_node/ss58.ts";
import { SCAN_LIMITS } from "../src/blockchain_connector/collection_scan.ts";
import {
  blake2_128ConcatOptionU128,
  blake2_128ConcatScaleString,
  blake2_128ConcatU128,
  identityAccountSuffix,
  encodeScaleString,
  computeTwox128,
  tokenAccountsCollectionPrefix,
} from "@tev/matrix-codec";
import { setDebugLogConsoleEcho } from "../src/platform/debug_log.ts";
import { drain, OWNER, usePortfolioDevnet } from "../src/testing/portfolio_devnet.ts";
import { useServices, type Services } from "../src/testing/services.ts";

/**
 * Three runners take turns at going first, so 15 counted rounds give each of them the first place
 * 5 times.
 */
const ROUNDS = 15;
const WARMUP = 2;
const PAGE = 1000;
const BIG_COLLECTION = 1n;
/**
 * Ids 100 to 119, clear of the large collection's id 1, which makes 21 collections in all.
 */
const SMALL_COLLECTIONS = Array.from({ length: 20 }, (_, i) => BigInt(100 + i));
const COLLECTIONS = [BIG_COLLECTION, ...SMALL_COLLECTIONS];

const ours = Uint8Array.from({ length: 32 }, (_, i) => (i * 29 + 3) & 0xff);
const ADDRESS = ss58Encode(ours);
const PUBKEY = Buffer.from(ours).toString("hex");
const SUFFIX = identityAccountSuffix({ address: ADDRESS, pubKey: PUBKEY });
const other = (n: number) => `0x${(n + 1).toString(16).padStart(64, "0")}`;

function benchFixture(): ChainFixture {
  // One holder per token makes one key per token. Tokens 0 to 49499 are spread over 97 other
  // accounts and tokens 100000 to 100499 are ours, so the two id ranges cannot meet.
  const big = [
    ...Array.from({ length: 49_500 }, (_, t) => ({ id: t, holders: { [other(t % 97)]: 1 } })),
    ...Array.from({ length: 500 }, (_, t) => ({ id: 100_000 + t, holders: { me: 1 } })),
  ];
  const small = SMALL_COLLECTIONS.map((id) => ({
    id: id.toString(),
    tokens: Array.from({ length: 10 }, (_, t) => ({ id: t, holders: t < 2 ? { me: 1 } : { [other(t)]: 1 } })),
  }));
  return { accounts: { me: ADDRESS }, collections: [{ id: BIG_COLLECTION.toString(), tokens: big }, ...small] };
}

/**
 * 500 in the large collection and 2 in each of 20 small ones: 540 keys for the two scans that
 * filter.
 */
const EXPECTED_MATCHES = 500 + 2 * SMALL_COLLECTIONS.length;
/**
 * 50000 and 10 in each of 20 small ones: 50200 keys for the floor, which counts without filtering.
 */
const EXPECTED_KEYS = 50_000 + 10 * SMALL_COLLECTIONS.length;

/** Our scan, through the connector's one connection. */
async function scanOurs(connector: Services["connector"]): Promise<number> {
  const { tokens } = await connector.scanWatchedCollections(SUFFIX, COLLECTIONS);
  let matches = 0;
  for (const set of tokens.values()) matches += set.size;
  return matches;
}

/** @polkadot/api: each collection page by page, the collections side by side. */
async function scanPolkadot(api: ApiPromise): Promise<number> {
  const counts = await Promise.all(
    COLLECTIONS.map(async (id) => {
      const prefix = tokenAccountsCollectionPrefix(id);
      let matches = 0;
      let startKey: string | undefined;
      // Pages within one collection have to follow one another, because each starts after the last
      // key of the page before. 50000 keys fill 50 pages exactly, so a 51st, empty page is needed
      // to learn that the listing has ended.
      for (;;) {
        const page = await api.rpc.state.getKeysPaged(prefix, PAGE, startKey);
        for (const key of page) if (key.toHex().endsWith(SUFFIX)) matches += 1;
        if (page.length < PAGE) return matches;
        startKey = page[page.length - 1].toHex();
      }
    }),
  );
  return counts.reduce((sum, count) => sum + count, 0);
}

/** The floor: the same requests in the same passes over a raw socket, only counting keys. */
function rawClient(socket: WebSocket) {
  let nextId = 0;
  // Many requests are in flight on one socket, so each reply is matched to its request by id and
  // the entry is dropped once answered.
  const waiting = new Map<number, (keys: string[]) => void>();
  socket.on("message", (data) => {
    const reply = JSON.parse(new TextDecoder().decode(data as Buffer)) as { id: number; result: string[] };
    waiting.get(reply.id)?.(reply.result);
    waiting.delete(reply.id);
  });
  const page = (params: (string | number)[]) =>
    new Promise<string[]>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ jsonrpc: "2.0", id, method: "state_getKeysPaged", params }));
    });
  // Each pass asks for one page of every collection still open and waits for all of them. The
  // first pass sends 21 requests and closes the 20 small collections; the large one needs 50 more
  // passes, so a full listing takes 71 requests.
  return async (): Promise<number> => {
    const prefixes = new Map(COLLECTIONS.map((id) => [id, tokenAccountsCollectionPrefix(id)]));
    const cursors = new Map<bigint, string | null>(COLLECTIONS.map((id) => [id, null]));
    let open = [...COLLECTIONS];
    let keys = 0;
    while (open.length > 0) {
      const pages = await Promise.all(
        open.map((id) => {
          const cursor = cursors.get(id);
          // The first page has no cursor, and the parameter is then left out instead of being sent
          // as null.
          return page(cursor ? [prefixes.get(id) as string, PAGE, cursor] : [prefixes.get(id) as string, PAGE]);
        }),
      );
      const next: bigint[] = [];
      open.forEach((id, i) => {
        keys += pages[i].length;
        // A full page may have more behind it, so its last key becomes the cursor and the
        // collection stays open; a shorter page closes it.
        if (pages[i].length >= PAGE) {
          cursors.set(id, pages[i][pages[i].length - 1]);
          next.push(id);
        }
      });
      open = next;
    }
    return keys;
  };
}

/**
 * An even count averages the two middle values, and an empty list gives NaN. The 15 counted rounds
 * are odd, so their median is the eighth value itself.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function timed(run: () => Promise<number>, expected: number, name: string): Promise<number> {
  const started = performance.now();
  const got = await run();
  const elapsed = performance.now() - started;
  // The count is checked after the clock stops. A wrong count ends the benchmark, so a scan that
  // missed keys never appears as a fast one.
  if (got !== expected) throw new Error(`${name} counted ${got}, expected ${expected}`);
  return elapsed;
}

/** Attribute keys built per second from scratch (both twox128 names and three Blake2_128Concat parts each time). */
function keyRates(): { ours: number; theirs: number } {
  const count = 20_000;
  const ids = Array.from({ length: count }, (_, i) => BigInt(i) * 7919n + 1n);
  const ourKey = (c: bigint, t: bigint) =>
    `0x${computeTwox128("MultiTokens")}${computeTwox128("Attributes")}${blake2_128ConcatU128(c)}${blake2_128ConcatOptionU128(t)}${blake2_128ConcatScaleString("uri")}`;
  const u128 = (value: bigint) => {
    const out = new Uint8Array(16);
    new DataView(out.buffer).setBigUint64(0, value, true);
    return out;
  };
  const b2c = (bytes: Uint8Array) => u8aConcat(blake2AsU8a(bytes, 128), bytes);
  const theirKey = (c: bigint, t: bigint) =>
    u8aToHex(
      u8aConcat(
        xxhashAsU8a("MultiTokens", 128),
        xxhashAsU8a("Attributes", 128),
        b2c(u128(c)),
        b2c(u8aConcat([1], u128(t))),
        b2c(encodeScaleString("uri")),
      ),
    );
  if (ourKey(5n, 9n) !== theirKey(5n, 9n)) throw new Error("the two key builders disagree");
  const rate = (build: (c: bigint, t: bigint) => string) => {
    const samples: number[] = [];
    for (let round = 0; round < 5; round++) {
      const started = performance.now();
      for (let i = 0; i < count; i++) build(ids[i], ids[count - 1 - i]);
      samples.push(count / ((performance.now() - started) / 1000));
    }
    return median(samples);
  };
  rate(ourKey);
  rate(theirKey);
  return { ours: rate(ourKey), theirs: rate(theirKey) };
}

async function loopback(): Promise<void> {
  console.log("Building the loopback fixture…");
  const node = await startChainNode({ fixture: benchFixture() });
  const env = await useServices({ config: { nodeUrl: node.url } });
  await env.walletCore.replaceIndexWithMaster(ADDRESS, PUBKEY);
  const connector = env.connector;
  const api = await ApiPromise.create({
    provider: new WsProvider(node.url),
    metadata: { [`${GENESIS_HASH}-${RUNTIME_VERSION.specVersion}`]: staticMetadata },
    noInitWarn: true,
    throwOnConnect: true,
  });
  const socket = new WebSocket(node.url);
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  const scanFloor = rawClient(socket);

  const runners: [string, () => Promise<number>, number][] = [
    ["ours", () => scanOurs(connector), EXPECTED_MATCHES],
    ["@polkadot/api", () => scanPolkadot(api), EXPECTED_MATCHES],
    ["floor", scanFloor, EXPECTED_KEYS],
  ];
  const times = new Map<string, number[]>(runners.map(([name]) => [name, []]));
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    // Rotate the order so no runner always goes first.
    for (let k = 0; k < runners.length; k++) {
      const [name, run, expected] = runners[(round + k) % runners.length];
      const elapsed = await timed(run, expected, name);
      if (round >= WARMUP) times.get(name)?.push(elapsed);
    }
  }

  const ms = (name: string) => median(times.get(name) ?? []);
  console.log(
    `\nScan of ${COLLECTIONS.length} collections, ${EXPECTED_KEYS} keys (${EXPECTED_MATCHES} the account's), median of ${ROUNDS} rounds:`,
  );
  for (const [name] of runners) console.log(`  ${name.padEnd(14)} ${ms(name).toFixed(1).padStart(8)} ms`);
  const vsFloor = ms("ours") / ms("floor");
  const vsPolkadot = ms("ours") / ms("@polkadot/api");
  console.log(`  ours / floor          ${vsFloor.toFixed(2)}×   (goal ≤ 1.20×: ${vsFloor <= 1.2 ? "met" : "missed"})`);
  console.log(`  ours / @polkadot/api  ${vsPolkadot.toFixed(2)}×   (goal ≤ 0.50×: ${vsPolkadot <= 0.5 ? "met" : "missed"})`);

  const rates = keyRates();
  console.log("\nAttribute storage keys built per second (2 × twox128 + 3 × Blake2_128Concat each):");
  console.log(`  ours                  ${Math.round(rates.ours).toLocaleString("en")}`);
  console.log(`  @polkadot/util-crypto ${Math.round(rates.theirs).toLocaleString("en")}`);
  console.log(`  ours / theirs         ${(rates.ours / rates.theirs).toFixed(2)}×`);

  socket.close();
  await api.disconnect();
  await env.dispose();
  await node.close();
}

// ---- phone scale

const LARGE = 1n;
const LARGE_KEYS = 1_000_000;
const REPLY_DELAY_MS = 150;
/**
 * 20 Mbit/s is 2500000 bytes a second.
 */
const DOWNLINK_BYTES_PER_SECOND = 20e6 / 8;
/** The small collections where every phone-scale identity holds two tokens: every fourth. */
const HELD_SMALL = SMALL_COLLECTIONS.filter((_, i) => i % 4 === 0);

interface Holder {
  name: string;
  suffix: string;
  /** Its tokens in the large collection. */
  large: bigint[];
}

function holder(seed: number, name: string, large: bigint[]): Holder & { address: string } {
  const accountId = Uint8Array.from({ length: 32 }, (_, i) => (i * 31 + seed * 17 + 5) & 0xff);
  const address = ss58Encode(accountId);
  return { name, address, suffix: identityAccountSuffix({ address, pubKey: "" }), large };
}

const NOBODY = holder(1, "holding nothing there", []);
const SINGLES = [2, 3, 4, 5].map((seed, i) => holder(seed, `holding 1 token there (#${i + 1})`, [BigInt(LARGE_KEYS + i)]));
const HUNDRED = holder(
  9,
  "holding 100 tokens there",
  Array.from({ length: 100 }, (_, i) => BigInt(LARGE_KEYS + 1000 + i)),
);
const HOLDERS = [NOBODY, ...SINGLES, HUNDRED];

/**
 * Lists only the holders' own tokens of the large collection; the node generates the remaining
 * keys itself. In the held small collections, tokens 0 and 1 belong to all six holders at once, so
 * every holder should find two tokens there.
 */
function phoneFixture(): ChainFixture {
  const accounts = Object.fromEntries(HOLDERS.map((entry, i) => [`h${i}`, entry.address]));
  const everyHolder = Object.fromEntries(HOLDERS.map((_, h) => [`h${h}`, 1]));
  const small = SMALL_COLLECTIONS.map((id) => ({
    id: id.toString(),
    tokens: Array.from({ length: 10 }, (_, t) => ({ id: t, holders: HELD_SMALL.includes(id) && t < 2 ? everyHolder : { [other(t)]: 1 } })),
  }));
  const large = HOLDERS.flatMap((entry, h) => entry.large.map((id) => ({ id: id.toString(), holders: { [`h${h}`]: 1 } })));
  return { accounts, collections: [{ id: LARGE.toString(), tokens: large }, ...small] };
}

/**
 * 0 + 4 × 1 + 100 = 104. The filler is reduced by this number to 999896 keys, which keeps the
 * large collection at exactly one million.
 */
const HOLDER_TOKENS = HOLDERS.reduce((sum, entry) => sum + entry.large.length, 0);

interface PhoneRun {
  ms: number;
  bytes: number;
  pages: number;
  requests: number;
}

const requestCount = (counters: Awaited<ReturnType<ChainNodeThread["counters"]>>) =>
  Object.values(counters.requests).reduce((sum, count) => sum + count, 0);

/** One scan of `entry`'s account through the app's connector, with what the node sent for it. */
async function phoneScan(connector: Services["connector"], node: ChainNodeThread, entry: Holder): Promise<PhoneRun> {
  // The node's counters only grow, so a scan's cost is the difference between two readings, and
  // scans must not overlap. Both readings lie outside the timed part.
  const before = await node.counters();
  const started = performance.now();
  const { tokens, complete } = await connector.scanWatchedCollections(entry.suffix, COLLECTIONS);
  const ms = performance.now() - started;
  const after = await node.counters();
  const pages = (after.requests["state_getKeysPaged"] ?? 0) - (before.requests["state_getKeysPaged"] ?? 0);
  const requests = requestCount(after) - requestCount(before);
  // Bigints need a comparison of their own, since the default sort compares text. The holders'
  // lists are built in ascending order, so the joined strings can be compared directly.
  const large = [...(tokens.get(LARGE) ?? [])].sort((a, b) => (a < b ? -1 : 1));
  const small = HELD_SMALL.every((id) => tokens.get(id)?.size === 2);
  // A scan counts only if every collection was listed to its end and the tokens are exactly the
  // expected ones; otherwise its time and bytes would be those of partial work.
  if (complete.size !== COLLECTIONS.length || !small || large.join() !== entry.large.join()) {
    throw new Error(`the scan ${entry.name} found ${large.length} tokens there, ${complete.size} collections complete`);
  }
  return { ms, bytes: after.bytesSent - before.bytesSent, pages, requests };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
/**
 * Decimal units: 1500000 bytes print as 1.5 MB and 50000 as 50.0 kB.
 */
const megabytes = (bytes: number) => (bytes >= 1e6 ? `${(bytes / 1e6).toFixed(1)} MB` : `${(bytes / 1e3).toFixed(1)} kB`);

async function phoneScale(): Promise<void> {
  console.log(`\nBuilding the phone-scale node: ${LARGE_KEYS.toLocaleString("en")} token-account keys in one collection…`);
  const built = performance.now();
  const node = await startChainNodeThread({
    fixture: phoneFixture(),
    filledCollection: { collectionId: LARGE, tokenAccounts: LARGE_KEYS - HOLDER_TOKENS, firstTokenId: 0n },
  });
  console.log(`  built in ${seconds(performance.now() - built)}`);
  // A scan of this size may outlast the app's 60-second limit on a slow link: the limit is lifted
  // here so the transfer itself is measured.
  const env = await useServices({ config: { nodeUrl: node.url }, scanLimits: { timeLimitMs: 3_600_000 } });
  await env.walletCore.replaceIndexWithMaster(NOBODY.address, "");
  const connector = env.connector;
  const inFlight = SCAN_LIMITS.pages.pages;
  await node.setSwitches({ replyDelayMs: REPLY_DELAY_MS });
  // A first scan opens the connection and warms both sides; it is not counted.
  await phoneScan(connector, node, NOBODY);

  console.log(`\nReply delay ${REPLY_DELAY_MS} ms (the floor: pages × round trip ÷ ${inFlight} pages in flight):`);
  const nothingRuns: PhoneRun[] = [];
  for (let round = 0; round < 5; round++) nothingRuns.push(await phoneScan(connector, node, NOBODY));
  const nothing = [...nothingRuns].sort((a, b) => a.ms - b.ms)[2];
  const roundTrips = nothing.ms / REPLY_DELAY_MS;
  console.log(
    `  ${NOBODY.name.padEnd(30)} ${seconds(nothing.ms).padStart(8)}  ${roundTrips.toFixed(1)} round trips (median of 5)  ${nothing.requests} requests  ${megabytes(nothing.bytes)} received` +
      `   (goal ≤ 2 round trips, < 50 kB: ${roundTrips < 2.5 && nothing.bytes < 50_000 ? "met" : "missed"})`,
  );
  const report = (entry: Holder, run: PhoneRun, floorMs: number, floorName: string, goal: string) =>
    console.log(
      `  ${entry.name.padEnd(30)} ${seconds(run.ms).padStart(8)}  ${String(run.pages).padStart(5)} pages  ${megabytes(run.bytes).padStart(9)} received   ${floorName} ${seconds(floorMs)}  ${(run.ms / floorMs).toFixed(2)}×${goal}`,
    );
  const delayed: PhoneRun[] = [];
  for (const entry of [...SINGLES, HUNDRED]) {
    const run = await phoneScan(connector, node, entry);
    delayed.push(run);
    report(entry, run, (run.pages * REPLY_DELAY_MS) / inFlight, "floor", `   (goal ≤ 8 s: ${run.ms <= 8_000 ? "met" : "missed"})`);
  }
  const singles = delayed.slice(0, SINGLES.length);
  const full = delayed[delayed.length - 1];
  const mean = (runs: PhoneRun[], key: keyof PhoneRun) => runs.reduce((sum, run) => sum + run[key], 0) / runs.length;
  console.log(
    `  1-token mean: ${seconds(mean(singles, "ms"))}, ${megabytes(mean(singles, "bytes"))} received (${((100 * mean(singles, "bytes")) / full.bytes).toFixed(0)} % of the 100-token holder's)`,
  );
  console.log(`  one page after another, as before: about ${seconds((LARGE_KEYS / 1000 + 1) * REPLY_DELAY_MS)} (pages × round trip)`);

  await node.setSwitches({ downlinkBytesPerSecond: DOWNLINK_BYTES_PER_SECOND });
  console.log(
    `\nReply delay ${REPLY_DELAY_MS} ms and a ${(DOWNLINK_BYTES_PER_SECOND * 8) / 1e6} Mbit/s downlink (the floor: bytes ÷ downlink):`,
  );
  const limited: PhoneRun[] = [];
  for (const entry of [SINGLES[0], SINGLES[1], HUNDRED]) {
    const run = await phoneScan(connector, node, entry);
    limited.push(run);
    report(
      entry,
      run,
      (run.bytes / DOWNLINK_BYTES_PER_SECOND) * 1000,
      "bytes ÷ downlink",
      run.ms > SCAN_LIMITS.timeLimitMs ? "   (past the app's 60 s limit)" : "",
    );
  }
  await env.dispose();
  await node.close();
}

/**
 * An identity holding nothing in the 21 watched collections, through the portfolio stream as the
 * app runs it, on a fresh connection each time with the layout verdict kept from an earlier run:
 * the runtime version read goes beside the head read and the pre-check, so the whole run is one
 * wave of requests (the version read first and then the scan's would be two).
 */
async function nonHolderAfterConnect(): Promise<void> {
  const others = (count: number) => Array.from({ length: count }, (_, t) => ({ id: t, holders: { [other(t)]: 1 } }));
  const env = await usePortfolioDevnet({ chain: { collections: COLLECTIONS.map((id) => ({ id: id.toString(), tokens: others(10) })) } });
  await env.prepare(OWNER, { collections: COLLECTIONS.map((id) => ({ id: Number(id), label: null, onChainName: `Set ${id}` })) });
  env.node.faults.replyDelayMs = REPLY_DELAY_MS;
  // The first run reads the runtime's metadata and keeps the verdict; it is not counted.
  await drain(env.connector.streamPortfolio());
  const runs: { ms: number; methods: string[] }[] = [];
  for (let round = 0; round < 5; round++) {
    env.connector.rpc.channel?.close();
    while (env.connector.rpc.channel !== null) await sleep(5);
    env.requests.length = 0;
    const started = performance.now();
    const lists = await drain(env.connector.streamPortfolio());
    const ms = performance.now() - started;
    if (lists.some((list) => list.length > 0) || env.requestsOf("state_getKeysPaged").length > 0)
      throw new Error("the non-holder's run found tokens or listed keys");
    runs.push({ ms, methods: env.requests.map((request) => request.method) });
  }
  const run = [...runs].sort((a, b) => a.ms - b.ms)[2];
  const roundTrips = run.ms / REPLY_DELAY_MS;
  console.log(
    `\nAfter connect, reply delay ${REPLY_DELAY_MS} ms, layout verdict kept: the portfolio stream for an identity holding nothing in ${COLLECTIONS.length} collections`,
  );
  console.log(
    `  ${seconds(run.ms)}  ${roundTrips.toFixed(1)} round trips (median of 5)  requests: ${run.methods.join(", ")}   (goal ≤ 2 round trips: ${roundTrips < 2.5 ? "met" : "missed"})`,
  );
  await env.dispose();
}

async function main(): Promise<void> {
  setDebugLogConsoleEcho(false);
  await cryptoWaitReady();
  // TEV_BENCH_PART=loopback, connect or phone runs one part alone.
  const part = process.env.TEV_BENCH_PART;
  const runs = (name: string) => part === undefined || part === name;
  if (runs("loopback")) await loopback();
  if (runs("connect")) await nonHolderAfterConnect();
  if (runs("phone")) await phoneScale();
}

await main();
