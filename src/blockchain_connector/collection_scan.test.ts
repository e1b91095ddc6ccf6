/*
 * Drives the connector's collection scan against one devnet node shared by the whole file, and
 * checks the tokens found, the collections marked complete and the requests sent. Each test gets
 * fresh services with our identity signed in, cleared node faults and an empty request list, then
 * sets faults and scans. The node's storage is not renewed, so tokens given in one test are still
 * there in the next, and tests that change a collection use one of their own or undo the change.
 * Expected partial results are computed from that same storage.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { sleep } from "../common/sleep.ts";
import { blockHash, startChainNode, type ChainFixture, type ChainNode, type ReceivedRequest } from "../../devnet/chain_node/index.ts";
import {
  collectionAccountKeyHex,
  collectionAccountValueHex,
  tokenAccountKeyHex,
  tokenAccountsPrefixHex,
} from "../../devnet/chain_node/multitokens.ts";
import { ss58Encode } from "../../devnet/chain_node/ss58.ts";
import { captureDebugLog } from "../platform/debug_log.ts";
import { useServices } from "../testing/services.ts";
import type { BlockchainConnector } from "./blockchain_connector.ts";
import type { ScanLimits } from "./collection_scan.ts";
import { tokenIdFromKey, identityAccountSuffix, collectionAccountKey, tokenAccountsCollectionPrefix } from "@tev/matrix-codec";

/**
 * Repeats the seed's eight hex digits eight times to make a 32-byte id: seed 3 gives 0x00000003
 * written out eight times over.
 */
const hexId = (seed: number) => `0x${seed.toString(16).padStart(8, "0").repeat(8)}`;
const ours = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);
const OUR_ADDRESS = ss58Encode(ours);
const OUR_PUBKEY = Buffer.from(ours).toString("hex");
const OUR_SUFFIX = identityAccountSuffix({ address: OUR_ADDRESS, pubKey: OUR_PUBKEY });
/**
 * The second argument is a count, not an end: range(5000, 20) runs from 5000 to 5019.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

// Collection 10: 2500 keys over three pages, 20 of them ours.
// Collection 11: exactly 2000 keys (two full pages, then an empty one), 10 of them ours.
// Collection 12: three keys, two of ours with ids past 64 bits.
// Collection 13: nothing at all.
// Collections 14 and 15: like 10, for the tests that give tokens while a scan runs.
// Collection 16: like 10, for the tests that change its CollectionAccounts entry.
const BIG_A = (1n << 64n) + 5n;
/**
 * The largest u128, so a token id cut to 64 bits or passed through a JavaScript number would not
 * match.
 */
const BIG_B = (1n << 128n) - 1n;
/**
 * Collection 13 has no entry here on purpose: a collection where nothing is found gets no key in
 * the token map, and shows up in the complete set alone.
 */
const EXPECTED = new Map<bigint, Set<bigint>>([
  [10n, new Set(range(5000, 20).map(BigInt))],
  [11n, new Set(range(7000, 10).map(BigInt))],
  [12n, new Set([BIG_A, BIG_B])],
]);

/**
 * Spreads the foreign tokens over seven holders by id % 7 and gives ours to "me". The two big ids
 * go in as decimal strings, since a number could not hold them exactly.
 */
function buildFixture(): ChainFixture {
  const others = (tokens: number[]) => tokens.map((id) => ({ id, holders: { [hexId(id % 7)]: 1 } }));
  const mine = (tokens: (number | string)[]) => tokens.map((id) => ({ id, holders: { me: 1 } }));
  return {
    accounts: { me: OUR_ADDRESS },
    collections: [
      { id: 10, tokens: [...others(range(0, 2480)), ...mine(range(5000, 20))] },
      { id: 11, tokens: [...others(range(0, 1990)), ...mine(range(7000, 10))] },
      { id: 12, tokens: [...others([1]), ...mine([BIG_A.toString(), BIG_B.toString()])] },
      { id: 14, tokens: [...others(range(0, 2480)), ...mine(range(5000, 20))] },
      { id: 15, tokens: [...others(range(0, 2480)), ...mine(range(5000, 20))] },
      { id: 16, tokens: [...others(range(0, 2480)), ...mine(range(5000, 20))] },
    ],
  };
}

let node: ChainNode;
let env: Awaited<ReturnType<typeof useServices>>;
let log: ReturnType<typeof captureDebugLog>;
let connector: BlockchainConnector;
/**
 * Emptied in place between tests, because the node's request handler keeps pushing to this same
 * array.
 */
const received: ReceivedRequest[] = [];

const prefixOf = (request: ReceivedRequest) => String(request.params[0]);
/**
 * Serves both as a filter on the received requests and as a fault's appliesTo. Only a page request
 * has the bare collection prefix as its first parameter; the batched read has a list of longer
 * keys there, so it does not match.
 */
