// Portfolio benchmark:
// 0. the portfolio stream's first emission with a cache of 200 tokens in 10 collections: the time
//    from subscription to the first list (goal: a few milliseconds) against reading and parsing the
//    cache file alone (the floor), as a ratio; once with the cache on disk only, once in memory;
// 1. the thumbnail pipeline's time per image (download from the IPFS host, header check, decode,
//    resize to 288x288, PNG encode, cache file written) against its floor: the same download, a bare
//    sharp decode-resize-encode and one plain file write, as a ratio (goal: within 1.15x);
// 2. peak memory while 200 thumbnails are made at once, for small and large images and for hostile
//    bodies that never end, each in a fresh process: it must stay within the download bound, not
//    grow with the image size.
// The IPFS host runs in a child process, so only the app's side is measured.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { nftFileNames } from "../src/identity_session/identity_suffix.ts";
import { parseJsonExact } from "../src/identity_session/exact_json.ts";
import { PortfolioCache } from "../src/identity_session/portfolio_cache.ts";
import { DOWNLOAD_LIMITS } from "../src/downloads/download_limits.ts";
import { MAX_DECODE_PIXELS } from "../src/platform/image_codec.ts";
import { OWNER } from "../src/testing/portfolio_devnet.ts";
import { useServices } from "../src/testing/services.ts";

/**
 * Used by both processes that run this file: the child starts this many thumbnails, and the parent
 * prints it as the denominator of "made".
 */
const IMAGES = 200;
const MB = 1024 * 1024;

/**
 * Shape of the single JSON line the image host prints once it is up. `sizes` holds bytes per
 * image, keyed by the set name that also appears in the image path.
 */
interface HostInfo {
  url: string;
  sizes: Record<string, number>;
}

/**
 * Resolves on the host's first stdout line, so no caller can use the URL before the host has
 * announced it. The child belongs to the caller, which must end its stdin when done.
 */
async function startHost(): Promise<{ info: HostInfo; child: ChildProcess }> {
  const script = fileURLToPath(new URL("./_thumbnail_host.ts", import.meta.url));
  const child = spawn(process.execPath, ["--import", "tsx", script], { stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    // Covers a host that dies before printing its line, which would otherwise leave this promise
    // pending. After the line has arrived, a later exit rejects an already settled promise and
    // changes nothing.
    child.once("exit", (code) => reject(new Error(`image host ended with ${code}`)));
  });
  return { info: JSON.parse(first) as HostInfo, child };
}

/**
 * Builds a new set of services on each call; the caller must dispose `env`.
 */
async function freshThumbnails() {
  const env = await useServices();
  return { env, thumbnails: env.thumbnails };
}

/**
 * Sorts a copy, so the sample arrays keep their order. With an even count it takes the upper of
 * the two middle values: 200 samples give index 100, the 101st smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * `share` must stay below 1, or the index runs past the end. For 200 samples and 0.9 the index is
 * 180, the 181st smallest.
 */
const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.floor(values.length * share)];

const CACHE_COLLECTIONS = 10;
const CACHE_TOKENS_PER_COLLECTION = 20;

