/**
 * The devnet's Matrixchain-like node: a WebSocket JSON-RPC 2.0 server on loopback holding
 * `MultiTokens` storage built from a fixture, block by block, with fault switches, network
 * conditions and a "give" operation.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import { errorText } from "../../src/common/error_text.ts";
import { FaultSwitches, type ReceivedRequest } from "./faults.ts";
import { accountIdOf, buildFixtureState, fixtureNumber, readFixtureFile, type ChainFixture } from "./fixture.ts";
import { createGiveHttpHandler, type GiveRequest, type GiveResult } from "./give_http.ts";
import { ChainRpcService, type ChainNodeStats } from "./rpc_server.ts";
import type { RuntimeMetadataChoice } from "./runtime_metadata.ts";
import type { SortedStorage } from "./storage.ts";

export { blockHash, GENESIS_HASH } from "./blocks.ts";
export { FaultSwitches, type KeyDamage, type ReceivedRequest } from "./faults.ts";
export { type ChainFixture, type FixtureCollection, type FixtureToken } from "./fixture.ts";
export { createGiveHttpHandler, giveFormHtml, type GiveRequest, type GiveResult } from "./give_http.ts";
export { ss58Decode, ss58Encode } from "./ss58.ts";
export { MATRIX_RUNTIME, runtimeMetadataHex, type RuntimeMetadataChoice } from "./runtime_metadata.ts";

/** Path of the demo fixture that `npm start` serves. */
export const DEMO_FIXTURE_PATH = fileURLToPath(new URL("./demo_fixture.json", import.meta.url));

/** Reads the demo fixture. */
export function loadDemoFixture(): Promise<ChainFixture> {
  return readFixtureFile(DEMO_FIXTURE_PATH);
}

export interface ChainNodeOptions {
  /** The chain's content; the demo fixture when absent. */
  fixture?: ChainFixture;
  /** Values of the fixture's `${name}` placeholders (for example "ipfsPort"), over its own defaults. */
  variables?: Record<string, string>;
  /** Loopback address to bind; "127.0.0.1" unless given. */
  host?: string;
  /** Port; 0 (chosen by the system) unless given. */
  port?: number;
  /**
   * Fills one collection with this many token accounts of other holders, generated at start (for
   * benchmarks: a million keys are not a fixture file). The fixture's own tokens come on top.
   */
  filledCollection?: FilledCollection;
  /** The runtime metadata `state_getMetadata` answers with; the Matrixchain's own ("matrix-1030") unless given. */
  runtimeMetadata?: RuntimeMetadataChoice;
}

/** A collection filled with generated token accounts (see `ChainNodeOptions.filledCollection`). */
export interface FilledCollection {
  collectionId: bigint;
  /** Number of token accounts: tokens `firstTokenId` … `firstTokenId` + count − 1, one holder each. */
  tokenAccounts: number;
  /** How many distinct holders share them, in turn; 1000 unless given. */
  holders?: number;
  /** 0 unless given. */
  firstTokenId?: bigint;
}

/** The generated holders of a filled collection: account ids that no key pair stands behind. */
function fillerHolders(count: number): Uint8Array[] {
  return Array.from({ length: count }, (_, h) => {
    const accountId = new Uint8Array(32);
    accountId.fill(0xf1);
    new DataView(accountId.buffer).setUint32(0, h, false);
    return accountId;
  });
}