const forCollection = (id: bigint) => (request: ReceivedRequest) => prefixOf(request) === tokenAccountsCollectionPrefix(id);
const requestsFor = (id: bigint) => received.filter(forCollection(id));
const pageRequests = () => received.filter((request) => request.method === "state_getKeysPaged");

/** A node without the pre-check's reads, so every collection is listed in full (the paging as it always was). */
function listInFull(): void {
  // With both reads gone the scan has no count to stop at, so the number of page requests depends
  // on the size of the collection alone.
  node.faults.missingMethods = ["state_queryStorageAt", "state_getStorage"];
}

/** Our tokens among the first `pages` pages of a collection, straight from the node's storage. */
function oursInFirstPages(id: bigint, pages: number): Set<bigint> {
  const found = new Set<bigint>();
  let cursor: string | null = null;
  for (let page = 0; page < pages; page++) {
    // Keys are ordered by their digests, not by token id, so which of our tokens fall on the first
    // page cannot be told from the fixture and has to be read from storage.
    const keys = node.storage.keysPaged(tokenAccountsPrefixHex(id), 1000, cursor);
    // These keys have no 0x, so the token's part begins at digit 128, right after the collection's
    // prefix.
    for (const key of keys) if (key.endsWith(OUR_SUFFIX)) found.add(tokenIdFromKey(key, 128));
    cursor = keys[keys.length - 1];
  }
  return found;
}

beforeAll(async () => {
  node = await startChainNode({ fixture: buildFixture() });
  node.onRequest = (request) => received.push(request);
});

afterAll(async () => {
  await node.close();
});

/** The services on a fresh documents directory, pointed at the devnet node, with our identity signed in. */
async function signedIn(rpcTimeoutMs: number, scanLimits?: Partial<ScanLimits>): Promise<void> {
  // Replaces the shared env and connector. A test that calls this again for another timeout or
  // limit must dispose of the current env first, since afterEach sees just the latest one.
  env = await useServices({ config: { nodeUrl: node.url }, rpcTimeoutMs, scanLimits });
  await env.walletCore.replaceIndexWithMaster(OUR_ADDRESS, OUR_PUBKEY);
  connector = env.connector;
}

beforeEach(async () => {
  await signedIn(2000);
  log = captureDebugLog();
  node.faults.reset();
  // Cleared last, so that anything the node received during sign-in stays out of the counts.
  received.length = 0;
});

afterEach(async () => {
  log.stop();
  await env.dispose();
});

