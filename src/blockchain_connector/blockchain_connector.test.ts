/*
 * Checks how the connector starts out, how it clears the active session's metadata work and scan
 * guard, and how it turns links into URLs. Before each test a fresh set of services and a debug
 * log capture are put in two shared variables, and both are released afterwards. Tests seed work
 * directly on the current session, call the connector, then read the outcome back through its
 * probe, so no node has to answer.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deferred, type Deferred } from "../common/deferred.ts";
import { config } from "../config.ts";
import type { IdentitySession } from "../identity_session/identity_session.ts";
import { tokenKey } from "../identity_session/token_key.ts";
import { captureDebugLog } from "../platform/debug_log.ts";
import { useServices } from "../testing/services.ts";
import { BlockchainConnector } from "./blockchain_connector.ts";

let log: ReturnType<typeof captureDebugLog>;
let env: Awaited<ReturnType<typeof useServices>>;

beforeEach(async () => {
  // The services are built before the capture starts, so the exact comparison of log lines below
  // covers what the test itself triggers.
  env = await useServices({ config });
  log = captureDebugLog();
});

afterEach(async () => {
  log.stop();
  await env.dispose();
});

/**
 * Seeds two tokens of collection 1 around one of collection 12, whose decimal ids share a first
 * digit, so a match on "1" without the "_" would wrongly take "12_5" too. The worker and the
 * fetches never settle, so nothing leaves the session by finishing on its own.
 */
function withMetadataWork(session: IdentitySession): void {
  session.metadata.enqueue(1n, [5n]);
  session.metadata.enqueue(12n, [5n]);
  session.metadata.enqueue(1n, [7n]);
  const worker: Deferred<void> = deferred();
  session.metadata.claimWorker(worker);
  for (const key of ["1_5", "1_7", "12_5"]) session.metadata.track(key, new Promise<void>(() => undefined));
}

async function connectorWith(options: { ipfsGateway?: string } = {}): Promise<BlockchainConnector> {
  // The services from `beforeEach` are disposed first because `env` is overwritten next;
  // `afterEach` then disposes only the replacement.
  await env.dispose();
  env = await useServices({ config: { ...config, ...options } });
  return env.connector;
}

describe("BlockchainConnector", () => {
  it("is built with the build's endpoint and fresh state", () => {
    const connector = env.connector;
    expect(connector.rpc.endpoint).toBe(config.nodeUrl);
    expect(connector.rpc.channel).toBeNull();
    expect(connector.rpc.testProbe.nextRequestId).toBe(0);
    expect(connector.rpc.testProbe.pendingRequests.size).toBe(0);
    expect(connector.testProbe.metadataQueue).toEqual([]);
    expect(connector.testProbe.metadataWorker).toBeNull();
    expect(connector.testProbe.scanningSuffix).toBeNull();
  });

  it("resetSyncs drops the metadata work and the scan guard, and logs it", () => {
    const connector = env.connector;
    withMetadataWork(env.sessions.current);
    env.sessions.current.scanningSuffix = "ab".repeat(48);
    connector.resetSyncs();
    expect(connector.testProbe.metadataQueue).toEqual([]);
    expect(connector.testProbe.metadataWorker).toBeNull();
    expect(connector.testProbe.inFlightFetches.size).toBe(0);
    expect(connector.testProbe.scanningSuffix).toBeNull();
    expect(log.lines).toEqual(["BlockchainConnector: sync resettati"]);
  });

  it("cancelCollectionSync(1) drops collection 1's queued and in-flight work and leaves collection 12's", () => {
    const connector = env.connector;
    withMetadataWork(env.sessions.current);
    const worker = connector.testProbe.metadataWorker;
    connector.cancelCollectionSync(1n);
    expect(connector.testProbe.metadataQueue).toEqual([{ colId: 12n, tId: 5n }]);
    expect([...connector.testProbe.inFlightFetches.keys()]).toEqual(["12_5"]);
    // Collection 12 still has a queued record, so the same worker object must stay claimed.
    expect(connector.testProbe.metadataWorker).toBe(worker);
  });

  it("cancelCollectionSync forgets the worker when the queue is left empty", () => {
    const connector = env.connector;
    withMetadataWork(env.sessions.current);
    connector.cancelCollectionSync(1n);
    connector.cancelCollectionSync(12n);
    expect(connector.testProbe.metadataQueue).toEqual([]);
    expect(connector.testProbe.inFlightFetches.size).toBe(0);
    expect(connector.testProbe.metadataWorker).toBeNull();
  });

  // The prefix match is case-sensitive, and an "{id}" placeholder passes through unfilled.
  it.each([
    { link: "ipfs://bafyabc/7.json", resolved: "https://gw.example/ipfs/bafyabc/7.json" },
    { link: "ipfs://bafyabc/{id}.json", resolved: "https://gw.example/ipfs/bafyabc/{id}.json" },
    { link: "https://cdn.example/1.json", resolved: "https://cdn.example/1.json" },
    { link: "IPFS://bafyabc", resolved: "IPFS://bafyabc" },
    { link: "", resolved: "" },
  ])("resolveUrl($link) is $resolved", async ({ link, resolved }) => {
    const connector = await connectorWith({ ipfsGateway: "https://gw.example/ipfs/" });
    expect(connector.resolveUrl(link)).toBe(resolved);
  });

  it("resolveUrl uses the build's gateway by default", () => {
    expect(env.connector.resolveUrl("ipfs://x")).toBe(`${config.ipfsGateway}x`);
  });

  it("names tokens by collection and token id in decimal", () => {
    // 2^64 + 5 exceeds what a JavaScript number holds exactly, so a key built through `Number`
    // would lose its last digits.
    expect(tokenKey(12n, (1n << 64n) + 5n)).toBe("12_18446744073709551621");
  });
});
