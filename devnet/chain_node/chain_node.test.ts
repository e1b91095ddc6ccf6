/*
 * Checks the devnet chain node from its parts up to the running server: hashing and addresses, the
 * sorted key store and fixture building are called directly, then a started node is read over
 * WebSocket and HTTP. The server tests start a node with a small fixture, change it through give
 * or its fault switches, and compare what a client reads back with keys and values built by the
 * codec helpers. Keys are bare hex inside the store and carry "0x" on the wire, so the tests cut
 * or add that prefix when they cross over. Each group of server tests keeps its node in one
 * variable, which afterEach closes before the next test starts another.
 */
import { decodeAddress, encodeAddress } from "@polkadot/util-crypto";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { decodeScaleString, attributeKey, tokenAccountsCollectionPrefix } from "@tev/matrix-codec";
import { buildFixtureState, type ChainFixture } from "./fixture.ts";
import { blockHash, GENESIS_HASH, startChainNode, type ChainNode } from "./index.ts";
import {
  collectionAccountKeyHex,
  collectionAccountValueHex,
  tokenAccountKeyHex,
  tokenAccountsPrefixHex,
  tokenAccountValueHex,
} from "./multitokens.ts";
import { SortedStorage } from "./storage.ts";
import { base58Decode, base58Encode, ss58Decode, ss58Encode } from "./ss58.ts";
import { xxhash64 } from "./xxhash64.ts";

const ALICE = "efTwqopZgd4Yqefg2NzVPW4THfFmsSsSbxTLN2uq7kmadDaC5";
/**
 * The account id inside ALICE, as hex. Storage keys are built from these bytes, while fixtures and
 * gifts name the account by its address; the first SS58 test ties the two together.
 */
const ALICE_ID = "d43593c715fdd31c61141abd04a99fd6822c8558854ccde39a5684e7a56da27d";

/** Flips one Base58 character of an address to another, keeping it decodable. */
function mistype(address: string): string {
  // Position 20 lies well inside the address. ALICE has "P" there, which becomes "a"; an "a" would
  // become "b", so the text always changes. Both letters belong to the Base58 alphabet, so
  // decoding gets as far as the checksum.
  const at = 20;
  const replacement = address[at] === "a" ? "b" : "a";
  return address.slice(0, at) + replacement + address.slice(at + 1);
}

describe("devnet hashing", () => {
  it.each([
    { input: "", hash: 0xef46db3751d8e999n },
    { input: "abc", hash: 0x44bc2cf5ad770999n },
  ])('XXH64 of "$input" is the published value', ({ input, hash }) => {
    // The expected values hold for seed 0 only; another seed gives other hashes.
    expect(xxhash64(new TextEncoder().encode(input), 0n)).toBe(hash);
  });
});

describe("devnet SS58", () => {
  it("decodes a Matrixchain address and checks it against @polkadot/util-crypto", () => {
    expect(ss58Decode(ALICE)).toEqual({ network: 1110, accountId: Uint8Array.from(Buffer.from(ALICE_ID, "hex")) });
    // The networks sit at the edges of the SS58 prefix: 63 is the last that fits in one byte, 64
    // the first that takes two, and 16383 (2^14 - 1) the highest there is.
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), fc.constantFrom(0, 42, 63, 64, 1110, 16383), (id, network) => {
        const address = ss58Encode(id, network);
        // Compared with the library in both directions, since an encoder and decoder that share a
        // mistake would still agree with each other.
        expect(address).toBe(encodeAddress(id, network));
        expect(ss58Decode(address)).toEqual({ network, accountId: decodeAddress(address) });
      }),
      { numRuns: 100 },
    );
  });

  it("keeps leading zero bytes through Base58", () => {
    const bytes = Uint8Array.of(0, 0, 1, 2, 255);
    // Base58 treats the bytes as one big number, in which leading zeros vanish, so each is written
    // as a "1" of its own: two zero bytes, two ones.
    expect(base58Encode(bytes).startsWith("11")).toBe(true);
    expect(base58Decode(base58Encode(bytes))).toEqual(bytes);
  });

  // Each case fails at a different step. "0" is not in the Base58 alphabet, and cutting three
  // characters takes away about two bytes, which leaves a length that fits no address. The message
  // patterns prove that the intended check refused it.
  it.each([
    { name: "a mistyped character (checksum)", address: mistype(ALICE), message: /checksum/ },
    { name: "a foreign character", address: ALICE.replace("q", "0"), message: /Base58/ },
    { name: "a shortened address", address: ALICE.slice(0, -3), message: /bytes/ },
    { name: "an empty text", address: "", message: /empty/ },
  ])("refuses $name", ({ address, message }) => {
    expect(() => ss58Decode(address)).toThrow(message);
  });
});