describe("scanWatchedCollections against the devnet", () => {
  it("finds exactly the account's tokens across pages and collections, and marks every collection complete", async () => {
    listInFull();
    const result = await connector.scanWatchedCollections(OUR_SUFFIX, [10n, 11n, 12n, 13n]);
    expect(result.tokens).toEqual(EXPECTED);
    expect(result.complete).toEqual(new Set([10n, 11n, 12n, 13n]));
    // A page shorter than 1000 ends a listing: 2500 keys take pages of 1000, 1000 and 500. Exactly
    // 2000 keys need a third, empty page, because a full second page does not show that it was the
    // last. Collections 12 and 13 end on their first page.
    expect(requestsFor(10n)).toHaveLength(3);
    expect(requestsFor(11n)).toHaveLength(3);
    expect(requestsFor(12n)).toHaveLength(1);
    expect(requestsFor(13n)).toHaveLength(1);
    expect(connector.testProbe.scanningSuffix).toBeNull();
  });

  it("asks for the next page with the last key of a full page, exactly as received, and ends on an empty page", async () => {
    listInFull();
    node.faults.upperCaseKeys = true;
    await connector.scanWatchedCollections(OUR_SUFFIX, [11n]);
    const [first, second, third] = requestsFor(11n);
    // Every page is read at the finalized head, the fourth parameter.
    expect(first.params).toEqual([tokenAccountsCollectionPrefix(11n), 1000, null, blockHash(node.head)]);
    const firstPage = node.storage.keysPaged(tokenAccountsPrefixHex(11n), 1000, null);
    // The whole string is in upper case, its 0X included, so the scan must send back the key it
    // was given and not a normalised copy.
    expect(second.params[2]).toBe(`0x${firstPage[999]}`.toUpperCase());
    expect(third.params).toHaveLength(4);
    // Reading the storage from the third request's cursor gives nothing, which shows that the
    // cursor was the collection's very last key. The storage holds lower-case keys without 0x, so
    // the cursor is converted first.
    expect(node.storage.keysPaged(tokenAccountsPrefixHex(11n), 1000, String(third.params[2]).slice(2).toLowerCase())).toEqual([]);
  });

  it.each([
    { name: "upper case", upperCaseKeys: true, keysWithoutPrefix: false },
    { name: "without 0x", upperCaseKeys: false, keysWithoutPrefix: true },
    { name: "upper case without 0x", upperCaseKeys: true, keysWithoutPrefix: true },
  ])("matches keys written in $name as it matches lower-case keys with 0x", async ({ upperCaseKeys, keysWithoutPrefix }) => {
    // Merged into the node's live faults object, which leaves the other faults as the reset set
    // them. The pre-check is on here, so its counts have to agree with keys matched in these
    // spellings too.
    Object.assign(node.faults, { upperCaseKeys, keysWithoutPrefix });
    const result = await connector.scanWatchedCollections(OUR_SUFFIX, [10n, 12n]);
    expect(result.tokens).toEqual(
      new Map([
        [10n, EXPECTED.get(10n)],
        [12n, EXPECTED.get(12n)],
      ]),
    );
    expect(result.complete).toEqual(new Set([10n, 12n]));
  });

  it("scans a collection given twice once", async () => {
    const result = await connector.scanWatchedCollections(OUR_SUFFIX, [12n, 12n]);
    expect(result.tokens).toEqual(new Map([[12n, EXPECTED.get(12n)]]));
    expect(requestsFor(12n)).toHaveLength(1);
  });

  it("answers an empty result for an empty list without a request", async () => {
    const result = await connector.scanWatchedCollections(OUR_SUFFIX, []);
    expect(result.tokens.size).toBe(0);
    expect(received).toHaveLength(0);
    expect(connector.testProbe.scanningSuffix).toBeNull();
  });

  it("finds nothing for another account's suffix in the same collections", async () => {
    // The foreign token of collection 12 has id 1 and so belongs to hexId(1); hexId(3) holds
    // nothing there. The collection still counts as complete, because finding nothing is a settled
    // answer.
    const other = identityAccountSuffix({ address: "", pubKey: hexId(3) });
    const result = await connector.scanWatchedCollections(other, [12n]);
    expect(result.tokens.size).toBe(0);
    expect(result.complete).toEqual(new Set([12n]));
  });

  it("finds a token given to a fresh address", async () => {
    const fresh = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
    const address = ss58Encode(fresh);
    // The signed-in identity stays ours throughout: the suffix passed in decides whose tokens are
    // looked for. This token remains in collection 12 for later tests, under an account whose
    // suffix is not ours.
    node.give({ collectionId: 12n, tokenId: 77n, address });
    const suffix = identityAccountSuffix({ address, pubKey: "" });
    const result = await connector.scanWatchedCollections(suffix, [12n, 10n]);
    expect(result.tokens).toEqual(new Map([[12n, new Set([77n])]]));
  });
});

describe("scanWatchedCollections when the node fails", () => {
  it("keeps the first page's tokens and marks the collection incomplete when the connection drops in the middle of it", async () => {
    node.faults.appliesTo = forCollection(10n);
    node.faults.dropAfter = 1;
    const result = await connector.scanWatchedCollections(OUR_SUFFIX, [10n, 11n, 12n, 13n]);
    // The connection is lost after one page of collection 10, so exactly that page's tokens
    // survive. They are kept although the collection is not complete, and a caller must not read
    // them as the full set.
    expect(result.tokens.get(10n)).toEqual(oursInFirstPages(10n, 1));
    expect(result.tokens.get(12n)).toEqual(EXPECTED.get(12n));
    // 12 and 13 ended in the first pass; 10 and 11 waited for their second pages when the connection dropped.
    expect(result.complete).toEqual(new Set([12n, 13n]));
    expect(log.lines).toContain("WSS: Disconnesso");

    // The same connector is used again with nothing reset by the test, so the second scan has to
    // open a new connection and start its listings afresh.
    const again = await connector.scanWatchedCollections(OUR_SUFFIX, [10n, 11n, 12n, 13n]);
    expect(again.tokens).toEqual(EXPECTED);
    expect(again.complete).toEqual(new Set([10n, 11n, 12n, 13n]));
  });

  it("still gives the other collections' tokens when one collection's page never comes back", async () => {
    await env.dispose();
    // The short timeout makes the unanswered page fail after 300 ms instead of the usual 2000.
    await signedIn(300);
    node.faults.appliesTo = forCollection(12n);
    node.faults.neverAnswer = true;
    const result = await connector.scanWatchedCollections(OUR_SUFFIX, [10n, 12n, 11n]);
    expect(result.tokens).toEqual(
      new Map([
        [10n, EXPECTED.get(10n)],
        [11n, EXPECTED.get(11n)],
      ]),
    );
    expect(result.complete).toEqual(new Set([10n, 11n]));
  });

  it("marks a collection answered with an error reply incomplete", async () => {
    node.faults.appliesTo = forCollection(11n);
    node.faults.errorReplies = true;
    const result = await connector.scanWatchedCollections(OUR_SUFFIX, [11n, 12n]);
    // An error reply costs just the collection it answers. Collection 11 appears in neither the
    // tokens nor the complete set, while 12 is unaffected.
    expect(result.tokens).toEqual(new Map([[12n, EXPECTED.get(12n)]]));
    expect(result.complete).toEqual(new Set([12n]));
  });

  it("logs a page of the wrong shape and answers what it found until then", async () => {
    node.faults.appliesTo = forCollection(12n);
    node.faults.wrongShapePages = true;
    const result = await connector.scanWatchedCollections(OUR_SUFFIX, [10n, 12n]);
    expect(log.lines).toContain("scanWatchedCollections error: state_getKeysPaged answered object for collection 12");
    // Unlike an error reply, a page that is not a list ends the whole scan. Collection 10 had its
    // first page by then, because first pages are asked for in every collection before any second
    // one, so it keeps those tokens but is not complete.
    expect(result.tokens).toEqual(new Map([[10n, oursInFirstPages(10n, 1)]]));
    expect(result.complete.size).toBe(0);
    expect(connector.testProbe.scanningSuffix).toBeNull();
  });

  it("stops a collection whose node keeps answering the same full page, and leaves it incomplete", async () => {
    node.faults.appliesTo = forCollection(10n);
    node.faults.stuckPages = true;
    const result = await connector.scanWatchedCollections(OUR_SUFFIX, [10n, 12n]);
    // The repeated page ends in the same key, so the next cursor would equal the last one and the
    // listing would go round in place. The tokens of the first copy are kept.
    expect(result.tokens.get(10n)).toEqual(oursInFirstPages(10n, 1));
    expect(result.complete).toEqual(new Set([12n]));
    expect(log.lines).toContain("scanWatchedCollections: collection 10 listing did not advance; stopped");
  });

  it("is not disturbed by junk messages between the replies", async () => {
    node.faults.malformedMessages = true;
    const result = await connector.scanWatchedCollections(OUR_SUFFIX, [10n, 11n, 12n]);
    expect(result.tokens).toEqual(EXPECTED);
  });
});