/** Time from subscribing to the portfolio stream to its first list, against reading and parsing the cache file. */
async function firstEmission(): Promise<void> {
  const env = await useServices();
  await env.walletCore.replaceIndexWithMaster(OWNER.address, OWNER.pubKey);
  const { connector, settings: service } = env;
  const ids = Array.from({ length: CACHE_COLLECTIONS }, (_, c) => 3000 + c);
  // Token ids cannot overlap between collections: the largest offset is 19 * 7 = 133, below the
  // step of 1000. Collection 2, for example, gets 1002000, 1002007 and so on up to 1002133.
  const tokensOf = (c: number) => Array.from({ length: CACHE_TOKENS_PER_COLLECTION }, (_, t) => 1_000_000 + c * 1000 + t * 7);
  const files = env.platform.files;
  const write = (name: string, value: unknown) => files.writeAtomic(`${files.root}/${name}`, JSON.stringify(value));
  await write(
    nftFileNames.collections(OWNER.address),
    ids.map((id) => ({ id, label: null, onChainName: `Collection ${id}` })),
  );
  await write(
    nftFileNames.tokens(OWNER.address),
    ids.flatMap((id) =>
      tokensOf(id).map((tokenId) => ({ collectionId: id, tokenId, label: null, onChainName: `Token ${tokenId}`, uri: null })),
    ),
  );
  const cachePath = `${files.root}/${nftFileNames.portfolioCache(OWNER.address)}`;
  // The cache file lists the same ids as the token file above. JSON turns the numeric collection
  // ids into string keys.
  await write(nftFileNames.portfolioCache(OWNER.address), { tokensByCollection: Object.fromEntries(ids.map((id) => [id, tokensOf(id)])) });
  await service.loadSettings();

  // Leaving the loop with `break` also closes the async iterator, and the clock stops after that,
  // so the time includes ending the subscription. A stream that ends without a list leaves
  // `tokens` at 0 and fails the count check.
  const subscribeAndTakeFirst = async () => {
    const started = performance.now();
    let tokens = 0;
    for await (const list of connector.streamPortfolio()) {
      tokens = list.reduce((sum, collection) => sum + collection.tokens.length, 0);
      break;
    }
    const elapsed = performance.now() - started;
    // Requires all 200 tokens in the first list, so a quick empty or partial emission cannot pass
    // as a good time.
    if (tokens !== CACHE_COLLECTIONS * CACHE_TOKENS_PER_COLLECTION) throw new Error(`first list held ${tokens} tokens`);
    return elapsed;
  };
  // The floor builds its own `PortfolioCache` from the file and leaves the service's copy alone.
  // The size check comes after the clock has stopped.
  const readAndParse = async () => {
    const started = performance.now();
    const cache = PortfolioCache.fromJson(parseJsonExact((await files.readText(cachePath)) as string));
    const elapsed = performance.now() - started;
    if (cache.tokensByCollection.size !== CACHE_COLLECTIONS) throw new Error("cache file read wrong");
    return elapsed;
  };

  const rounds = 200;
  const warmup = 20;
  const cold = { stream: [] as number[], floor: [] as number[] };
  const warm: number[] = [];
  for (let i = 0; i < rounds + warmup; i++) {
    // The order within a round matters: the reset makes the first subscription start without the
    // in-memory cache, and with no reset before the second one, that one finds the cache in
    // memory.
    service.resetPortfolioCache();
    const stream = await subscribeAndTakeFirst();
    const floor = await readAndParse();
    const inMemory = await subscribeAndTakeFirst();
    // The first 20 of the 220 rounds only warm up the code, leaving 200 samples in each list.
    if (i < warmup) continue;
    cold.stream.push(stream);
    cold.floor.push(floor);
    warm.push(inMemory);
  }
  // Must run before `dispose`, while the connector's state still shows whether a scan or queued
  // metadata work was left behind by the early `break`.
  if (connector.testProbe.scanningSuffix !== null || connector.testProbe.metadataQueue.length > 0)
    throw new Error("a subscriber that took only the first list started a scan");
  await env.dispose();
  const floor = median(cold.floor);
  // Each row is divided by the same floor median, so the floor's own row prints 1.00.
  const row = (label: string, values: number[]) =>
    console.log(
      `  ${label.padEnd(30)} median ${median(values).toFixed(3).padStart(7)} ms   p90 ${percentile(values, 0.9).toFixed(3).padStart(7)} ms   ` +
        `ratio to the floor ${(median(values) / floor).toFixed(2)}`,
    );
  console.log(
    `Portfolio stream, subscription to first list (${CACHE_COLLECTIONS} collections, ${CACHE_COLLECTIONS * CACHE_TOKENS_PER_COLLECTION} cached tokens, median of ${rounds}):`,
  );
  row("floor: read + parse cache file", cold.floor);
  row("first list, cache on disk", cold.stream);
  row("first list, cache in memory", warm);
}