describe("SortedStorage.keysPaged", () => {
  const storage = new SortedStorage();
  // Stored out of order on purpose. "a9ff" and "ab00" are the neighbours on either side of the
  // prefix, and "aa" is a key equal to the prefix itself, which counts as lying under it.
  for (const key of ["aa01", "aa02", "aa03", "ab00", "a9ff", "aa"]) storage.set(key, "00");

  // The start key is exclusive and need not exist: keys compare as text, so "aa015" falls between
  // "aa01" and "aa02" and the page begins at "aa02". A null start begins at the prefix.
  it.each([
    { name: "lists the keys under a prefix in order", prefix: "aa", count: 10, start: null, keys: ["aa", "aa01", "aa02", "aa03"] },
    { name: "stops at count", prefix: "aa", count: 2, start: null, keys: ["aa", "aa01"] },
    { name: "starts after the start key", prefix: "aa", count: 10, start: "aa01", keys: ["aa02", "aa03"] },
    { name: "starts after a start key that is not stored", prefix: "aa", count: 10, start: "aa015", keys: ["aa02", "aa03"] },
    {
      name: "starts at the prefix when the start key lies before it",
      prefix: "aa",
      count: 10,
      start: "00",
      keys: ["aa", "aa01", "aa02", "aa03"],
    },
    { name: "answers nothing past the prefix", prefix: "aa", count: 10, start: "aa03", keys: [] },
    { name: "answers nothing for a start key beyond the prefix", prefix: "aa", count: 10, start: "ff", keys: [] },
    { name: "lists everything under the empty prefix", prefix: "", count: 3, start: null, keys: ["a9ff", "aa", "aa01"] },
  ])("$name", ({ prefix, count, start, keys }) => {
    expect(storage.keysPaged(prefix, count, start)).toEqual(keys);
  });
});

describe("fixtures", () => {
  const fixture = (collections: ChainFixture["collections"], extra: Partial<ChainFixture> = {}): ChainFixture => ({
    collections,
    ...extra,
  });

  // These are plain strings, so ${port} reaches the builder as written. The start value 8123 wins
  // over the fixture's 1, cid comes from the fixture, and {id}, which has no dollar sign, passes
  // through untouched.
  it("fills ${name} placeholders from the fixture's variables, overridden at start, and leaves {id} alone", () => {
    const state = buildFixtureState(
      fixture([{ id: 1, attributes: { uri: "http://localhost:${port}/ipfs/${cid}/{id}.json" } }], {
        variables: { port: "1", cid: "bafy" },
      }),
      { port: "8123" },
    );
    // attributeKey answers with "0x" in front and the store holds keys without it.
    const value = state.storage.get(attributeKey(1n, null, "uri").slice(2));
    expect(decodeScaleString(value ?? "")).toBe("http://localhost:8123/ipfs/bafy/{id}.json");
  });

  it("takes ids beyond 2^53 written as text", () => {
    const state = buildFixtureState(
      fixture([{ id: "340282366920938463463374607431768211455", tokens: [{ id: "18446744073709551621", holders: { [ALICE]: 1 } }] }]),
    );
    // The same two numbers written as powers: 2^128 - 1, the largest u128, and 2^64 + 5. A
    // JavaScript number would round both, and the key would belong to another token.
    const key = tokenAccountKeyHex((1n << 128n) - 1n, (1n << 64n) + 5n, Buffer.from(ALICE_ID, "hex"));
    expect(state.storage.get(key)).toBeDefined();
  });

  // Each case hands over a function, so that the error is thrown inside expect and not while the
  // table is being built.
  it.each([
    {
      name: "a placeholder without value",
      // An ordinary string again, so the placeholder reaches the builder, which has no variable of
      // that name. The pattern wants the placeholder named in the message.
      build: () => buildFixtureState(fixture([{ id: 1, attributes: { uri: "${missing}" } }])),
      message: /\$\{missing\}/,
    },
    {
      name: "an unknown holder",
      build: () => buildFixtureState(fixture([{ id: 1, tokens: [{ id: 1, holders: { nobody: 1 } }] }])),
      message: /nobody/,
    },
    {
      name: "a mistyped address",
      // Holders named by address go through the SS58 check, so a typing slip in a fixture stops
      // the build instead of crediting another account.
      build: () => buildFixtureState(fixture([{ id: 1, tokens: [{ id: 1, holders: { [mistype(ALICE)]: 1 } }] }])),
      message: /checksum/,
    },
    { name: "an id past 2^53 as a number", build: () => buildFixtureState(fixture([{ id: 2 ** 60 }])), message: /decimal text/ },
    { name: "a negative id", build: () => buildFixtureState(fixture([{ id: -1 }])), message: /unsigned/ },
    { name: "an id past u128", build: () => buildFixtureState(fixture([{ id: (1n << 128n).toString() }])), message: /u128/ },
    {
      name: "a zero balance",
      build: () => buildFixtureState(fixture([{ id: 1, tokens: [{ id: 1, holders: { [ALICE]: 0 } }] }])),
      message: /positive/,
    },
    {
      name: "an attribute that is not text",
      // The double cast gets a number past the compiler, as a value from a JSON file would get
      // past it.
      build: () => buildFixtureState(fixture([{ id: 1, attributes: { name: 5 as unknown as string } }])),
      message: /text/,
    },
  ])("refuses $name", ({ build, message }) => {
    expect(build).toThrow(message);
  });
});