describe("scanWatchedCollections when the node answers keys that are not the collection's", () => {
  /** Where in collection 12's one page the first of our keys, or another holder's, lies. */
  const indexIn12 = (ourKey: boolean) =>
    node.storage.keysPaged(tokenAccountsPrefixHex(12n), 1000, null).findIndex((key) => key.endsWith(OUR_SUFFIX) === ourKey);

  // A digit that is not hex is looked for where the scan reads one: the account's keys, the page's
  // last key (the next cursor) and every key's digest byte (the ranges compare it).
  it.each([
    { damage: "foreignPrefix", at: "the first", index: () => 0, reason: "not under the collection's prefix" },
    { damage: "truncated", at: "the first", index: () => 0, reason: "192 hex digits instead of 288" },
    { damage: "extended", at: "the first", index: () => 0, reason: "290 hex digits instead of 288" },
    { damage: "notHex", at: "one of the account's", index: () => indexIn12(true), reason: "not hex" },
    { damage: "notHex", at: "the last", index: () => 2, reason: "not hex" },
  ] as const)(
    "takes nothing of a page whose $at key is $damage, logs it and leaves the collection incomplete",
    async ({ damage, index, reason }) => {
      node.faults.appliesTo = forCollection(12n);
      // Each kind of damage gives its own reason in the log: a whole key has 288 hex digits, so
      // the truncated one at 192 has lost 96 and the extended one at 290 has two too many.
      node.faults.damagedKeys = damage;
      // The index is a function because the table of cases is built while tests are being
      // registered, before beforeAll has started the node whose storage indexIn12 reads.
      node.faults.damagedKeyIndex = index();
      const result = await connector.scanWatchedCollections(OUR_SUFFIX, [12n, 13n, 11n]);
      // One bad key discards its whole page, including well-formed keys of ours on it, so
      // collection 12 has no entry in the tokens at all.
      expect(result.tokens).toEqual(new Map([[11n, EXPECTED.get(11n)]]));
      expect(result.complete).toEqual(new Set([13n, 11n]));
      expect(log.lines).toContain(`scanWatchedCollections: collection 12 answered a malformed key (${reason}); listing incomplete`);
    },
  );

  it("keeps the tokens of the pages before the malformed one", async () => {
    // A string in the third parameter is a cursor, so the first page, sent with null, is answered
    // properly and the damage starts with the second.
    node.faults.appliesTo = (request) => forCollection(10n)(request) && typeof request.params[2] === "string";
    node.faults.damagedKeys = "truncated";
    const result = await connector.scanWatchedCollections(OUR_SUFFIX, [10n, 12n]);
    expect(result.tokens).toEqual(
      new Map([
        [10n, oursInFirstPages(10n, 1)],
        [12n, EXPECTED.get(12n)],
      ]),
    );
    expect(result.complete).toEqual(new Set([12n]));
    // The first page and the malformed second one: no third is asked for, since a damaged page
    // gives no cursor to go on from.
    expect(requestsFor(10n)).toHaveLength(2);
  });
});

