/*
 * Drives the metadata refresh through a connector on a devnet, where a chain fixture holds
 * collections with different kinds of links and an IPFS fixture serves the documents and pictures
 * behind them. `start` builds a fresh environment for a test and stores it in `env`; the helpers
 * read that variable, so they work only after it has run. The tests then compare the token
 * settings with what was asked of the node and of the IPFS host. Thumbnail work can outlast the
 * awaited refresh, so tests that depend on it wait for `metadataSettled`, as the teardown does
 * before it disposes the environment.
 */
import { afterEach, describe, expect, it } from "vitest";
import { deferred } from "../common/deferred.ts";
import { sleep } from "../common/sleep.ts";
import type { ChainFixture } from "../../devnet/chain_node/index.ts";
import { imageFile, jsonFile, type IpfsFixture } from "../../devnet/ipfs_host/fixture.ts";
import { makeImage } from "../testing/image_fixtures.ts";
import { metadataSettled, usePortfolioDevnet } from "../testing/portfolio_devnet.ts";
import type { BlockchainConnector } from "./blockchain_connector.ts";
import { attributeKey } from "@tev/matrix-codec";

const CID = "bafymeta";
const ipfsPath = (path: string) => `/ipfs/${CID}/${path}`;

/**
 * The documents vary in the members they use: `name` with `image`, `title` with `image_url`, and a
 * numeric name that must come out as the text "9". There is no entry for missing/5.json, which is
 * how token 5 of collection 2 gets its 404.
 */
async function files(): Promise<IpfsFixture> {
  const png = imageFile("png", await makeImage.png(320, 320, [200, 40, 40]));
  return new Map([
    [ipfsPath("dragons/7.json"), jsonFile({ name: "Dragon 7", image: `ipfs://${CID}/dragons/7.png` })],
    [ipfsPath("dragons/8.json"), jsonFile({ name: "Dragon 8", image: `ipfs://${CID}/dragons/7.png` })],
    [ipfsPath("dragons/9.json"), jsonFile({ name: 9, image: `ipfs://${CID}/dragons/7.png` })],
    [ipfsPath("dragons/7.png"), png],
    [ipfsPath("relics/3.json"), jsonFile({ title: "Relic Three", image_url: `ipfs://${CID}/relics/3.jpg` })],
    [ipfsPath("relics/3.jpg"), imageFile("jpeg", await makeImage.jpeg(400, 300))],
    [ipfsPath("coll/5.json"), jsonFile({ title: "Meta Named" })],
    [ipfsPath("huge/1.json"), jsonFile({ name: "Never read" })],
  ]);
}

const mine = (...ids: number[]) => ids.map((id) => ({ id, holders: { me: 1 } }));

/**
 * Each collection leads the link lookup down another branch: 1 has a link with {id}, 2 has one
 * without it and so needs each token's own "uri", and 3 has none. 4 sets two name attributes to
 * test their order, and 5 has no name and its link only under "Metadata", the last attribute
 * tried. 6 and 7 have links that give no usable document.
 */
const CHAIN: ChainFixture = {
  collections: [
    { id: 1, attributes: { uri: `ipfs://${CID}/dragons/{id}.json` }, tokens: mine(7, 8, 9) },
    {
      id: 2,
      attributes: { uri: `ipfs://${CID}/relics/base.json` },
      tokens: [
        { id: 3, attributes: { uri: `ipfs://${CID}/relics/3.json` }, holders: { me: 1 } },
        { id: 4, holders: { me: 1 } },
        { id: 5, attributes: { uri: `ipfs://${CID}/missing/5.json`, name: "  Chain Five " }, holders: { me: 1 } },
      ],
    },
    { id: 3, tokens: mine(1, 2) },
    { id: 4, attributes: { CollectionName: "  Spaced Name  ", name: "Not this" } },
    { id: 5, attributes: { Metadata: `ipfs://${CID}/coll/{id}.json` } },
    { id: 6, attributes: { uri: "file:///etc/{id}.json" }, tokens: mine(1) },
    { id: 7, attributes: { uri: `ipfs://${CID}/huge/{id}.json` }, tokens: mine(1) },
  ],
};

