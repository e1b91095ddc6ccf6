/*
 * Checks the decisions of `allowIf` rules, and the balance reader beneath them, against real
 * sockets on loopback. One devnet chain node is shared by the whole file: tests put tokens into
 * it, break it through its fault switches and listen to the requests it receives, while separate
 * servers stand in for a second operator, a plain HTTP node and one that sends far too much. Each
 * check goes from the rule through its node reader to a storage value, which becomes "open",
 * "refuse" or "could not check". Faults, the request listener and the runtime metadata are put
 * back after each test, but tokens given stay, so tests that write use collections or keys of
 * their own.
 */
import { createServer, type Server } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import {
  MATRIX_RUNTIME,
  runtimeMetadataHex,
  startChainNode,
  type ChainNode,
  type ReceivedRequest,
} from "../../../devnet/chain_node/index.ts";
import { collectionAccountKeyHex, tokenAccountValueHex } from "../../../devnet/chain_node/multitokens.ts";
import { encodeCompact } from "../../../devnet/chain_node/scale.ts";
import { closeServer, listenOnLoopback, readBody } from "../../../devnet/http_util.ts";
import { allowIf, NO_ACCESS_TOKEN, NOT_ON_THE_LIST, type VerifiedIdentity } from "./access_rules.ts";
import { tokenAccountBalance } from "./holdings.ts";

// The demo fixture's holders: alice holds tokens 1 and 2 of collection 2000, bob tokens 2 and 3.
const ALICE: VerifiedIdentity = {
  address: "efTwqopZgd4Yqefg2NzVPW4THfFmsSsSbxTLN2uq7kmadDaC5",
  publicKey: "d43593c715fdd31c61141abd04a99fd6822c8558854ccde39a5684e7a56da27d",
};
const BOB: VerifiedIdentity = {
  address: "efSNgXkPYVLYwVfBWx4XSkiYKZQkyzL3GTdC2yYhSgnfPSmKS",
  publicKey: "8eaf04151687736326c9fea17e25fc5287613693c912909cb226aa4794f26a48",
};
// The development phrase's master identity, which the fixture gives nothing.
const NEWCOMER: VerifiedIdentity = {
  address: "efQkbADk4nscZyhnuk47crAgvpYyfm6HxZSK8xNZv3iKY941T",
  publicKey: "46ebddef8cd9bb167dc30878d7113b7e168e6f0646beffd77d69d39bad76b47a",
};

let node: ChainNode;
beforeAll(async () => {
  node = await startChainNode();
});
afterAll(() => node.close());
// These three settings belong to the shared node, so one left changed would leak into the next
// test. Storage is not restored here: a token given in one test is still there in later ones.
afterEach(() => {
  node.faults.reset();
  node.onRequest = null;
  node.runtimeMetadata = "matrix-1030";
});

/**
 * Each call builds a new rule with its own reader and transport, so a test that needs to see reuse
 * must keep the rule it got. `cacheMs` stays at its default of 6000.
 */
const holds = (collection: bigint, token?: bigint, timeoutMs = 2000) =>
  allowIf({ holds: { collection, token }, nodeUrl: node.url, timeoutMs, WebSocket });

