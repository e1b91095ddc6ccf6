/*
 * These tests drive an RpcClient over a WebSocket to a devnet chain node that is started afresh
 * for every test. Setup captures the debug log and records each request the node receives, so a
 * test can check the exact text sent, the ids used and the lines logged as well as the returned
 * value. Switches on `node.faults` make the node stay silent, reply late, send errors or drop the
 * connection, and have to be set before the call they are meant to affect. The first block checks
 * `callRpc`, which turns every failure into null; the second checks `call`, which names the
 * reason; the last runs the connector's full time limit on a faked clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sleep } from "../common/sleep.ts";
import { startChainNode, type ChainNode, type ReceivedRequest } from "../../devnet/chain_node/index.ts";
import { attributeValueHex } from "../../devnet/chain_node/multitokens.ts";
import { captureDebugLog } from "../platform/debug_log.ts";
import { buildServices, TEST_CONFIG } from "../testing/services.ts";
import { useTempPlatform } from "../testing/temp_platform.ts";
import { METHOD_NOT_FOUND, RPC_TIMEOUT_MS, RpcClient, type RpcCallParam, type RpcOutcome } from "./rpc_client.ts";
import { decodeScaleString, attributeKey } from "@tev/matrix-codec";

/**
 * Addresses the "name" attribute of collection 1, which the fixture in `beforeEach` sets to
 * "Hello".
 */
const NAME_KEY = attributeKey(1n, null, "name");

let node: ChainNode;
let temp: Awaited<ReturnType<typeof useTempPlatform>>;
let log: ReturnType<typeof captureDebugLog>;
/**
 * Clients made through `client()`, kept so that `afterEach` can close their sockets. A test that
 * constructs its own RpcClient is not covered by this list.
 */
const clients: RpcClient[] = [];
const received: ReceivedRequest[] = [];

/**
 * Usable only inside a test, since `node` and `temp` are assigned in `beforeEach`. No socket is
 * opened here: the client connects on its first call.
 */
function client(timeoutMs = 2000): RpcClient {
  const made = new RpcClient({ endpoint: node.url, timeoutMs, connectSocket: temp.platform.connectSocket });
  clients.push(made);
  return made;
}

/** Resolves once the node has received `count` requests in all. */
function requestsReceived(count: number): Promise<void> {
  return new Promise((resolve) => {
    // Polls with `setImmediate` rather than `setTimeout`, so it keeps working in the test that
    // fakes `setTimeout`. The count runs from the start of the test, not from this call.
    const check = () => (received.length >= count ? resolve() : setImmediate(check));
    check();
  });
}

beforeEach(async () => {
  temp = await useTempPlatform();
  log = captureDebugLog();
  node = await startChainNode({ fixture: { collections: [{ id: 1, attributes: { name: "Hello" } }] } });
  received.length = 0;
  node.onRequest = (request) => received.push(request);
});

afterEach(async () => {
  // Comes first so that a test that failed while the clock was faked does not leave the closing
  // steps below waiting on fake timers.
  vi.useRealTimers();
  for (const made of clients.splice(0)) made.channel?.close();
  log.stop();
  await node.close();
  await temp.dispose();
});