let env: Awaited<ReturnType<typeof usePortfolioDevnet>>;

async function start(connector: Parameters<typeof usePortfolioDevnet>[0]["connector"] = {}) {
  env = await usePortfolioDevnet({ chain: CHAIN, ipfs: files, connector });
  return env.connector;
}

afterEach(async () => {
  // A failure while settling is swallowed so that `dispose` still runs and the next test starts
  // without this environment.
  await metadataSettled(env).catch(() => undefined);
  await env.dispose();
});

const config = (c: bigint, t: bigint) => env.service.getTokenConfig(c, t);
const gateway = () => `${env.ipfs.url}/ipfs/`;
const storageReads = () => env.requestsOf("state_getStorage").map((request) => request.params[0]);
const refresh = (connector: BlockchainConnector, c: bigint, tokens: bigint[]) => connector.updateDataInBackground(c, tokens);

describe("readAttribute", () => {
  it("reads a collection's and a token's attribute as trimmed text, and null for one that is not set", async () => {
    const connector = await start();
    expect(await connector.readAttribute(1n, null, "uri")).toBe(`ipfs://${CID}/dragons/{id}.json`);
    expect(await connector.readAttribute(2n, 5n, "name")).toBe("Chain Five");
    expect(await connector.readAttribute(2n, 4n, "uri")).toBeNull();
  });

  it("answers null when the node does not answer", async () => {
    const connector = await start({ rpcTimeoutMs: 200 });
    // The null comes from the catch in `readAttribute`, once the call fails at the 200 ms limit.
    env.node.faults.neverAnswer = true;
    expect(await connector.readAttribute(1n, null, "uri")).toBeNull();
  });
});

describe("resolveCollectionName", () => {
  it("takes the first name attribute, trimmed", async () => {
    const connector = await start();
    // "CollectionName" is read before "name", so the value "Not this" is never reached.
    expect(await connector.resolveCollectionName(4n)).toBe("Spaced Name");
  });

  it("fetches a metadata link with the collection id in place of {id} when no name attribute is set", async () => {
    const connector = await start();
    expect(await connector.resolveCollectionName(5n)).toBe("Meta Named");
    expect(env.ipfs.requests).toEqual([ipfsPath("coll/5.json")]);
  });

  it("answers null for a collection with neither, and for a metadata document that is missing", async () => {
    const connector = await start();
    expect(await connector.resolveCollectionName(3n)).toBeNull();
    // The link attribute is still found; it is the status other than 200 that gives null here.
    env.ipfs.switches.notFound = true;
    expect(await connector.resolveCollectionName(5n)).toBeNull();
  });
});