export interface ChainNode {
  /** WebSocket URL of the JSON-RPC service, "ws://127.0.0.1:PORT". */
  readonly url: string;
  /** HTTP origin of the same server; GET/POST "/give" is the give form. */
  readonly httpUrl: string;
  /** Fault switches; change them at any time. */
  readonly faults: FaultSwitches;
  /** Counters of requests and connections received, and of bytes sent. */
  readonly stats: ChainNodeStats;
  /** The storage itself, for tests that count or inspect keys. */
  readonly storage: SortedStorage;
  /** Called with every well-formed request before it is handled; null to stop. */
  onRequest: ((request: ReceivedRequest) => void) | null;
  /**
   * The runtime metadata `state_getMetadata` answers with: the Matrixchain's own, or one whose
   * `MultiTokens` layout the wallet does not know ("unknownLayout"); change it at any time.
   */
  runtimeMetadata: RuntimeMetadataChoice;
  /**
   * Gives token T of collection C to an address (SS58 with a valid checksum, or "0x" + 64 hex
   * digits), 1 unless a balance is given, in a new block (with the account's `CollectionAccounts`
   * entry); giving again sets the balance. Throws a RangeError or
   * TypeError for a bad id, balance or address.
   */
  give(request: GiveRequest): GiveResult;
  /** Number of the head block (0 until the first give or attribute); each of those makes a new block. */
  readonly head: number;
  /** Sets an attribute of a collection (`tokenId` null) or a token, in a new block. */
  setAttribute(collectionId: bigint, tokenId: bigint | null, name: string, value: string): void;
  /** Cuts every open connection at once, leaving waiting requests unanswered. */
  dropConnections(): void;
  /** The HTTP handler of the give form and endpoint, for mounting on another server. */
  readonly giveHttpHandler: (request: IncomingMessage, response: ServerResponse) => boolean;
  /** Drops every connection and stops listening. */
  close(): Promise<void>;
}

function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * Starts a node on loopback and answers once it listens.
 * @example const node = await startChainNode({ variables: { ipfsPort: "8081" } }); …; await node.close();
 */
export async function startChainNode(options: ChainNodeOptions = {}): Promise<ChainNode> {
  const host = options.host ?? "127.0.0.1";
  if (!isLoopback(host)) throw new RangeError(`the devnet node binds only loopback addresses, got "${host}"`);
  const fixture = options.fixture ?? (await loadDemoFixture());
  const state = buildFixtureState(fixture, options.variables);
  const filled = options.filledCollection;
  if (filled !== undefined)
    state.fillCollection(filled.collectionId, filled.tokenAccounts, fillerHolders(filled.holders ?? 1000), filled.firstTokenId);
  const faults = new FaultSwitches();
  const service = new ChainRpcService(state, faults);
  service.runtimeMetadata = options.runtimeMetadata ?? "matrix-1030";

  const give = (request: GiveRequest): GiveResult => {
    const collectionId = fixtureNumber(
      typeof request.collectionId === "bigint" ? String(request.collectionId) : request.collectionId,
      "collection",
    );
    const tokenId = fixtureNumber(typeof request.tokenId === "bigint" ? String(request.tokenId) : request.tokenId, "token");
    const rawBalance = request.balance ?? 1;
    const balance = fixtureNumber(typeof rawBalance === "bigint" ? String(rawBalance) : rawBalance, "amount");
    if (typeof request.address !== "string") throw new TypeError("address must be a text");
    let accountId: Uint8Array;
    try {
      accountId = accountIdOf(request.address);
    } catch (error) {
      throw new RangeError(`address: ${errorText(error)}`);
    }
    state.beginBlock();
    const key = state.setTokenAccount(collectionId, tokenId, accountId, balance);
    return { collectionId, tokenId, balance, key: `0x${key}` };
  };
  const giveHttpHandler = createGiveHttpHandler(give);

  const server = createServer((request, response) => {
    if (!giveHttpHandler(request, response)) response.writeHead(404, { "content-type": "text/plain" }).end("not found");
  });
  const sockets = new WebSocketServer({ server });
  sockets.on("connection", (socket) => service.serve(socket));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const authority = host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;

  return {
    url: `ws://${authority}`,
    httpUrl: `http://${authority}`,
    faults,
    stats: service.stats,
    storage: state.storage,
    get onRequest() {
      return service.onRequest;
    },
    set onRequest(listener) {
      service.onRequest = listener;
    },
    get runtimeMetadata() {
      return service.runtimeMetadata;
    },
    set runtimeMetadata(choice) {
      service.runtimeMetadata = choice;
    },
    give,
    get head() {
      return state.head;
    },
    setAttribute: (collectionId, tokenId, name, value) => {
      state.beginBlock();
      state.setAttribute(collectionId, tokenId, name, value);
    },
    dropConnections: () => service.dropConnections(),
    giveHttpHandler,
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
