/**
 * The devnet node's JSON-RPC 2.0 service over WebSocket: the storage methods the app uses (at the
 * head or at an earlier block), the few chain and system methods a Substrate client asks for when it
 * connects, the fault switches and the network conditions.
 */
import type { WebSocket } from "ws";
import { errorText } from "../../src/common/error_text.ts";
import { BlockIndex, blockHash } from "./blocks.ts";
import { fromHex, toHex, twox128 } from "./hashing.ts";
import { FaultSwitches, MALFORMED_MESSAGES, type KeyDamage, type ReceivedRequest } from "./faults.ts";
import type { MultiTokensState } from "./multitokens.ts";
import { MATRIX_RUNTIME, runtimeMetadataHex, type RuntimeMetadataChoice } from "./runtime_metadata.ts";

export { GENESIS_HASH } from "./blocks.ts";

/** Largest page `state_getKeysPaged` serves, as on a Substrate node. */
export const MAX_KEYS_PAGE = 1000;

/** The runtime version the devnet reports: the Matrixchain runtime whose metadata it serves. */
export const RUNTIME_VERSION = {
  specName: MATRIX_RUNTIME.specName,
  implName: "tev-devnet",
  authoringVersion: 1,
  specVersion: MATRIX_RUNTIME.specVersion,
  implVersion: 0,
  apis: [] as unknown[],
  transactionVersion: 11,
  stateVersion: 1,
};

class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const invalidParams = (message: string) => new RpcError(-32602, message);

function hexParam(value: unknown, name: string): string {
  if (typeof value !== "string") throw invalidParams(`${name} must be a hex text`);
  try {
    return toHex(fromHex(value));
  } catch {
    throw invalidParams(`${name} is not hex: ${value.slice(0, 80)}`);
  }
}

function optionalHexParam(value: unknown, name: string): string | null {
  return value === undefined || value === null ? null : hexParam(value, name);
}

type Method = (params: readonly unknown[], context: CallContext) => unknown;

interface CallContext {
  readonly state: MultiTokensState;
  /** The block a hash names, refused (an error reply) when the node no longer keeps its state. */
  readonly blockAt: (value: unknown) => number | null;
  readonly send: (message: unknown) => void;
  readonly nextSubscriptionId: () => string;
  /** The runtime metadata served ("0x" and hex). */
  readonly metadataHex: () => string;
  /** Number of the finalized block. */
  readonly finalized: number;
}

/** Error code of a block whose state the node cannot serve (Substrate's client error). */
const UNKNOWN_BLOCK = 4003;

const unknownBlock = (hash: string, why: string) => new RpcError(UNKNOWN_BLOCK, `Client error: UnknownBlock: ${why} ${hash}`);

function header(number: number) {
  return {
    parentHash: number === 0 ? `0x${"00".repeat(32)}` : blockHash(number - 1),
    number: `0x${number.toString(16)}`,
    stateRoot: `0x${"00".repeat(32)}`,
    extrinsicsRoot: `0x${"00".repeat(32)}`,
    digest: { logs: [] as unknown[] },
  };
}

function keyList(value: unknown): string[] {
  if (!Array.isArray(value)) throw invalidParams("keys must be a list of hex texts");
  return value.map((key, index) => hexParam(key, `keys[${index}]`));
}

const METHODS: Partial<Record<string, Method>> = {
  state_getKeysPaged: (params, { state, blockAt }) => {
    const prefix = hexParam(params[0] ?? "0x", "prefix");
    const count = params[1];
    if (typeof count !== "number" || !Number.isInteger(count) || count < 0) throw invalidParams("count must be an unsigned integer");
    if (count > MAX_KEYS_PAGE) throw invalidParams(`count exceeds maximum value. value: ${count}, max: ${MAX_KEYS_PAGE}`);
    const startKey = optionalHexParam(params[2], "startKey");
    return state.storage.keysPaged(prefix, count, startKey, blockAt(params[3])).map((key) => `0x${key}`);
  },
  state_getStorage: (params, { state, blockAt }) => {
    const value = state.storage.get(hexParam(params[0], "key"), blockAt(params[1]));
    return value === undefined ? null : `0x${value}`;
  },
  state_queryStorageAt: (params, { state, blockAt }) => {
    const keys = keyList(params[0]);
    const at = blockAt(params[1]);
    const changes = keys.map((key) => {
      const value = state.storage.get(key, at);
      return [`0x${key}`, value === undefined ? null : `0x${value}`];
    });
    return [{ block: blockHash(at ?? state.head), changes }];
  },
  chain_getBlockHash: (params, { state }) => {
    const number = params[0];
    if (number === undefined || number === null) return blockHash(state.head);
    if (typeof number !== "number" || !Number.isInteger(number) || number < 0)
      throw invalidParams("block number must be an unsigned integer");
    return number > state.head ? null : blockHash(number);
  },
  chain_getFinalizedHead: (_params, { finalized }) => blockHash(finalized),
  chain_getHeader: (params, { state, blockAt }) => header(blockAt(params[0]) ?? state.head),
  state_getRuntimeVersion: () => RUNTIME_VERSION,
  state_getMetadata: (_params, { metadataHex }) => metadataHex(),
  system_chain: () => "TEV Devnet",
  system_name: () => "tev-devnet-node",
  system_version: () => "0.1.0",
  system_health: () => ({ peers: 0, isSyncing: false, shouldHavePeers: false }),
  system_properties: () => ({ ss58Format: 1110, tokenDecimals: 18, tokenSymbol: "ENJ" }),
  rpc_methods: () => ({ version: 1, methods: Object.keys(METHODS).sort() }),
  state_subscribeRuntimeVersion: (_params, { send, nextSubscriptionId }) => {
    const subscription = nextSubscriptionId();
    setImmediate(() => send({ jsonrpc: "2.0", method: "state_runtimeVersion", params: { subscription, result: RUNTIME_VERSION } }));
    return subscription;
  },
  state_unsubscribeRuntimeVersion: () => true,
};