/**
 * The parts of a JSON-RPC reply the tests look at. The id is unknown because an error reply need
 * not carry the number of a call.
 */
interface Reply {
  id?: unknown;
  result?: unknown;
  error?: { code: number; message: string };
}

/** A bare client for the node: one socket, replies collected by id. */
async function openClient(url: string) {
  const socket = new WebSocket(url);
  // Waits until the socket is open, since ws throws on a send while still connecting; a refused
  // connection rejects here instead of hanging the test.
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  // Holds every text in order of arrival, also those that answer no call, which is how tests see
  // the replies to raw text.
  const messages: string[] = [];
  const waiters = new Map<number, (reply: Reply) => void>();
  socket.on("message", (data) => {
    // The node sends text messages only, which ws hands over as one Buffer each.
    const text = (data as Buffer).toString();
    messages.push(text);
    try {
      const reply = JSON.parse(text) as Reply | null;
      // The id picks the waiting call, so replies may come in any order. The optional chaining
      // covers a bare JSON null and ids nobody waits for.
      if (typeof reply?.id === "number") waiters.get(reply.id)?.(reply);
    } catch {
      // junk from the fault switches is kept in `messages` only
    }
  });
  // Numbering starts at 1 for each client; the downlink test relies on this to predict its first
  // reply to the letter.
  let nextId = 1;
  return {
    socket,
    messages,
    call(method: string, params: unknown[]): Promise<Reply> {
      const id = nextId++;
      socket.send(JSON.stringify({ jsonrpc: "2.0", id, method, params }));
      // The waiter is registered in the same turn as the send, before a message event can run, so
      // no reply is missed. A call that gets no reply stays pending until the test times out.
      // Error replies resolve too, so callers look at the error field.
      return new Promise((resolve) => waiters.set(id, resolve));
    },
    // Sends text without an id or a waiter, so the answer shows up in messages only.
    sendRaw(text: string) {
      socket.send(text);
    },
  };
}