/**
 * The pipeline per image against its honest floor, the steps it cannot skip done bare: the same
 * download, a bare sharp decode-resize-encode of the bytes, and one plain write of the PNG into a
 * folder that exists.
 */
async function timePerImage(host: HostInfo, set: string, extension: string): Promise<void> {
  const { env, thumbnails } = await freshThumbnails();
  const link = (i: number) => `${host.url}/img/${set}/${i}.${extension}`;
  const floorDir = mkdtempSync(join(tmpdir(), "tev-thumb-floor-"));
  const times = { pipeline: [] as number[], floor: [] as number[], download: [] as number[], bare: [] as number[], write: [] as number[] };
  const rounds = 40;
  const measure = async (work: () => Promise<unknown>) => {
    const started = performance.now();
    await work();
    return performance.now() - started;
  };
  for (let i = 0; i < rounds + 5; i++) {
    // An object rather than a plain `let`, because TypeScript does not track assignments made
    // inside a callback and would still treat the variable as null afterwards.
    const made: { png: Uint8Array | null } = { png: null };
    // Each round uses a new link and a new token id, so no round asks for a thumbnail made
    // earlier.
    const pipeline = await measure(async () => (made.png = await thumbnails.uriToImage(link(i), 1n, BigInt(i))));
    if (made.png === null) throw new Error(`no thumbnail for ${link(i)}`);
    const fetched: { body: Uint8Array | null; png: Buffer | null } = { body: null, png: null };
    // The floor downloads different images from the pipeline: with 45 rounds, the pipeline takes
    // indexes 0 to 44 and the floor 45 to 89. The next two steps use this body, so the three must
    // run in order.
    const download = await measure(
      async () => (fetched.body = (await env.platform.http({ url: link(rounds + 5 + i), timeoutMs: 15_000 })).body),
    );
    const bare = await measure(
      async () =>
        (fetched.png = await sharp(fetched.body as Uint8Array)
          .resize(288, 288, { fit: "fill" })
          .png()
          .toBuffer()),
    );
    const write = await measure(() => writeFile(join(floorDir, `tn_1_${i}.png`), fetched.png as Buffer));
    if (i < 5) continue;
    times.pipeline.push(pipeline);
    times.download.push(download);
    times.bare.push(bare);
    times.write.push(write);
    // Summed per round before the median is taken, so the three part medians printed later need
    // not add up to the floor median.
    times.floor.push(download + bare + write);
  }
  await env.dispose();
  rmSync(floorDir, { recursive: true, force: true });
  const [p, f] = [median(times.pipeline), median(times.floor)];
  console.log(
    `  ${set.padEnd(6)} ${(host.sizes[set] / 1024).toFixed(0).padStart(5)} KB   pipeline ${p.toFixed(2).padStart(6)} ms   ` +
      `floor ${f.toFixed(2).padStart(6)} ms   ratio ${(p / f).toFixed(2)} (goal ≤ 1.15)   ` +
      `| floor's download ${median(times.download).toFixed(2)} ms, decode-resize-encode ${median(times.bare).toFixed(2)} ms, write ${median(times.write).toFixed(2)} ms`,
  );
}

/** One memory scenario in this (fresh) process: 200 thumbnails at once, sampling the resident set. */
async function memoryScenario(url: string, set: string): Promise<void> {
  const { env, thumbnails } = await freshThumbnails();
  // One thumbnail before the baseline loads the image code, so that one-time cost is not counted
  // as growth. It uses collection 0, apart from the measured ones in collection 1.
  await thumbnails.uriToImage(`${url}/img/photo/0.jpg`, 0n, 0n);
  // `gc` exists only under `--expose-gc`, which `runMemory` passes; without that flag the call is
  // skipped and the baseline may include garbage.
  (globalThis as { gc?: () => void }).gc?.();
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  // The timer fires only when the event loop is free, so a short spike inside a long synchronous
  // stretch can go unseen.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 2);
  const started = performance.now();
  // Nothing here limits concurrency: all 200 calls start together, so any cap comes from the
  // thumbnail service. A null result counts as not made, while a rejection fails the whole
  // scenario.
  const results = await Promise.all(
    Array.from({ length: IMAGES }, (_, i) => thumbnails.uriToImage(`${url}/img/${set}/${i}.png`, 1n, BigInt(i))),
  );
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  // A last sample, taken before `dispose`, catches growth since the last timer tick.
  peak = Math.max(peak, process.memoryUsage.rss());
  await env.dispose();
  const made = results.filter((png) => png !== null).length;
  process.stdout.write(JSON.stringify({ baseline, peak, made, seconds }) + "\n");
}