describe("scanWatchedCollections with an id that has no storage key", () => {
  it.each([
    { name: "past u128", id: 1n << 128n },
    { name: "below the 64-bit range", id: -(1n << 63n) - 1n },
  ])("skips a collection whose id is $name with a log line, and scans the others", async ({ id }) => {
    // Both ids lie one step outside what can be encoded: 2^128 is one past the largest u128, and
    // -2^63 - 1 is one below the smallest i64. The bad id stands between two good ones to show
    // that those on either side are still scanned.
    const result = await connector.scanWatchedCollections(OUR_SUFFIX, [10n, id, 12n]);
    expect(result.tokens).toEqual(
      new Map([
        [10n, EXPECTED.get(10n)],
        [12n, EXPECTED.get(12n)],
      ]),
    );
    expect(result.complete).toEqual(new Set([10n, 12n]));
    expect(log.lines).toContain(`scanWatchedCollections: collection ${id} skipped: id must be a u128 or a negative i64, got ${id}`);
    // The pages of 10 and 12 account for every page request, so nothing was asked about the
    // skipped id.
    expect(pageRequests()).toHaveLength(requestsFor(10n).length + requestsFor(12n).length);
    const [precheck] = received.filter((request) => request.method === "state_queryStorageAt");
    // The id is dropped before the batched read is built; a key for it could not be made, and the
    // one call covers all the collections.
    expect(precheck.params[0]).toEqual([collectionAccountKey(10n, OUR_SUFFIX), collectionAccountKey(12n, OUR_SUFFIX)]);
  });
});

describe("the scan guard and the active identity", () => {
  it("answers an empty result at once to a second scan of the same account, and scans again after the first", async () => {
    node.faults.replyDelayMs = 150;
    // Left unawaited on purpose: the delayed replies keep this scan running while the second one
    // is started.
    const first = connector.scanWatchedCollections(OUR_SUFFIX, [12n]);
    const second = await connector.scanWatchedCollections(OUR_SUFFIX, [12n]);
    expect(second.tokens.size).toBe(0);
    // The empty complete set sets this answer apart from a finished scan that found nothing, which
    // would list collection 12 here. A caller must not take it to mean that the account owns no
    // tokens.
    expect(second.complete.size).toBe(0);
    expect((await first).tokens).toEqual(new Map([[12n, EXPECTED.get(12n)]]));
    expect((await connector.scanWatchedCollections(OUR_SUFFIX, [12n])).tokens.size).toBe(1);
  });

  it("lets a second scan of the same account run after resetSyncs", async () => {
    node.faults.replyDelayMs = 150;
    const first = connector.scanWatchedCollections(OUR_SUFFIX, [12n]);
    // Frees the guard without cancelling the running scan: the first one still ends with a
    // complete result, beside the second.
    connector.resetSyncs();
    const second = await connector.scanWatchedCollections(OUR_SUFFIX, [12n]);
    expect(second.tokens).toEqual(new Map([[12n, EXPECTED.get(12n)]]));
    expect((await first).complete).toEqual(new Set([12n]));
  });

  it("answers an empty result when the active identity is removed during the scan", async () => {
    // Delaying page requests alone lets the pre-check pass quickly and leaves 100 ms in which the
    // identity can be removed while a page is outstanding.
    node.faults.appliesTo = (request) => request.method === "state_getKeysPaged";
    node.faults.replyDelayMs = 100;
    const scan = connector.scanWatchedCollections(OUR_SUFFIX, [10n, 12n]);
    await vi.waitFor(() => expect(requestsFor(10n)).toHaveLength(1));
    await env.walletCore.deleteCurrentAccount();
    const result = await scan;
    // The page under way does get its reply, but nothing from it is returned: results gathered for
    // an identity that is no longer active are dropped whole, and no second page of collection 10
    // is requested.
    expect(result.tokens.size).toBe(0);
    expect(result.complete.size).toBe(0);
    expect(requestsFor(10n)).toHaveLength(1);
    expect(connector.testProbe.scanningSuffix).toBeNull();
  });

  it("answers an empty result without a request when there is no identity", async () => {
    await env.walletCore.deleteCurrentAccount();
    const result = await connector.scanWatchedCollections(OUR_SUFFIX, [12n]);
    expect(result.tokens.size).toBe(0);
    expect(received).toHaveLength(0);
  });
});