describe("RpcClient against the devnet node", () => {
  it("writes each request as one compact JSON-RPC 2.0 message with its keys in order", async () => {
    const rpc = client();
    const value = await rpc.callRpc("state_getStorage", [NAME_KEY]);
    expect(decodeScaleString(value as string)).toBe("Hello");
    // Compares the raw text, so a change in key order or spacing fails even where the parsed JSON
    // would be equal. The id is 0 because this is the client's first request.
    expect(received[0].text).toBe(`{"jsonrpc":"2.0","id":0,"method":"state_getStorage","params":["${NAME_KEY}"]}`);
    expect(log.lines[0]).toBe(`WSS: Connesso a ${node.url}`);
  });

  it("numbers requests from 0 and goes on counting after a reconnect", async () => {
    const rpc = client();
    // The three calls share one connection: the first sets the client's channel before it awaits
    // anything, so the other two find it there. Their messages wait in the channel's outbox until
    // the socket opens.
    await Promise.all([rpc.callRpc("system_chain", []), rpc.callRpc("system_chain", []), rpc.callRpc("system_chain", [])]);
    node.dropConnections();
    // The client learns of the drop only when its close event arrives. Calling earlier could write
    // to the old channel instead of opening a second connection.
    await vi.waitFor(() => expect(rpc.channel).toBeNull());
    expect(await rpc.callRpc("system_chain", [])).toBe("TEV Devnet");
    expect(received.map((request) => request.id)).toEqual([0, 1, 2, 3]);
    expect(node.stats.connections).toBe(2);
    expect(rpc.testProbe.nextRequestId).toBe(4);
  });

  it("answers null when no reply comes within the time limit, forgets the call and keeps the connection", async () => {
    const rpc = client(150);
    node.faults.neverAnswer = true;
    expect(await rpc.callRpc("system_chain", [])).toBeNull();
    expect(rpc.testProbe.pendingRequests.size).toBe(0);
    expect(rpc.channel).not.toBeNull();
    node.faults.reset();
    expect(await rpc.callRpc("system_chain", [])).toBe("TEV Devnet");
    expect(node.stats.connections).toBe(1);
  });

  it("ignores a reply that arrives after its call timed out", async () => {
    const rpc = client(100);
    // The call gives up after 100 ms and the reply is due at 300 ms. Sleeping 350 ms more reaches
    // about 450 ms, by which time the reply's id is no longer pending and `_onMessage` drops it.
    node.faults.replyDelayMs = 300;
    expect(await rpc.callRpc("system_chain", [])).toBeNull();
    node.faults.reset();
    await sleep(350);
    expect(await rpc.callRpc("system_name", [])).toBe("tev-devnet-node");
    expect(rpc.testProbe.pendingRequests.size).toBe(0);
  });

  it("answers every waiting call with null at once when the connection drops, and reconnects on the next call", async () => {
    const rpc = client(10_000);
    node.faults.neverAnswer = true;
    const calls = [rpc.callRpc("system_chain", []), rpc.callRpc("system_name", []), rpc.callRpc("system_version", [])];
    await requestsReceived(3);
    expect(rpc.testProbe.pendingRequests.size).toBe(3);
    const started = Date.now();
    node.dropConnections();
    expect(await Promise.all(calls)).toEqual([null, null, null]);
    // The limit is 10 seconds here, so settling within 2 seconds shows that the disconnect
    // answered the calls, not their timers.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(rpc.testProbe.pendingRequests.size).toBe(0);
    expect(rpc.channel).toBeNull();
    expect(log.lines).toContain("WSS: Disconnesso");
    node.faults.reset();
    expect(await rpc.callRpc("system_chain", [])).toBe("TEV Devnet");
    expect(node.stats.connections).toBe(2);
  });

  it("answers null for an error reply", async () => {
    const rpc = client();
    node.faults.errorReplies = true;
    expect(await rpc.callRpc("system_chain", [])).toBeNull();
    expect(await rpc.callRpc("no_such_method", [])).toBeNull();
    expect(rpc.channel).not.toBeNull();
  });

  it("drops non-JSON text, messages without an id, arrays, bare strings and replies to unknown ids without disturbing a waiting call", async () => {
    const rpc = client();
    node.faults.malformedMessages = true;
    const [chain, name] = await Promise.all([rpc.callRpc("system_chain", []), rpc.callRpc("system_name", [])]);
    expect([chain, name]).toEqual(["TEV Devnet", "tev-devnet-node"]);
    expect(rpc.channel).not.toBeNull();
    expect(log.lines).not.toContain("WSS: Disconnesso");
  });

  it("answers null when the node cannot be reached, and tries again on the next call", async () => {
    const url = node.url;
    await node.close();
    const rpc = new RpcClient({ endpoint: url, timeoutMs: 5000, connectSocket: temp.platform.connectSocket });
    expect(await rpc.callRpc("system_chain", [])).toBeNull();
    expect(await rpc.callRpc("system_chain", [])).toBeNull();
    // The "Connesso" line is logged when an attempt starts, before the socket has opened, so even
    // an unreachable node yields one per call. Two of each line therefore mean two separate
    // attempts.
    expect(log.lines.filter((line) => line === `WSS: Connesso a ${url}`)).toHaveLength(2);
    expect(log.lines.filter((line) => line === "WSS: Disconnesso")).toHaveLength(2);
    // Gives `afterEach` a running node to close.
    node = await startChainNode({ fixture: { collections: [] } });
  });

  it("logs a connection that cannot even be opened and answers null", async () => {
    // This endpoint makes the socket factory throw instead of reporting a close later, which
    // exercises the catch in `ensureConnected`. The channel is null again by the time `call` looks
    // at it, so no request id is used up.
    const rpc = new RpcClient({ endpoint: "not a url", timeoutMs: 5000, connectSocket: temp.platform.connectSocket });
    expect(await rpc.callRpc("system_chain", [])).toBeNull();
    expect(log.lines.some((line) => line.startsWith("WSS Connection Error: "))).toBe(true);
    expect(log.lines).toContain("WSS: Disconnesso");
    expect(rpc.channel).toBeNull();
  });
});