describe("updateDataInBackground", () => {
  it("fetches a token's document from a collection link with {id}, without per-token attribute reads, and makes its thumbnail", async () => {
    const connector = await start();
    let notified = 0;
    env.service.subscribe(() => notified++);
    await refresh(connector, 1n, [7n]);
    expect(env.ipfs.requests[0]).toBe(ipfsPath("dragons/7.json"));
    // One read is enough: the link with {id} makes the token's own "uri" needless, and a document
    // with both name and image skips the four fallback attributes.
    expect(storageReads()).toEqual([attributeKey(1n, null, "uri")]);
    expect(config(1n, 7n)).toMatchObject({ onChainName: "Dragon 7", uri: `${gateway()}${CID}/dragons/7.png` });
    expect(notified).toBeGreaterThan(0);
    // The refresh starts `uriToImage` without awaiting it, so the thumbnail can be checked only
    // after settling.
    await metadataSettled(env);
    expect(await env.thumbnails.isImageValid(1n, 7n)).toBe(true);
    expect(connector.testProbe.metadataWorker).toBeNull();
  });

  it("makes no request at all for a token that has a name and a valid thumbnail", async () => {
    const connector = await start();
    await refresh(connector, 1n, [7n]);
    await metadataSettled(env);
    // Both records are emptied so that the checks below see the second refresh alone. It stops
    // before the link lookup, so not even the collection's "uri" is read again.
    env.requests.length = 0;
    env.ipfs.requests.length = 0;
    await refresh(connector, 1n, [7n]);
    expect(env.requests).toEqual([]);
    expect(env.ipfs.requests).toEqual([]);
  });

  it("queues a token once however often it is handed over, and records every token", async () => {
    const connector = await start();
    // Neither call is awaited yet. The first queues 7 and 8, drops the repeated 8, and its worker
    // takes 7 off the queue before it first waits. The second adds only 9, since 8 is still
    // queued, which leaves 8 and 9.
    const first = refresh(connector, 1n, [7n, 8n, 8n]);
    const second = refresh(connector, 1n, [8n, 9n]);
    expect(connector.testProbe.metadataQueue).toEqual([
      { colId: 1n, tId: 8n },
      { colId: 1n, tId: 9n },
    ]);
    // The second call finds a worker running and returns early; the first call's worker also
    // drains the 9 it added.
    await Promise.all([first, second]);
    expect([7n, 8n, 9n].map((t) => config(1n, t).onChainName)).toEqual(["Dragon 7", "Dragon 8", "9"]);
  });

  it("does not fetch a token whose fetch is already running, and ends only once that fetch has ended", async () => {
    const connector = await start();
    const fetching = deferred<undefined>();
    // Plants a pending fetch under the key that `tokenKey` gives for token 7 of collection 1. The
    // worker skips the record because of it, yet still waits for it before it ends.
    env.sessions.current.metadata.track("1_7", fetching.promise);
    let ended = false;
    const run = refresh(connector, 1n, [7n]).then(() => (ended = true));
    // Time enough for a run that did not wait for the planted fetch to end and set the flag.
    await sleep(200);
    expect(ended).toBe(false);
    fetching.resolve(undefined);
    await run;
    expect(env.ipfs.requests).toEqual([]);
    expect(config(1n, 7n).onChainName).toBeNull();
  });

  it("records a document's title as the name and its IPFS image_url as a gateway link", async () => {
    const connector = await start();
    await refresh(connector, 2n, [3n]);
    // The collection's link comes first; it has no {id}, so the token's own is read next.
    expect(storageReads()).toEqual([attributeKey(2n, null, "uri"), attributeKey(2n, 3n, "uri")]);
    expect(config(2n, 3n)).toMatchObject({ onChainName: "Relic Three", uri: `${gateway()}${CID}/relics/3.jpg` });
  });

  it("reads the four token attributes after a 404 and records the name they hold, leaving the link unset", async () => {
    const connector = await start();
    await refresh(connector, 2n, [5n]);
    // The first two reads are the "uri" lookups. The other four go out in parallel, so both sides
    // are sorted rather than relying on their order.
    expect(storageReads().slice(2).sort()).toEqual(["name", "title", "image", "url"].map((name) => attributeKey(2n, 5n, name)).sort());
    expect(config(2n, 5n)).toMatchObject({ onChainName: "Chain Five", uri: null });
  });

  it("logs the tokens it has no link for: no collection link, or no token link beside a collection link without {id}", async () => {
    const connector = await start();
    await refresh(connector, 3n, [1n, 2n]);
    await refresh(connector, 2n, [4n]);
    // The base link is kept for the length of a run, so a missing one is logged for each token of
    // collection 3. For token 4 the log shows the link after it was resolved to the gateway.
    expect(env.log.lines.filter((line) => line.startsWith("[THUMB] "))).toEqual([
      "[THUMB] 3/1 targetUrl=null baseUri=null",
      "[THUMB] 3/2 targetUrl=null baseUri=null",
      `[THUMB] 2/4 targetUrl=null baseUri=${gateway()}${CID}/relics/base.json`,
    ]);
    expect(env.ipfs.requests).toEqual([]);
  });

  it("records the others when one of several parallel fetches times out, and takes that token again at the next call", async () => {
    const connector = await start({ metadataTimings: { documentMs: 400 } });
    env.ipfs.switches.slow = ipfsPath("dragons/8.json");
    // Far past the 400 ms limit, so a test process held up for seconds by a busy machine still sees the time-out.
    env.ipfs.switches.slowMs = 30_000;
    await refresh(connector, 1n, [7n, 8n, 9n]);
    expect([7n, 8n, 9n].map((t) => config(1n, t).onChainName)).toEqual(["Dragon 7", null, "9"]);
    expect(connector.testProbe.metadataWorker).toBeNull();
    // The time-out recorded nothing for token 8, so it still lacks a name and the next call
    // fetches it afresh.
    env.ipfs.switches.slow = false;
    await refresh(connector, 1n, [8n]);
    expect(config(1n, 8n).onChainName).toBe("Dragon 8");
  });

  it("ignores the answers that arrive after the identity was switched", async () => {
    const connector = await start();
    env.ipfs.switches.slow = true;
    env.ipfs.switches.slowMs = 400;
    const run = refresh(connector, 1n, [7n, 9n]);
    // The switch at 150 ms falls between sending the requests and their answers at 400 ms, so
    // `handleDocument` finds the session ended and records nothing.
    setTimeout(() => void env.switchToSecond(), 150);
    await run;
    expect([config(1n, 7n), config(1n, 9n)].map((token) => token.onChainName)).toEqual([null, null]);
    expect(connector.testProbe.metadataQueue).toEqual([]);
  });

  it("queues nothing without an active identity", async () => {
    const connector = await start();
    // Without an identity the call returns before it queues anything, so no worker starts and the
    // node is not asked.
    await env.walletCore.deleteCurrentAccount();
    await refresh(connector, 1n, [7n]);
    expect(connector.testProbe.metadataQueue).toEqual([]);
    expect(env.requests).toEqual([]);
  });

  // Two links that never yield a document: one has a scheme other than http and https, the other a
  // body longer than any size limit.
  it.each([
    { link: "a file: link", collection: 6n, setup: () => undefined },
    {
      link: "a metadata document that never ends",
      collection: 7n,
      setup: () => Object.assign(env.ipfs.switches, { oversized: /\/huge\//, oversizedBytes: Infinity }),
    },
  ])("records nothing for $link and keeps going", async ({ collection, setup }) => {
    const connector = await start();
    setup();
    await refresh(connector, collection, [1n]);
    expect(config(collection, 1n)).toMatchObject({ onChainName: null, uri: null });
    expect(connector.testProbe.metadataWorker).toBeNull();
    // A second refresh succeeds only if the failed run released the worker; otherwise its token
    // would stay queued.
    await refresh(connector, 2n, [3n]);
    expect(config(2n, 3n).onChainName).toBe("Relic Three");
  });
});

describe("validateCollectionIntegrity", () => {
  it("hands over only the tokens that lack a name, a link or a valid thumbnail", async () => {
    const connector = await start();
    await refresh(connector, 1n, [7n]);
    // Token 7 counts as complete only with a valid thumbnail, so without this wait it could be
    // handed over again.
    await metadataSettled(env);
    env.ipfs.requests.length = 0;
    await connector.validateCollectionIntegrity(1n, [7n, 8n]);
    // The integrity check does not wait for the worker it starts, so its results are there only
    // after settling.
    await metadataSettled(env);
    // Token 8's document is requested twice: once by the worker for the name, and once through
    // `uriToImage`, which is handed the document's link and not the picture's.
    expect(env.ipfs.requests.filter((path) => path.endsWith(".json"))).toEqual([ipfsPath("dragons/8.json"), ipfsPath("dragons/8.json")]);
    expect(config(1n, 8n).onChainName).toBe("Dragon 8");
  });
});