describe("the pre-check: the account's CollectionAccounts entries, read first", () => {
  const ALL = [10n, 11n, 12n, 13n];
  const precheckRequests = () => received.filter((request) => request.method === "state_queryStorageAt");

  it("reads every entry in one batched call at the latest state, and settles an account without entries on it alone, not waiting for the head", async () => {
    await env.dispose();
    // With a timeout this long, a scan that waited for the head would stall for up to ten seconds
    // instead of settling at once.
    await signedIn(10_000);
    node.faults.appliesTo = (request) => request.method === "chain_getFinalizedHead";
    node.faults.neverAnswer = true;
    const fresh = identityAccountSuffix({ address: "", pubKey: "ab".repeat(32) });
    const result = await connector.scanWatchedCollections(fresh, ALL);
    expect(result.tokens.size).toBe(0);
    expect(result.complete).toEqual(new Set(ALL));
    expect(pageRequests()).toEqual([]);
    // The parameters hold the list of keys and no block hash, which is what makes this a read of
    // the latest state. The keys follow the order in which the collections were given.
    expect(precheckRequests().map((request) => request.params)).toEqual([[ALL.map((id) => collectionAccountKey(id, fresh))]]);
  });

  it("lists only where an entry exists, and stops once the keys it counts are found, with exactly the account's tokens", async () => {
    const result = await connector.scanWatchedCollections(OUR_SUFFIX, ALL);
    expect(result.tokens).toEqual(EXPECTED);
    expect(result.complete).toEqual(new Set(ALL));
    // Collection 13 has no entry for us, which settles it as complete and empty without a single
    // page.
    expect(requestsFor(13n)).toEqual([]);
    // Collection 11's ten are all in its first two pages: the empty third page is never asked for.
    expect(requestsFor(11n)).toHaveLength(2);
    // The token ids past 64 bits come back exactly.
    expect(result.tokens.get(12n)).toEqual(new Set([(1n << 64n) + 5n, (1n << 128n) - 1n]));
  });

  // Without a batched read the node does not say which block it read, so the three entries the
  // early stop rests on are read again at the finalized head.
  it.each([
    { case: "answers the batched read with an error", faults: { errorReplies: true }, reads: 0 },
    { case: "never answers the batched read", faults: { neverAnswer: true }, reads: 0 },
    {
      case: "lacks state_queryStorageAt (one state_getStorage per collection instead)",
      faults: { missingMethods: ["state_queryStorageAt"] },
      reads: 4 + 3,
    },
    {
      case: "lacks state_queryStorageAt and state_getStorage",
      faults: { missingMethods: ["state_queryStorageAt", "state_getStorage"] },
      reads: 4,
    },
  ])("gives the same result when the node $case", async ({ faults, reads }) => {
    await env.dispose();
    await signedIn(300);
    // The faults cover both ways of reading entries but not the pages, so the listing itself works
    // normally in each case.
    node.faults.appliesTo = (request) => request.method === "state_queryStorageAt" || request.method === "state_getStorage";
    Object.assign(node.faults, faults);
    const result = await connector.scanWatchedCollections(OUR_SUFFIX, ALL);
    expect(result.tokens).toEqual(EXPECTED);
    expect(result.complete).toEqual(new Set(ALL));
    // Requests the node refuses are counted too. Four reads are the first attempt for each
    // collection; three more follow when those succeed, for 10, 11 and 12. With both methods gone
    // no entry is known, so there is nothing to read again. An error or a timeout on the batched
    // read does not lead to single reads.
    expect(received.filter((request) => request.method === "state_getStorage")).toHaveLength(reads);
  });
});