describe("RpcClient.call: an answer told apart from no answer", () => {
  const MISSING_KEY = attributeKey(1n, null, "nothing");

  // Each fault is a function because the table is built while tests are being collected, before
  // `beforeEach` has assigned `node`.
  it.each<{ case: string; method: string; params: RpcCallParam[]; fault: () => void; outcome: RpcOutcome }>([
    {
      case: "a stored value",
      method: "state_getStorage",
      params: [NAME_KEY],
      fault: () => undefined,
      outcome: { ok: true, value: `0x${attributeValueHex("Hello")}` },
    },
    {
      case: "no value under the key",
      method: "state_getStorage",
      params: [MISSING_KEY],
      // The reply carries a "result" that is null, which counts as an answer. `callRpc` would
      // return the same null for this row and for the failures below.
      fault: () => undefined,
      outcome: { ok: true, value: null },
    },
    {
      case: "an error reply",
      method: "state_getStorage",
      params: [MISSING_KEY],
      fault: () => void (node.faults.errorReplies = true),
      outcome: { ok: false, reason: "errorReply", error: { code: -32000, message: "devnet: injected error" } },
    },
    {
      case: "a method the node lacks",
      method: "state_queryStorageAt",
      params: [[MISSING_KEY]],
      fault: () => void (node.faults.missingMethods = ["state_queryStorageAt"]),
      outcome: { ok: false, reason: "errorReply", error: { code: METHOD_NOT_FOUND, message: "Method not found: state_queryStorageAt" } },
    },
    {
      case: "no reply in time",
      method: "state_getStorage",
      params: [MISSING_KEY],
      fault: () => void (node.faults.neverAnswer = true),
      outcome: { ok: false, reason: "timeout" },
    },
    {
      case: "a dropped connection",
      method: "state_getStorage",
      params: [MISSING_KEY],
      fault: () => void (node.faults.dropAfter = 0),
      outcome: { ok: false, reason: "disconnected" },
    },
  ])("says $case", async ({ method, params, fault, outcome }) => {
    // One limit for all rows, but only the "no reply in time" row is meant to reach it.
    const rpc = client(300);
    fault();
    expect(await rpc.call(method, params)).toEqual(outcome);
  });

  it("says disconnected when the node cannot be reached", async () => {
    const url = node.url;
    await node.close();
    const rpc = new RpcClient({ endpoint: url, timeoutMs: 5000, connectSocket: temp.platform.connectSocket });
    expect(await rpc.call("system_chain", [])).toEqual({ ok: false, reason: "disconnected" });
    node = await startChainNode({ fixture: { collections: [] } });
  });
});

describe("the connector's 15-second limit", () => {
  it("answers null after 15 s without a reply and not before", async () => {
    const connector = buildServices({ platform: temp.platform, config: { ...TEST_CONFIG, nodeUrl: node.url } }).connector;
    node.faults.neverAnswer = true;
    // Only these two functions are faked; `setImmediate` stays real for `requestsReceived`. This
    // must precede the call, or its time limit would be set on the real clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let settled = false;
    const call = connector.callRpc("system_chain", []).then((value) => {
      settled = true;
      return value;
    });
    // `call` sets its timer in the same synchronous run that writes the message, so once the node
    // has the request the timer exists and advancing the clock will count towards it.
    await requestsReceived(1);
    // Stops at 14,999 ms, where the call must still be waiting; the single millisecond added next
    // reaches 15,000 and settles it.
    await vi.advanceTimersByTimeAsync(RPC_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await call).toBeNull();
    expect(connector.rpc.testProbe.pendingRequests.size).toBe(0);
    vi.useRealTimers();
    // This client belongs to the connector and is not in `clients`, so it is closed by hand.
    connector.rpc.channel?.close();
  });
});