describe("the devnet node over WebSocket", () => {
  let node: ChainNode | null = null;
  afterEach(async () => {
    // The node is null when a test failed before starting one or never meant to; the reset keeps a
    // closed node from being closed again.
    await node?.close();
    node = null;
  });

  it("serves the demo fixture's token accounts and attributes under the app's keys", async () => {
    // With no fixture given the node serves the demo one, and these variables fill the
    // placeholders in its metadata address.
    node = await startChainNode({ variables: { ipfsPort: "8765", metadataCid: "bafytest" } });
    const client = await openClient(node.url);
    const page = await client.call("state_getKeysPaged", [tokenAccountsCollectionPrefix(2000n), 1000]);
    expect(page.result).toHaveLength(5);
    const uri = await client.call("state_getStorage", [attributeKey(2000n, null, "uri")]);
    expect(decodeScaleString(uri.result as string)).toBe("http://localhost:8765/ipfs/bafytest/dragons/{id}.json");
    const name = await client.call("state_getStorage", [attributeKey(2001n, null, "CollectionName")]);
    expect(decodeScaleString(name.result as string)).toBe("Ancient Relics");
    const missing = await client.call("state_getStorage", [attributeKey(2000n, 1n, "nothing")]);
    // A key that was never written answers null as its result; it is not an error.
    expect(missing).toMatchObject({ result: null });
  });

  it("pages like a Substrate node: up to 1000 keys, after the start key, refusing larger pages", async () => {
    // Accounts written as 64 hex digits, one per number: 255 becomes 62 zeros and "ff". 1500 of
    // them need more than one page of 1000.
    const holders = Object.fromEntries(Array.from({ length: 1500 }, (_, i) => [`0x${i.toString(16).padStart(64, "0")}`, 1]));
    node = await startChainNode({ fixture: { collections: [{ id: 9, tokens: [{ id: 1, holders }] }] } });
    const client = await openClient(node.url);
    const prefix = `0x${tokenAccountsPrefixHex(9n)}`;
    const first = (await client.call("state_getKeysPaged", [prefix, 1000])).result as string[];
    // The last key of one page is the start of the next. As the start is exclusive, the second
    // page holds the other 500 keys.
    const second = (await client.call("state_getKeysPaged", [prefix, 1000, first[999]])).result as string[];
    expect(first).toHaveLength(1000);
    expect(second).toHaveLength(500);
    // Order across the seam between the pages, and below it 1500 different keys: together they
    // show that paging neither skips nor repeats one.
    expect([...first, ...second]).toEqual([...first, ...second].sort());
    expect(new Set([...first, ...second]).size).toBe(1500);
    const tooMany = await client.call("state_getKeysPaged", [prefix, 1001]);
    // One key over the limit is refused outright, not cut down to 1000.
    expect(tooMany.error?.message).toMatch(/count exceeds maximum value/);
    const badPrefix = await client.call("state_getKeysPaged", ["0xzz", 10]);
    // -32602 is JSON-RPC's code for invalid parameters.
    expect(badPrefix.error?.code).toBe(-32602);
  });

  it("answers unknown methods, bad JSON and requests of the wrong form with errors", async () => {
    node = await startChainNode({ fixture: { collections: [] } });
    const client = await openClient(node.url);
    expect((await client.call("author_submitExtrinsic", ["0x00"])).error?.code).toBe(-32601);
    client.sendRaw("not json");
    // Valid JSON, but its entry is no request object, so it gets -32600 (invalid request), where
    // the text before it gets -32700 (parse error).
    client.sendRaw("[1]");
    // Raw texts have no promise to await, so this polls until three messages are in: the reply to
    // the call above, then the two errors. slice(1) skips the first.
    await expect.poll(() => client.messages.length).toBe(3);
    expect(client.messages.slice(1).map((text) => (JSON.parse(text) as Reply).error?.code)).toEqual([-32700, -32600]);
  });

  it("answers the chain and system methods a Substrate client asks for on connecting", async () => {
    node = await startChainNode({ fixture: { collections: [] } });
    const client = await openClient(node.url);
    // The same network number that ALICE decodes to, so a client formats addresses the way these
    // tests write them.
    expect((await client.call("system_properties", [])).result).toMatchObject({ ss58Format: 1110 });
    expect((await client.call("chain_getBlockHash", [0])).result).toMatch(/^0x[0-9a-f]{64}$/);
    const { methods } = (await client.call("rpc_methods", [])).result as { methods: string[] };
    expect(methods).toEqual(expect.arrayContaining(["state_getKeysPaged", "state_getStorage"]));
  });

  it("gives a token to an address, and refuses a mistyped one", async () => {
    node = await startChainNode({ fixture: { collections: [] } });
    // Ids may come as bigint or as decimal text, and a gift without a balance gives 1.
    const result = node.give({ collectionId: 77n, tokenId: "5", address: ALICE });
    expect(result).toMatchObject({ collectionId: 77n, tokenId: 5n, balance: 1n });
    expect(result.key).toBe(`0x${tokenAccountKeyHex(77n, 5n, Buffer.from(ALICE_ID, "hex"))}`);
    const client = await openClient(node.url);
    expect((await client.call("state_getKeysPaged", [tokenAccountsCollectionPrefix(77n), 10])).result).toEqual([result.key]);
    // The checks happen on the direct call as well as on the form: give throws at once, for a bad
    // checksum and for a negative id alike.
    expect(() => node?.give({ collectionId: 77n, tokenId: 6n, address: mistype(ALICE) })).toThrow(/checksum/);
    expect(() => node?.give({ collectionId: -1, tokenId: 6n, address: ALICE })).toThrow(/unsigned/);
  });

  it("serves the give form and takes form fields and JSON", async () => {
    node = await startChainNode({ fixture: { collections: [] } });
    const form = await fetch(`${node.httpUrl}/give`);
    expect(await form.text()).toMatch(/name="collection"[\s\S]*name="token"[\s\S]*name="address"/);

    const posted = await fetch(`${node.httpUrl}/give`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ collection: "3", token: "4", address: ALICE, amount: "" }).toString(),
    });
    expect(posted.status).toBe(200);
    expect(await posted.text()).toContain("Gave 1 of token 4 of collection 3.");
    expect(node.storage.get(tokenAccountKeyHex(3n, 4n, Buffer.from(ALICE_ID, "hex")))).toBeDefined();

    const json = await fetch(`${node.httpUrl}/give`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ collection: "3", token: "18446744073709551621", address: ALICE, amount: 2 }),
    });
    // Token and amount come back as text. 2^64 + 5 is beyond what a JSON number keeps exactly in
    // JavaScript, so a numeric reply would name another token.
    expect(await json.json()).toMatchObject({ ok: true, token: "18446744073709551621", amount: "2" });
  });

  // The error quotes the first character it can't take, "<", and the page writes quotes as &#34;
  // and "<" as &#60;.
  it.each<{ name: string; body: Record<string, string>; text: RegExp }>([
    {
      name: "an address that is not Base58, shown escaped",
      body: { collection: "1", token: "1", address: "<b>x</b>" },
      text: /Not given: address: &#34;&#60;&#34; is not a Base58 character/,
    },
    { name: "a missing token", body: { collection: "1", address: ALICE }, text: /Not given: &#34;token&#34; is missing/ },
  ])("refuses $name with 400", async ({ body, text }) => {
    node = await startChainNode({ fixture: { collections: [] } });
    const response = await fetch(`${node.httpUrl}/give`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(body).toString(),
    });
    expect(response.status).toBe(400);
    const page = await response.text();
    expect(page).toMatch(text);
    // The typed address must not come back as markup, which the browser would render as part of
    // the page.
    expect(page).not.toContain("<b>x</b>");
  });

  it("refuses an oversized body and answers other paths with 404", async () => {
    node = await startChainNode({ fixture: { collections: [] } });
    const big = await fetch(`${node.httpUrl}/give`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "x".repeat(10_000),
    });
    // The 10,000 characters sent here are over what the form accepts.
    expect(big.status).toBe(400);
    expect((await fetch(`${node.httpUrl}/other`)).status).toBe(404);
    // A known path with a method it doesn't take answers 405, which tells it apart from the
    // unknown path's 404.
    expect((await fetch(`${node.httpUrl}/give`, { method: "PUT" })).status).toBe(405);
  });

  it("refuses to bind an address other than loopback", async () => {
    await expect(startChainNode({ host: "0.0.0.0", fixture: { collections: [] } })).rejects.toThrow(/loopback/);
  });

  it("keeps serving after a give: new keys show in the next page", async () => {
    node = await startChainNode({ fixture: { collections: [{ id: 1, tokens: [{ id: 1, holders: { [ALICE]: 1 } }] }] } });
    // give takes an account as 32 bytes of hex too, not just as an address. The new key may sort
    // before or after the fixture's, so the test checks the order and not a position.
    node.give({ collectionId: 1n, tokenId: 2n, address: `0x${"11".repeat(32)}` });
    const client = await openClient(node.url);
    const keys = (await client.call("state_getKeysPaged", [tokenAccountsCollectionPrefix(1n), 10])).result as string[];
    expect(keys).toHaveLength(2);
    expect(keys).toEqual([...keys].sort());
  });
});