describe("one state for the whole scan", () => {
  /** The first page of a collection, straight from the node's storage, and a token whose key of ours comes after it. */
  function tokenAfterFirstPage(id: bigint): bigint {
    const cursor = node.storage.keysPaged(tokenAccountsPrefixHex(id), 1000, null)[999];
    // Looks for the first unused id whose key sorts after the first page. Both strings are
    // lower-case hex of equal length without 0x, so comparing them as text gives the node's key
    // order. About 1500 of the 2500 keys lie past the cursor, so a few tries are normally enough.
    for (let tokenId = 9000n; ; tokenId++) if (tokenAccountKeyHex(id, tokenId, ours) > cursor) return tokenId;
  }

  /** Gives `tokenId` of `id` to us as soon as the node receives the scan's second page of `id`. */
  function giveBeforeSecondPage(id: bigint, tokenId: bigint): void {
    let given = false;
    node.onRequest = (request) => {
      received.push(request);
      // A cursor in the third parameter marks a second or later page. The flag keeps the gift to
      // one, as giving again on the third page would move the head once more.
      if (given || !forCollection(id)(request) || typeof request.params[2] !== "string") return;
      given = true;
      node.give({ collectionId: id, tokenId, address: OUR_ADDRESS });
    };
  }

  afterEach(() => {
    // The handler is not one of the faults, so the reset in beforeEach would leave the giving
    // version in place for later tests.
    node.onRequest = (request) => received.push(request);
  });

  it("reads every page at the head it started with: a token given between two pages is not there at all, and all there next time", async () => {
    const tokenId = tokenAfterFirstPage(14n);
    // Taken before the scan, because giving the token moves the head on.
    const head = blockHash(node.head);
    giveBeforeSecondPage(14n, tokenId);
    const result = await connector.scanWatchedCollections(OUR_SUFFIX, [14n]);
    expect(result.tokens.get(14n)).toEqual(new Set(range(5000, 20).map(BigInt)));
    expect(result.complete).toEqual(new Set([14n]));
    // One block for all pages is what makes the result a single state. Had later pages been read
    // at the new head, the extra token would have shown up, since its key was chosen to come after
    // the first page.
    expect(new Set(requestsFor(14n).map((request) => request.params[3]))).toEqual(new Set([head]));

    const next = await connector.scanWatchedCollections(OUR_SUFFIX, [14n]);
    expect(next.tokens.get(14n)).toEqual(new Set([...range(5000, 20).map(BigInt), tokenId]));
    expect(next.complete).toEqual(new Set([14n]));
  });

  it("lists a collection again at a new head when the node has pruned the one it started with", async () => {
    const tokenId = tokenAfterFirstPage(15n);
    // The node keeps the newest state alone, so the gift made before the second page takes away
    // the block that the scan is reading.
    node.faults.keptStates = 1;
    const head = blockHash(node.head);
    giveBeforeSecondPage(15n, tokenId);
    const result = await connector.scanWatchedCollections(OUR_SUFFIX, [15n]);
    // The gift is included because the listing starts again from the beginning at the new head;
    // joining a first page from the old block to later pages from the new one would mix two
    // states.
    expect(result.tokens.get(15n)).toEqual(new Set([...range(5000, 20).map(BigInt), tokenId]));
    expect(result.complete).toEqual(new Set([15n]));
    expect(log.lines).toContain(`scanWatchedCollections: the node refused block ${head}; scanning again at ${blockHash(node.head)}`);
    expect(requestsFor(15n).at(-1)?.params[3]).toBe(blockHash(node.head));
  });

  it("lists without a block hash once the node has refused two", async () => {
    node.faults.refuseBlockHashes = true;
    const result = await connector.scanWatchedCollections(OUR_SUFFIX, [10n, 12n]);
    expect(result.tokens).toEqual(
      new Map([
        [10n, EXPECTED.get(10n)],
        [12n, EXPECTED.get(12n)],
      ]),
    );
    expect(result.complete).toEqual(new Set([10n, 12n]));
    expect(log.lines).toContain(
      `scanWatchedCollections: the node refused block ${blockHash(node.head)}; scanning again at its latest state`,
    );
    // Three parameters instead of four: the block hash is left out altogether. Without it the
    // pages are no longer tied to one state, so this is what the scan falls back on and not its
    // first choice.
    expect(requestsFor(10n).at(-1)?.params).toHaveLength(3);
  });
});

describe("each collection's own progress", () => {
  it("leaves a collection still listing at the time limit incomplete, stops paging it and releases the guard, and keeps the others", async () => {
    await env.dispose();
    // Collection 10's first page arrives after about 400 ms and its second would need until about
    // 800, so the limit of 700 falls between them. That leaves the first page's tokens, and the
    // scan must return before 1000 without waiting for the late reply.
    await signedIn(2000, { timeLimitMs: 700 });
    node.faults.appliesTo = forCollection(10n);
    node.faults.replyDelayMs = 400;
    const started = Date.now();
    const result = await connector.scanWatchedCollections(OUR_SUFFIX, [10n, 11n, 12n]);
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(connector.testProbe.scanningSuffix).toBeNull();
    expect(result.complete).toEqual(new Set([11n, 12n]));
    expect(result.tokens.get(11n)).toEqual(EXPECTED.get(11n));
    expect(result.tokens.get(10n)).toEqual(oursInFirstPages(10n, 1));
    expect(log.lines).toContain("scanWatchedCollections: collection 10 ran out of time; listing incomplete");
    const pagesAtTheLimit = requestsFor(10n).length;
    // Waits until about 1200 ms after the start, well past the late second reply, to show that its
    // arrival does not set off a third request.
    await sleep(500);
    expect(requestsFor(10n)).toHaveLength(pagesAtTheLimit);
  });
});