/** `MultiTokens` `CollectionAccounts`' storage prefix ("0x" and 64 hex digits). */
const COLLECTION_ACCOUNTS_PREFIX = `0x${toHex(twox128("MultiTokens"))}${toHex(twox128("CollectionAccounts"))}`;

/** A storage read's result with every `CollectionAccounts` value taken out (`collectionAccountsMissing`). */
function withoutCollectionAccounts(method: string, params: readonly unknown[], result: unknown): unknown {
  const isEntry = (key: unknown) => typeof key === "string" && key.toLowerCase().startsWith(COLLECTION_ACCOUNTS_PREFIX);
  if (method === "state_getStorage") return isEntry(params[0]) ? null : result;
  if (method !== "state_queryStorageAt" || !Array.isArray(result)) return result;
  return (result as { block: string; changes: [string, string | null][] }[]).map(({ block, changes }) => ({
    block,
    changes: changes.map(([key, value]) => [key, isEntry(key) ? null : value]),
  }));
}

/** `System` `Account`'s storage prefix (64 hex digits): the front of keys of another storage map. */
const FOREIGN_PREFIX = toHex(twox128("System")) + toHex(twox128("Account"));

/** Spoils one key ("0x" and lower-case hex) the way `damage` names. */
function damageKey(key: string, damage: KeyDamage): string {
  switch (damage) {
    case "foreignPrefix":
      return `0x${FOREIGN_PREFIX}${key.slice(2 + 64)}`;
    case "truncated":
      // Pallet and storage prefixes, collection part and token part: 192 digits, no account part.
      return key.slice(0, 2 + 192);
    case "extended":
      return `${key}00`;
    case "notHex":
      return `${key.slice(0, 2 + 170)}g${key.slice(2 + 171)}`;
  }
}

function styleKeys(keys: string[], faults: FaultSwitches): string[] {
  const damage = faults.damagedKeys;
  if (damage === null && !faults.keysWithoutPrefix && !faults.upperCaseKeys) return keys;
  return keys.map((received, index) => {
    const damaged = damage !== null && (faults.damagedKeyIndex === null || faults.damagedKeyIndex === index);
    const key = damaged ? damageKey(received, damage) : received;
    let text = faults.keysWithoutPrefix ? key.slice(2) : key;
    if (faults.upperCaseKeys) text = text.toUpperCase();
    return text;
  });
}

/** Counters of what the node received and sent. */
export interface ChainNodeStats {
  requests: number;
  connections: number;
  /** Bytes of every message sent to clients (replies, junk, notifications), counted when queued. */
  bytesSent: number;
}

/** What waits to go down one connection while a downlink limit holds it back. */
interface Downlink {
  readonly queue: string[];
  busy: boolean;
}

/** Serves one WebSocket connection after another from the same storage and fault switches. */
export class ChainRpcService {
  readonly stats: ChainNodeStats = { requests: 0, connections: 0, bytesSent: 0 };
  /** Called with every well-formed request before it is handled. */
  onRequest: ((request: ReceivedRequest) => void) | null = null;
  /** Which runtime metadata `state_getMetadata` answers with; change it at any time. */
  runtimeMetadata: RuntimeMetadataChoice = "matrix-1030";
  private _subscriptions = 0;
  private readonly _blocks = new BlockIndex();
  private readonly _sockets = new Map<WebSocket, Downlink>();

  constructor(
    private readonly _state: MultiTokensState,
    readonly faults: FaultSwitches,
  ) {}

  /** Takes over a freshly accepted connection. */
  serve(socket: WebSocket): void {
    this.stats.connections += 1;
    this._sockets.set(socket, { queue: [], busy: false });
    socket.on("close", () => this._sockets.delete(socket));
    socket.on("message", (data, isBinary) => {
      // ws hands a text message over as one Buffer.
      if (!isBinary) this._onText(socket, (data as Buffer).toString());
    });
  }

  /** Cuts every open connection at once, as a lost network would. */
  dropConnections(): void {
    for (const socket of this._sockets.keys()) socket.terminate();
  }