describe("SortedStorage at an earlier block", () => {
  // The third argument of set is the block of the write; without it the value counts from block 0.
  // So aa01 reads "01" up to block 2 and "11" from block 3, and aa02 exists from block 2 on.
  const storage = new SortedStorage();
  storage.set("aa01", "01");
  storage.set("aa02", "02", 2);
  storage.set("aa01", "11", 3);

  // Block 2 already lists aa02 but still reads the older aa01. A null block means the latest
  // state.
  it.each([
    { at: 0, keys: ["aa01"], first: "01" },
    { at: 2, keys: ["aa01", "aa02"], first: "01" },
    { at: 3, keys: ["aa01", "aa02"], first: "11" },
    { at: null, keys: ["aa01", "aa02"], first: "11" },
  ])("lists the keys written by block $at and reads their values as they were then", ({ at, keys, first }) => {
    expect(storage.keysPaged("aa", 10, null, at)).toEqual(keys);
    expect(storage.get("aa01", at)).toBe(first);
    // Before its first write a key reads as undefined, in step with its absence from the list.
    expect(storage.get("aa02", at)).toBe(at === 0 ? undefined : "02");
  });

  it("reads bulk keys with their shared value and finds no others", () => {
    // Bulk keys share one value, and a key set singly takes its sorted place among them: bb00 is
    // added last and listed first. A key that lies just past the bulk ones must not pick up their
    // value.
    const bulk = new SortedStorage();
    bulk.setBulk(["bb01", "bb02"], "07");
    bulk.set("bb00", "08");
    expect(bulk.keysPaged("bb", 10, null)).toEqual(["bb00", "bb01", "bb02"]);
    expect([bulk.get("bb01"), bulk.get("bb00"), bulk.get("bb03")]).toEqual(["07", "08", undefined]);
    expect(bulk.size).toBe(3);
  });
});