describe("allowIf: holders of a token, read from the devnet node over its WebSocket", () => {
  // Without a token id the rule reads the collection account and opens on a count above zero; with
  // one it reads that token's account and opens on a balance above zero. Bob therefore passes for
  // collection 2000 but is refused for its token 1. The id 18446744073709551621 is 2^64 + 5, so a
  // key built from only the low 64 bits would ask for token 5 instead.
  it.each([
    ["a holder of tokens of the collection", 2000n, undefined, ALICE, { decision: "open" }],
    ["another holder of the collection", 2000n, undefined, BOB, { decision: "open" }],
    ["an identity that holds nothing there", 2000n, undefined, NEWCOMER, { decision: "refuse", reason: NO_ACCESS_TOKEN }],
    ["a holder of another collection only", 2003n, undefined, BOB, { decision: "refuse", reason: NO_ACCESS_TOKEN }],
    ["the holder of the one token asked for", 2000n, 1n, ALICE, { decision: "open" }],
    ["a holder of other tokens of that collection", 2000n, 1n, BOB, { decision: "refuse", reason: NO_ACCESS_TOKEN }],
    ["the holder of a token id beyond 64 bits", 2003n, 18446744073709551621n, ALICE, { decision: "open" }],
  ])("%s", async (_name, collection, token, identity, decision) => {
    expect(await holds(collection, token).check(identity)).toEqual(decision);
  });

  it("opens for an identity once it is given a token, without a restart", async () => {
    const rule = holds(2001n);
    // A holds rule looks at `publicKey` alone, so the address here need not belong to the key;
    // other tests pair the same address with different keys. The key is bare hex for the rule,
    // while `give` takes it with a 0x prefix.
    const identity = { address: "efRBAxK8Q1RADoFjnbvrBL9BzdrQ6W7tWfgUYTzsjrp5XxKMW", publicKey: "ee".repeat(32) };
    expect(await rule.check(identity)).toEqual({ decision: "refuse", reason: NO_ACCESS_TOKEN });
    // The rule may reuse a value for 6000 ms while the finalized head stays put, so the second
    // check sees the token at once only because giving it moves the head.
    node.give({ collectionId: 2001n, tokenId: 77n, address: `0x${identity.publicKey}` });
    expect(await rule.check(identity)).toEqual({ decision: "open" });
  });

  it("describes itself for a door's screen", () => {
    expect(holds(2000n).description).toBe("opens for holders of collection 2000");
    expect(holds(2000n, 3n).description).toBe("opens for holders of token 3 of collection 2000");
    // Alice is listed twice and counted once: the rule puts the addresses into a Set and describes
    // its size, so three entries give 2.
    expect(allowIf({ addresses: [ALICE.address, BOB.address, ALICE.address] }).description).toBe("opens for 2 listed addresses");
  });
});

describe("allowIf: could not check, never a silent pass", () => {
  it("says so when the node does not answer within the time limit", async () => {
    node.faults.neverAnswer = true;
    const started = Date.now();
    expect(await holds(2000n, undefined, 300).check(ALICE)).toEqual({
      decision: "could not check",
      reason: "the node did not answer within 300 ms",
    });
    // The margin over the 300 ms limit allows for a slow machine, yet stays below the 4000 ms
    // default, so a rule that ignored its own `timeoutMs` would fail here.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it("says so when the node answers with an error", async () => {
    node.faults.errorReplies = true;
    const decision = await holds(2000n).check(ALICE);
    // Only the kind of decision is pinned, which leaves the wording of the reason free to change.
    expect(decision.decision).toBe("could not check");
  });

  it("says so when nothing listens at the node's address", async () => {
    const rule = allowIf({ holds: { collection: 2000n }, nodeUrl: "ws://127.0.0.1:9", timeoutMs: 2000, WebSocket });
    expect(await rule.check(ALICE)).toEqual({ decision: "could not check", reason: "could not reach the node" });
  });

  it("says so when the node's value is not a collection account", async () => {
    const identity = { address: "efRBAxK8Q1RADoFjnbvrBL9BzdrQ6W7tWfgUYTzsjrp5XxKMW", publicKey: "dd".repeat(32) };
    // The value is present but does not parse as a collection account. That must differ from an
    // absent value: `decisionOf` refuses on null, but says it could not check when the count
    // cannot be read.
    node.storage.set(collectionAccountKeyHex(2002n, Buffer.from(identity.publicKey, "hex")), "02");
    expect(await holds(2002n).check(identity)).toEqual({ decision: "could not check", reason: "the node's value could not be read" });
  });

  it("says so when the node sends an answer of 60 MB, cutting it off as it arrives", async () => {
    const huge = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    // Whatever is asked gets the same 60 million hex digits under the request's own id, so the
    // reply cannot be dismissed as belonging to another call.
    huge.on("connection", (socket) =>
      socket.on("message", (data: Buffer) =>
        socket.send(
          JSON.stringify({
            jsonrpc: "2.0",
            id: (JSON.parse(data.toString()) as { id: number }).id,
            result: `0x${"ab".repeat(30_000_000)}`,
          }),
        ),
      ),
    );
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise((resolve) => huge.once("listening", resolve));
    try {
      const address = huge.address();
      const rule = allowIf({
        holds: { collection: 2000n },
        nodeUrl: `ws://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}`,
        WebSocket,
      });
      const started = Date.now();
      expect(await rule.check(ALICE)).toEqual({ decision: "could not check", reason: "the node sent an answer of more than 65536 bytes" });
      // The time limit is left at 4000 ms, so finishing within a second shows that the size cap
      // ended the check, not the timeout.
      expect(Date.now() - started).toBeLessThan(1000);
      rule.close?.();
    } finally {
      // Closing a server does not by itself have to end its connected sockets, so they are cut
      // first; otherwise one could outlive the test.
      for (const client of huge.clients) client.terminate();
      huge.close();
    }
  });
});