  /** Sends a message now, or after the ones before it when a downlink limit holds the connection. */
  private _send(socket: WebSocket, message: unknown): void {
    const text = typeof message === "string" ? message : JSON.stringify(message);
    this.stats.bytesSent += Buffer.byteLength(text);
    const link = this._sockets.get(socket);
    if (link === undefined) return;
    link.queue.push(text);
    if (!link.busy) this._pump(socket, link);
  }

  private _pump(socket: WebSocket, link: Downlink): void {
    const text = link.queue.shift();
    if (text === undefined) {
      link.busy = false;
      return;
    }
    const deliver = () => {
      if (socket.readyState === socket.OPEN) socket.send(text);
      this._pump(socket, link);
    };
    const rate = this.faults.downlinkBytesPerSecond;
    if (rate === null || rate <= 0) {
      link.busy = false;
      deliver();
      return;
    }
    link.busy = true;
    setTimeout(deliver, (Buffer.byteLength(text) * 1000) / rate);
  }

  private _onText(socket: WebSocket, text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this._send(socket, { jsonrpc: "2.0", id: null, error: { code: -32700, message: "Parse error" } });
      return;
    }
    if (typeof message !== "object" || message === null || Array.isArray(message)) {
      this._send(socket, { jsonrpc: "2.0", id: null, error: { code: -32600, message: "Invalid request" } });
      return;
    }
    const { id = null, method, params = [] } = message as Record<string, unknown>;
    if (typeof method !== "string" || !Array.isArray(params)) {
      this._send(socket, { jsonrpc: "2.0", id, error: { code: -32600, message: "Invalid request" } });
      return;
    }
    const request: ReceivedRequest = { id, method, params, text };
    this.stats.requests += 1;
    this.onRequest?.(request);
    if (!this.faults.selects(request)) {
      this._send(socket, this._reply(id, request, socket, false));
      return;
    }
    const faults = this.faults;
    if (faults.dropAfter !== null) {
      if (faults.dropAfter <= 0) {
        faults.dropAfter = null;
        socket.terminate();
        return;
      }
      faults.dropAfter -= 1;
    }
    if (faults.neverAnswer) return;
    const reply = faults.errorReplies
      ? { jsonrpc: "2.0", id, error: { code: -32000, message: "devnet: injected error" } }
      : this._reply(id, request, socket, true);
    const deliver = () => {
      if (faults.malformedMessages) for (const junk of MALFORMED_MESSAGES) this._send(socket, junk);
      this._send(socket, reply);
    };
    if (faults.replyDelayMs > 0) setTimeout(deliver, faults.replyDelayMs);
    else deliver();
  }

  /** The block an `at` parameter names (null: the head), or an error for a hash the node cannot serve. */
  private _blockAt(value: unknown, faulted: boolean): number | null {
    if (value === undefined || value === null) return null;
    const hash = hexParam(value, "at");
    const text = `0x${hash}`;
    if (faulted && this.faults.refuseBlockHashes) throw unknownBlock(text, "State already discarded for");
    const head = this._state.head;
    const number = this._blocks.numberOf(text, head);
    if (number === null) throw unknownBlock(text, "Header was not found in the database:");
    const kept = this.faults.keptStates;
    if (kept !== null && number <= head - kept) throw unknownBlock(text, "State already discarded for");
    return number;
  }

  private _reply(id: unknown, request: ReceivedRequest, socket: WebSocket, faulted: boolean): object {
    const method = faulted && this.faults.missingMethods.includes(request.method) ? undefined : METHODS[request.method];
    if (method === undefined) return { jsonrpc: "2.0", id, error: { code: -32601, message: `Method not found: ${request.method}` } };
    try {
      const pages = request.method === "state_getKeysPaged";
      // A stuck node ignores the start key.
      const params =
        faulted && pages && this.faults.stuckPages ? [request.params[0], request.params[1], null, request.params[3]] : request.params;
      const result = method(params, {
        state: this._state,
        blockAt: (value) => this._blockAt(value, faulted),
        send: (message) => this._send(socket, message),
        nextSubscriptionId: () => `devnet-${++this._subscriptions}`,
        metadataHex: () => runtimeMetadataHex(this.runtimeMetadata),
        finalized: Math.max(0, this._state.head - (faulted ? this.faults.finalizedBehind : 0)),
      });
      if (faulted && this.faults.collectionAccountsMissing)
        return { jsonrpc: "2.0", id, result: withoutCollectionAccounts(request.method, request.params, result) };
      if (faulted && pages && Array.isArray(result)) {
        if (this.faults.wrongShapePages) return { jsonrpc: "2.0", id, result: { keys: result } };
        return { jsonrpc: "2.0", id, result: styleKeys(result as string[], this.faults) };
      }
      return { jsonrpc: "2.0", id, result };
    } catch (error) {
      const code = error instanceof RpcError ? error.code : -32603;
      return { jsonrpc: "2.0", id, error: { code, message: errorText(error) } };
    }
  }
}