describe("the devnet chain: blocks, collection accounts and the network", () => {
  let node: ChainNode | null = null;
  afterEach(async () => {
    await node?.close();
    node = null;
  });
  const ALICE_BYTES = Uint8Array.from(Buffer.from(ALICE_ID, "hex"));
  const accountKey = (collection: bigint) => `0x${collectionAccountKeyHex(collection, ALICE_BYTES)}`;

  it("keeps each account's CollectionAccounts entry in step with its token accounts, block by block", async () => {
    node = await startChainNode({ fixture: { collections: [{ id: 5, tokens: [{ id: 1, holders: { [ALICE]: 1 } }] }] } });
    const client = await openClient(node.url);
    const genesis = (await client.call("chain_getFinalizedHead", [])).result as string;
    expect(genesis).toBe(GENESIS_HASH);
    // Block 1 adds a second token account. Block 2 changes the balance of that same account to 3,
    // so the head moves on while the number of accounts stays at two.
    node.give({ collectionId: 5n, tokenId: 2n, address: ALICE });
    node.give({ collectionId: 5n, tokenId: 2n, address: ALICE, balance: 3 });
    const head = (await client.call("chain_getFinalizedHead", [])).result as string;
    expect(head).toBe(blockHash(2));
    expect(node.head).toBe(2);
    // Reads the entries of collections 5 and 6 in one request. The block is left out for null,
    // which asks for the head, and the single change set of the answer is returned.
    const read = async (at: string | null) => {
      const params: unknown[] = [[accountKey(5n), accountKey(6n)]];
      if (at !== null) params.push(at);
      const [set] = (await client.call("state_queryStorageAt", params)).result as { block: string; changes: [string, string | null][] }[];
      return set;
    };
    expect(await read(genesis)).toEqual({
      block: genesis,
      changes: [
        [accountKey(5n), `0x${collectionAccountValueHex(1)}`],
        [accountKey(6n), null],
      ],
    });
    // The entry counts token accounts, not units: two tokens held, though the balances add up to
    // 4.
    expect((await read(null)).changes[0][1]).toBe(`0x${collectionAccountValueHex(2)}`);
    const prefix = tokenAccountsCollectionPrefix(5n);
    // Parameters go by position, so the start key has to be given as null to reach the block hash
    // behind it. Genesis still lists one key after both gifts.
    expect((await client.call("state_getKeysPaged", [prefix, 10, null, genesis])).result).toHaveLength(1);
    expect((await client.call("state_getKeysPaged", [prefix, 10, null, head])).result).toHaveLength(2);
    expect((await client.call("state_getStorage", [accountKey(5n), genesis])).result).toBe(`0x${collectionAccountValueHex(1)}`);
    // Block numbers travel as hex text, and the parent is the block numbered one lower.
    expect((await client.call("chain_getHeader", [head])).result).toMatchObject({ number: "0x2", parentHash: blockHash(1) });
  });

  it("refuses a block it does not know or no longer keeps, and answers methods it lacks as not found", async () => {
    node = await startChainNode({ fixture: { collections: [] } });
    const client = await openClient(node.url);
    // Moves the head to block 1, so that genesis becomes an earlier state which the node can drop.
    node.give({ collectionId: 5n, tokenId: 2n, address: ALICE });
    const prefix = tokenAccountsCollectionPrefix(5n);
    expect((await client.call("state_getKeysPaged", [prefix, 10, null, `0x${"ab".repeat(32)}`])).error?.message).toMatch(
      /Header was not found/,
    );
    // With one state kept, only the head, block 1, can be read: genesis is a known block whose
    // state is gone, which is a different error from an unknown hash.
    node.faults.keptStates = 1;
    expect((await client.call("state_getKeysPaged", [prefix, 10, null, GENESIS_HASH])).error?.message).toMatch(/State already discarded/);
    expect((await client.call("state_getKeysPaged", [prefix, 10, null, blockHash(1)])).result).toHaveLength(1);
    node.faults.refuseBlockHashes = true;
    // The hash of block 1 was served two calls earlier; with this switch on even the head's hash
    // is refused.
    expect((await client.call("state_getStorage", [accountKey(5n), blockHash(1)])).error?.code).toBe(4003);
    // The switch makes a method the node does have answer like one it lacks, the case a client
    // needs a fallback for.
    node.faults.missingMethods = ["state_queryStorageAt"];
    expect((await client.call("state_queryStorageAt", [[accountKey(5n)]])).error?.code).toBe(-32601);
  });

  it("holds replies back to the downlink limit and counts the bytes it sends", async () => {
    node = await startChainNode({ fixture: { collections: [] } });
    const client = await openClient(node.url);
    await client.call("system_chain", []);
    // The reply to the call above, letter for letter, including id 1 as the client's first call.
    // It is plain ASCII, so its length in characters equals the bytes sent.
    const reply = JSON.stringify({ jsonrpc: "2.0", id: 1, result: "TEV Devnet" });
    expect(node.stats.bytesSent).toBe(reply.length);
    // At 1000 bytes per second a byte takes a millisecond, so the length of the replies reads
    // directly as the shortest time allowed; the 10 ms taken off leave room for timer rounding.
    node.faults.downlinkBytesPerSecond = 1_000;
    const started = Date.now();
    // Asked for all at once: if each reply were delayed on its own, the three would finish
    // together in a third of the time.
    await Promise.all([client.call("system_chain", []), client.call("system_chain", []), client.call("system_chain", [])]);
    // Three replies of 45 bytes at 1000 bytes per second, one after another.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3 * reply.length - 10);
  });

  it("fills a collection with generated token accounts and their holders' collection accounts", async () => {
    node = await startChainNode({ fixture: { collections: [] }, filledCollection: { collectionId: 8n, tokenAccounts: 2_500, holders: 7 } });
    const client = await openClient(node.url);
    const prefix = tokenAccountsCollectionPrefix(8n);
    // 2500 keys make pages of 1000, 1000 and 500, each starting after the last key of the one
    // before.
    const first = (await client.call("state_getKeysPaged", [prefix, 1000])).result as string[];
    const rest = (await client.call("state_getKeysPaged", [prefix, 1000, first[999]])).result as string[];
    const last = (await client.call("state_getKeysPaged", [prefix, 1000, rest[999]])).result as string[];
    expect(first.length + rest.length + last.length).toBe(2_500);
    const holder = new Uint8Array(32).fill(0xf1);
    // Rebuilds one generated holder: its number in the first four bytes, highest byte first, and
    // 0xf1 in the other 28. Number 3 is not the first holder, so it has 357 accounts and not 358.
    new DataView(holder.buffer).setUint32(0, 3, false);
    const entry = (await client.call("state_getStorage", [`0x${collectionAccountKeyHex(8n, holder)}`])).result;
    // 2500 = 7 × 357 + 1: the first holder has one more.
    expect(entry).toBe(`0x${collectionAccountValueHex(357)}`);
    expect((await client.call("state_getStorage", [first[0]])).result).toBe(`0x${tokenAccountValueHex(1n)}`);
  });
});