describe("allowIf: a runtime without a WebSocket", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("refuses a ws(s) node when the rule is made, unless a WebSocket is given; an https node needs none", () => {
    // Newer Node versions have a global WebSocket, so it is hidden to get the same result on each
    // of them.
    vi.stubGlobal("WebSocket", undefined);
    expect(() => allowIf({ holds: { collection: 2000n }, nodeUrl: node.url })).toThrow(
      new TypeError(
        "nodeUrl is a WebSocket node, but this runtime has no WebSocket (Node 20 and 21 have none): pass one as the rule's WebSocket, for example the ws package's",
      ),
    );
    // The https node passes without a WebSocket, so the error has to name the second field; this
    // pins that the field name is handed through to the message.
    expect(() => allowIf({ holds: { collection: 2000n }, nodeUrl: "https://node.example", secondNodeUrl: node.url })).toThrow(
      /^secondNodeUrl is a WebSocket node/,
    );
    expect(allowIf({ holds: { collection: 2000n }, nodeUrl: node.url, WebSocket }).description).toBe(
      "opens for holders of collection 2000",
    );
  });
});

describe("allowIf: one kept connection, reads at the finalized head, the chain's layout checked first", () => {
  let seen: ReceivedRequest[];
  const methods = () => seen.map((request) => request.method);
  // Starts a new recording, so that later assertions see only the requests made after this call.
  // `methods` reads the variable when called and follows the new array.
  const watch = () => {
    seen = [];
    node.onRequest = (request) => void seen.push(request);
  };

  it("checks the layout before its first read, once per spec version, and reads at the finalized head over one connection", async () => {
    const rule = holds(2000n);
    watch();
    expect(await rule.check(ALICE)).toEqual({ decision: "open" });
    // Other tests have connected to this node too, so the count is compared with the one noted
    // here rather than with 1.
    const connections = node.stats.connections;
    expect(methods()).toEqual(["chain_getFinalizedHead", "state_getRuntimeVersion", "state_getMetadata", "state_getStorage"]);
    const [head, version, , storage] = seen;
    // The second storage parameter is the block hash. The runtime version is asked for at that
    // same block, so the layout that was checked is the layout of the state being read.
    expect(version.params).toEqual([storage.params[1]]);
    expect(storage.params[1]).toMatch(/^0x[0-9a-f]{64}$/);
    expect(head.params).toEqual([]);
    watch();
    expect(await rule.check(BOB)).toEqual({ decision: "open" });
    expect(await rule.check(NEWCOMER)).toEqual({ decision: "refuse", reason: NO_ACCESS_TOKEN });
    expect(methods().filter((method) => method === "state_getMetadata")).toEqual([]);
    expect(node.stats.connections).toBe(connections);
    rule.close?.();
  });

  it("refuses with 'chain layout' on a node whose runtime stores the tokens otherwise, reading no value", async () => {
    node.runtimeMetadata = "unknownLayout";
    watch();
    const rule = holds(2000n);
    expect(await rule.check(ALICE)).toEqual({ decision: "could not check", reason: "chain layout" });
    expect(await rule.check(BOB)).toEqual({ decision: "could not check", reason: "chain layout" });
    expect(methods()).not.toContain("state_getStorage");
    // Two checks but one metadata request: an unknown layout is a verdict the rule keeps, unlike
    // metadata that could not be fetched, which is asked for again.
    expect(methods().filter((method) => method === "state_getMetadata")).toHaveLength(1);
    rule.close?.();
  });

  it("reads the value when the metadata cannot be read, and asks for it again next time", async () => {
    node.faults.missingMethods = ["state_getMetadata"];
    watch();
    const rule = holds(2000n, undefined, 2000);
    expect(await rule.check(ALICE)).toEqual({ decision: "open" });
    expect(await rule.check(BOB)).toEqual({ decision: "open" });
    expect(methods().filter((method) => method === "state_getMetadata")).toHaveLength(2);
    rule.close?.();
  });

  it("reads a value again only once the finalized head moved or cacheMs passed", async () => {
    const rule = allowIf({ holds: { collection: 2000n }, nodeUrl: node.url, cacheMs: 300, WebSocket });
    expect(await rule.check(NEWCOMER)).toEqual({ decision: "refuse", reason: NO_ACCESS_TOKEN });
    watch();
    expect(await rule.check(NEWCOMER)).toEqual({ decision: "refuse", reason: NO_ACCESS_TOKEN });
    // Within `cacheMs` the head is still asked for, since an unchanged head is what allows the
    // earlier value to be reused.
    expect(methods()).toEqual(["chain_getFinalizedHead"]);
    await new Promise((resolve) => setTimeout(resolve, 350));
    await rule.check(NEWCOMER);
    expect(methods()).toContain("state_getStorage");
    watch();
    // The token goes to Alice in another collection, so the newcomer's own value is unchanged. The
    // read happens again because the head moved, well within the 300 ms since the last one.
    node.give({ collectionId: 2005n, tokenId: 1n, address: ALICE.address });
    await rule.check(NEWCOMER);
    expect(methods()).toContain("state_getStorage");
    rule.close?.();
  });
});