describe("the pre-check weighed against the tokens the phone has cached", () => {
  const ourEntry = (id: bigint) => collectionAccountKeyHex(id, ours);

  /** Writes our CollectionAccounts entry of `id` with `count`, at the head, as a buggy node would hold it; answers the undo. */
  function miscount(id: bigint, count: number): () => void {
    // The cast relies on the entry being there already, so this is for collections in which we
    // hold tokens. The undo writes the old value at whatever the head is by then.
    const original = node.storage.get(ourEntry(id)) as string;
    node.storage.set(ourEntry(id), collectionAccountValueHex(count), node.head);
    return () => node.storage.set(ourEntry(id), original, node.head);
  }

  it("lists in full a collection with cached tokens whose entry the node says is missing, and still skips one with nothing cached", async () => {
    node.faults.collectionAccountsMissing = true;
    // The last argument maps a collection to the token ids cached for it. Collection 11 holds ten
    // tokens of ours, yet with no entry and nothing cached it is taken as empty; the one cached
    // token of 12 is what makes the scan doubt the node.
    const result = await connector.scanWatchedCollections(OUR_SUFFIX, [12n, 13n, 11n], new Map([[12n, [BIG_A]]]));
    expect(result.tokens).toEqual(new Map([[12n, EXPECTED.get(12n)]]));
    expect(result.complete).toEqual(new Set([12n, 13n, 11n]));
    expect(requestsFor(12n)).toHaveLength(1);
    expect(requestsFor(13n)).toEqual([]);
    expect(requestsFor(11n)).toEqual([]);
    expect(log.lines).toContain(
      "scanWatchedCollections: collection 12 has no CollectionAccounts entry but 1 cached tokens; listed in full",
    );
  });

  it.each([
    { case: "counts one token account too few against the cache", count: 9, cached: range(7000, 10).map(BigInt) },
    { case: "counts right, but a cached token is not among the ones it counts", count: 10, cached: [99_999n] },
  ])("lists to the end, with every token found, when the entry $case", async ({ count, cached }) => {
    // An entry of 9 is below the ten cached tokens, so it is doubted from the start. An entry of
    // 10 looks right, but once ten keys are found the cached 99 999 is not among them, and just
    // reading to the end can show that it is really gone.
    const undo = miscount(11n, count);
    try {
      const result = await connector.scanWatchedCollections(OUR_SUFFIX, [11n], new Map([[11n, cached]]));
      expect(result.tokens).toEqual(new Map([[11n, EXPECTED.get(11n)]]));
      expect(result.complete).toEqual(new Set([11n]));
      // The third, empty page: the listing went to its end instead of stopping at the count.
      expect(requestsFor(11n)).toHaveLength(3);
    } finally {
      // Runs even when an expectation fails, because clearing the faults does not restore storage
      // and later scans of collection 11 would stop on the wrong count.
      undo();
    }
  });

  // Collection 17 holds no token accounts at all, yet its entry (written once, here) counts three.
  it.each([
    { case: "lists fewer of the account's keys than its entry counts", id: 12n, count: 3, cached: [BIG_A, BIG_B], found: [BIG_A, BIG_B] },
    { case: "answers an empty page where its entry counts three", id: 17n, count: 3, cached: [1n, 2n, 3n], found: [] },
  ])("leaves the collection incomplete, its cache kept, when the node $case", async ({ id, count, cached, found }) => {
    // Collection 17 has no earlier entry to save, so it bypasses miscount and its undo does
    // nothing.
    const undo = id === 17n ? () => undefined : miscount(id, count);
    if (id === 17n) node.storage.set(ourEntry(id), collectionAccountValueHex(count), node.head);
    try {
      const result = await connector.scanWatchedCollections(OUR_SUFFIX, [id], new Map([[id, cached]]));
      // Finding fewer keys than the entry counts means that some may have been left out: two of
      // three in collection 12, none of three in 17. Incomplete tells the caller not to drop
      // cached tokens for being absent from the result.
      expect(result.complete).toEqual(new Set());
      expect(result.tokens).toEqual(found.length === 0 ? new Map() : new Map([[id, new Set(found)]]));
      expect(log.lines).toContain(
        `scanWatchedCollections: collection ${id} listed ${found.length} of the ${count} token accounts its CollectionAccounts entry counts; listing incomplete`,
      );
    } finally {
      undo();
    }
  });

  it("stops early on the count read at the block it lists, not on the latest state's", async () => {
    // The latest block counts one of our twenty; the finalized head, one block behind, counts all of them.
    node.give({ collectionId: 99n, tokenId: 1n, address: hexId(1) });
    // The gift above has to come first: it creates a new block, so this count of 1 is written at
    // that block while the one before it still holds 20.
    const undo = miscount(16n, 1);
    node.faults.finalizedBehind = 1;
    try {
      const result = await connector.scanWatchedCollections(OUR_SUFFIX, [16n]);
      expect(result.tokens.get(16n)).toEqual(new Set(range(5000, 20).map(BigInt)));
      expect(result.complete).toEqual(new Set([16n]));
      const finalized = blockHash(node.head - 1);
      // The first read names no block and sees the count of 1; the second names the finalized
      // block and sees 20. Stopping on the first count would end the listing after a single token
      // of ours.
      expect(received.filter((request) => request.method === "state_queryStorageAt").map((request) => request.params)).toEqual([
        [[collectionAccountKey(16n, OUR_SUFFIX)]],
        [[collectionAccountKey(16n, OUR_SUFFIX)], finalized],
      ]);
      expect(new Set(requestsFor(16n).map((request) => request.params[3]))).toEqual(new Set([finalized]));
    } finally {
      undo();
    }
  });
});