/**
 * `spawnSync` blocks this process until the scenario ends, which works because the image host
 * answers from a process of its own. Only the last stdout line is parsed, so earlier output from
 * the child does no harm.
 */
function runMemory(url: string, set: string): { baseline: number; peak: number; made: number; seconds: number } {
  const result = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url), "memory", url, set], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
  });
  // A child killed by a signal has a null status, so it fails here too.
  if (result.status !== 0) throw new Error(`memory scenario ${set} failed`);
  return JSON.parse(result.stdout.trim().split("\n").pop() as string) as { baseline: number; peak: number; made: number; seconds: number };
}

async function main(): Promise<void> {
  await firstEmission();
  const { info, child } = await startHost();
  try {
    console.log(
      "\nThumbnail pipeline per image (median of 40) against its floor (the same download, a bare sharp decode-resize-encode, a plain file write):",
    );
    await timePerImage(info, "photo", "jpg");
    await timePerImage(info, "art", "png");
    await timePerImage(info, "big", "jpg");

    // Full download slots plus full decode slots at four bytes per pixel. `IMAGES` is not a
    // factor, so the bound is the same however many thumbnails are requested.
    const bound = DOWNLOAD_LIMITS.imageSlots * DOWNLOAD_LIMITS.imageMaxBytes + DOWNLOAD_LIMITS.decodeSlots * MAX_DECODE_PIXELS * 4;
    console.log(`\nPeak memory while ${IMAGES} thumbnails are made at once (resident set growth over the baseline):`);
    console.log(
      `  design bound: ${DOWNLOAD_LIMITS.imageSlots} downloads x ${DOWNLOAD_LIMITS.imageMaxBytes / MB} MiB + ` +
        `${DOWNLOAD_LIMITS.decodeSlots} decodes x ${(MAX_DECODE_PIXELS * 4) / 1e6} MB = ${(bound / MB).toFixed(0)} MiB`,
    );
    const rows: [string, string][] = [
      ["small", `noise PNG ${(info.sizes.small / MB).toFixed(1)} MiB each`],
      ["large", `noise PNG ${(info.sizes.large / MB).toFixed(1)} MiB each`],
      ["endless", "bodies that never end"],
    ];
    const growth: Record<string, number> = {};
    for (const [set, label] of rows) {
      const run = runMemory(info.url, set);
      // Never negative, since the child starts its peak at the baseline and only raises it.
      growth[set] = run.peak - run.baseline;
      console.log(
        `  ${label.padEnd(26)} made ${String(run.made).padStart(3)}/${IMAGES}   peak +${(growth[set] / MB).toFixed(0).padStart(4)} MiB   ` +
          `of bound ${(growth[set] / bound).toFixed(2)}   ${run.seconds.toFixed(1)} s`,
      );
    }
    // Compares the two ratios: if growth followed image size they would be close, while a growth
    // ratio near 1 means memory did not depend on it.
    console.log(
      `  large/small: image bytes ${(info.sizes.large / info.sizes.small).toFixed(1)}x, peak growth ${(growth.large / growth.small).toFixed(2)}x`,
    );
  } finally {
    // Runs even when a measurement throws. Ending stdin is the only stop signal the host is sent.
    child.stdin?.end();
  }
}

// `runMemory` starts this same file with "memory", the host URL and a set name; any other start
// runs the full benchmark.
if (process.argv[2] === "memory") await memoryScenario(process.argv[3], process.argv[4]);
else await main();