describe("allowIf: a second node that must agree", () => {
  let second: ChainNode;
  beforeAll(async () => {
    second = await startChainNode();
  });
  afterAll(() => second.close());

  it("opens when both nodes say so, and could not check when they disagree or the second does not answer", async () => {
    // With `cacheMs` at 0 no earlier value is reused, so each check reflects what the two nodes
    // hold at that moment.
    const rule = (timeoutMs = 2000) =>
      allowIf({ holds: { collection: 2004n }, nodeUrl: node.url, secondNodeUrl: second.url, timeoutMs, cacheMs: 0, WebSocket });
    const identity = { address: "efRBAxK8Q1RADoFjnbvrBL9BzdrQ6W7tWfgUYTzsjrp5XxKMW", publicKey: "cc".repeat(32) };
    expect(await rule().check(identity)).toEqual({ decision: "refuse", reason: NO_ACCESS_TOKEN });
    node.give({ collectionId: 2004n, tokenId: 1n, address: `0x${identity.publicKey}` });
    expect(await rule().check(identity)).toEqual({ decision: "could not check", reason: "the two nodes disagree" });
    second.give({ collectionId: 2004n, tokenId: 1n, address: `0x${identity.publicKey}` });
    expect(await rule().check(identity)).toEqual({ decision: "open" });
    second.faults.neverAnswer = true;
    expect(await rule(300).check(identity)).toEqual({
      decision: "could not check",
      reason: "the second node: the node did not answer within 300 ms",
    });
    // The file-wide reset covers only the first node, so this one has to be put right here.
    second.faults.reset();
  });
});

describe("allowIf: a node over HTTP", () => {
  // JSON-RPC over HTTP POST, as Substrate nodes also serve it, answered from the devnet node's storage.
  let server: Server;
  let url = "";
  // The devnet storage keeps keys and values without 0x, while JSON-RPC carries them with it. A
  // missing key must become null: JSON drops an undefined result, and null is what the rule reads
  // as "holds nothing".
  const stored = (key: string) => {
    const value = node.storage.get(key.slice(2));
    return value === undefined ? null : `0x${value}`;
  };
  // Looked up at each request, so a test can swap in another answer while the server keeps
  // running; the test that does so must put `stored` back.
  let storageAnswer: (key: string) => unknown = stored;
  const results: Record<string, (params: readonly string[]) => unknown> = {
    chain_getFinalizedHead: () => `0x${"11".repeat(32)}`,
    state_getRuntimeVersion: () => MATRIX_RUNTIME,
    state_getMetadata: () => runtimeMetadataHex("matrix-1030"),
    state_getStorage: ([key]) => storageAnswer(key),
  };
  beforeAll(async () => {
    server = createServer((request, response) => {
      void readBody(request, 1 << 20).then((body) => {
        const { method, params } = JSON.parse(body) as { method: string; params: string[] };
        response
          .writeHead(200, { "Content-Type": "application/json" })
          .end(JSON.stringify({ jsonrpc: "2.0", id: 1, result: results[method](params) }));
      });
    });
    url = `http://127.0.0.1:${await listenOnLoopback(server, 0)}`;
  });
  afterAll(() => closeServer(server));

  it("opens for a holder and refuses a newcomer", async () => {
    const rule = allowIf({ holds: { collection: 2000n }, nodeUrl: url });
    expect(await rule.check(BOB)).toEqual({ decision: "open" });
    expect(await rule.check(NEWCOMER)).toEqual({ decision: "refuse", reason: NO_ACCESS_TOKEN });
  });

  it("could not check an answer of more than 64 KiB", async () => {
    // 40,000 zero bytes make 80,002 characters with the prefix, above the limit of 65,536.
    storageAnswer = () => `0x${"00".repeat(40_000)}`;
    expect(await allowIf({ holds: { collection: 2000n }, nodeUrl: url }).check(BOB)).toEqual({
      decision: "could not check",
      reason: "the node answered with more than 65536 characters",
    });
    storageAnswer = stored;
  });
});

