import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { config } from "../config.ts";
import { captureDebugLog } from "../platform/debug_log.ts";
import { tokenKey } from "../nft_settings_service/token_key.ts";
import { BlockchainConnector } from "./blockchain_connector.ts";
import { deferred } from "./rpc_client.ts";

let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  log = captureDebugLog();
});

afterEach(() => {
  log.stop();
  BlockchainConnector._resetForTests();
});

function withMetadataWork(connector: BlockchainConnector): void {
  connector._metadataQueue.push({ colId: 1n, tId: 5n }, { colId: 12n, tId: 5n }, { colId: 1n, tId: 7n });
  connector._metadataWorker = deferred<void>();
  for (const key of ["1_5", "1_7", "12_5"]) connector._inFlightFetches.set(key, Promise.resolve());
}

describe("BlockchainConnector", () => {
  it("is one instance made on first use, with the build's endpoint and fresh state", () => {
    const connector = BlockchainConnector.instance;
    expect(BlockchainConnector.instance).toBe(connector);
    expect(connector._rpc.endpoint).toBe(config.nodeUrl);
    expect(connector._channel).toBeNull();
    expect(connector._nextRequestId).toBe(0);
    expect(connector._pendingRequests.size).toBe(0);
    expect(connector._metadataQueue).toEqual([]);
    expect(connector._metadataWorker).toBeNull();
    expect(connector._scanningSuffix).toBeNull();
  });

  it("resetSyncs drops the metadata work and the scan guard, and logs it", () => {
    const connector = BlockchainConnector._resetForTests();
    withMetadataWork(connector);
    connector._scanningSuffix = "ab".repeat(48);
    connector.resetSyncs();
    expect(connector._metadataQueue).toEqual([]);
    expect(connector._metadataWorker).toBeNull();
    expect(connector._inFlightFetches.size).toBe(0);
    expect(connector._scanningSuffix).toBeNull();
    expect(log.lines).toEqual(["BlockchainConnector: sync resettati"]);
  });

  it("cancelCollectionSync(1) drops collection 1's queued and in-flight work and leaves collection 12's", () => {
    const connector = BlockchainConnector._resetForTests();
    withMetadataWork(connector);
    const worker = connector._metadataWorker;
    connector.cancelCollectionSync(1n);
    expect(connector._metadataQueue).toEqual([{ colId: 12n, tId: 5n }]);
    expect([...connector._inFlightFetches.keys()]).toEqual(["12_5"]);
    expect(connector._metadataWorker).toBe(worker);
  });

  it("cancelCollectionSync forgets the worker when the queue is left empty", () => {
    const connector = BlockchainConnector._resetForTests();
    withMetadataWork(connector);
    connector.cancelCollectionSync(1n);
    connector.cancelCollectionSync(12n);
    expect(connector._metadataQueue).toEqual([]);
    expect(connector._inFlightFetches.size).toBe(0);
    expect(connector._metadataWorker).toBeNull();
  });

  it.each([
    { link: "ipfs://bafyabc/7.json", resolved: "https://gw.example/ipfs/bafyabc/7.json" },
    { link: "ipfs://bafyabc/{id}.json", resolved: "https://gw.example/ipfs/bafyabc/{id}.json" },
    { link: "https://cdn.example/1.json", resolved: "https://cdn.example/1.json" },
    { link: "IPFS://bafyabc", resolved: "IPFS://bafyabc" },
    { link: "", resolved: "" },
  ])("_resolveUrl($link) is $resolved", ({ link, resolved }) => {
    const connector = BlockchainConnector._resetForTests({ ipfsGateway: "https://gw.example/ipfs/" });
    expect(connector._resolveUrl(link)).toBe(resolved);
  });

  it("_resolveUrl uses the build's gateway by default", () => {
    expect(BlockchainConnector.instance._resolveUrl("ipfs://x")).toBe(`${config.ipfsGateway}x`);
  });

  it("names tokens by collection and token id in decimal", () => {
    expect(tokenKey(12n, (1n << 64n) + 5n)).toBe("12_18446744073709551621");
  });
});