describe("allowIf: a fixed list of addresses", () => {
  it("opens for a listed address only", async () => {
    const rule = allowIf({ addresses: [ALICE.address] });
    expect(await rule.check(ALICE)).toEqual({ decision: "open" });
    expect(await rule.check(BOB)).toEqual({ decision: "refuse", reason: NOT_ON_THE_LIST });
  });

  // Each case is a function, so that the error is thrown inside `expect` and not while the table
  // is built. 2^128 is the first id out of range, and 1.5 fails the safe-integer test before the
  // range is looked at.
  it.each([
    [
      "an address with a wrong checksum",
      () => allowIf({ addresses: [`${ALICE.address.slice(0, -1)}6`] }),
      "addresses[0] is not a Matrixchain address: the address checksum does not match",
    ],
    [
      "a collection id beyond u128",
      () => allowIf({ holds: { collection: 1n << 128n }, nodeUrl: "wss://node.example" }),
      "holds.collection must be from 0 to 2^128 - 1",
    ],
    [
      "a token id that is not a whole number",
      () => allowIf({ holds: { collection: 1, token: 1.5 }, nodeUrl: "wss://node.example" }),
      "holds.token must be a bigint, a safe integer or a decimal text",
    ],
    [
      "a node that is not a ws(s) or http(s) URL",
      () => allowIf({ holds: { collection: 1 }, nodeUrl: "ftp://node.example" }),
      "nodeUrl must be a ws(s):// or http(s):// URL",
    ],
    [
      "a time limit of zero",
      () => allowIf({ holds: { collection: 1 }, nodeUrl: "wss://node.example", timeoutMs: 0 }),
      "timeoutMs must be a whole number from 1 to 60000",
    ],
  ])("refuses %s when the rule is made", (_name, make, message) => {
    // A text given to `toThrow` has to occur somewhere in the message, so the "got …" endings can
    // be left out of the table.
    expect(make).toThrow(message);
  });
});

describe("reading a token account's balance", () => {
  const hex = (...parts: (Uint8Array | number[])[]) => `0x${Buffer.concat(parts.map((part) => Buffer.from(part))).toString("hex")}`;

  // The balances step through SCALE's compact encodings, whose length grows with the number. The
  // cut value keeps 0x and 8 digits, 4 bytes of a number that needs 13 for its digits alone.
  // Unreadable input gives null and not 0, because 0 would be a refusal while null becomes "could
  // not check".
  it.each([
    ["a balance of 1", tokenAccountValueHex(1n), 1n],
    ["a balance in the two-byte form", tokenAccountValueHex(300n), 300n],
    ["a balance in the four-byte form", tokenAccountValueHex(1n << 20n), 1n << 20n],
    ["a balance in the big-integer form", tokenAccountValueHex((1n << 100n) + 5n), (1n << 100n) + 5n],
    ["a balance cut short", hex(encodeCompact(1n << 100n)).slice(0, 10), null],
    ["a value that is not hex", "0xzz", null],
    ["an empty value", "0x", null],
  ])("token account: %s", (_name, value, balance) => {
    expect(tokenAccountBalance(value)).toBe(balance);
  });
});
