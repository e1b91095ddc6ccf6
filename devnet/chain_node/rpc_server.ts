/**
 * The devnet node's JSON-RPC 2.0 service over WebSocket: the two storage methods the app uses, the
 * few chain and system methods a Substrate client asks for when it connects, and the fault switches.
 */
import type { WebSocket } from "ws";
import { fromHex, toHex, twox128 } from "./hashing.ts";
import { FaultSwitches, MALFORMED_MESSAGES, type KeyDamage, type ReceivedRequest } from "./faults.ts";
import type { SortedStorage } from "./storage.ts";

/** Largest page `state_getKeysPaged` serves, as on a Substrate node. */
export const MAX_KEYS_PAGE = 1000;

/** Hash the devnet answers for its genesis (and only) block. */
export const GENESIS_HASH = `0x${"de".repeat(32)}`;

/** The runtime version the devnet reports. */
export const RUNTIME_VERSION = {
  specName: "matrix-devnet",
  implName: "tev-devnet",
  authoringVersion: 1,
  specVersion: 1,
  implVersion: 1,
  apis: [] as unknown[],
  transactionVersion: 1,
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
  readonly storage: SortedStorage;
  readonly socket: WebSocket;
  readonly nextSubscriptionId: () => string;
}

const HEADER = {
  parentHash: `0x${"00".repeat(32)}`,
  number: "0x0",
  stateRoot: `0x${"00".repeat(32)}`,
  extrinsicsRoot: `0x${"00".repeat(32)}`,
  digest: { logs: [] as unknown[] },
};

const METHODS: Partial<Record<string, Method>> = {
  state_getKeysPaged: (params, { storage }) => {
    const prefix = hexParam(params[0] ?? "0x", "prefix");
    const count = params[1];
    if (typeof count !== "number" || !Number.isInteger(count) || count < 0) throw invalidParams("count must be an unsigned integer");
    if (count > MAX_KEYS_PAGE) throw invalidParams(`count exceeds maximum value. value: ${count}, max: ${MAX_KEYS_PAGE}`);
    const startKey = optionalHexParam(params[2], "startKey");
    return storage.keysPaged(prefix, count, startKey).map((key) => `0x${key}`);
  },
  state_getStorage: (params, { storage }) => {
    const value = storage.get(hexParam(params[0], "key"));
    return value === undefined ? null : `0x${value}`;
  },
  chain_getBlockHash: () => GENESIS_HASH,
  chain_getFinalizedHead: () => GENESIS_HASH,
  chain_getHeader: () => HEADER,
  state_getRuntimeVersion: () => RUNTIME_VERSION,
  system_chain: () => "TEV Devnet",
  system_name: () => "tev-devnet-node",
  system_version: () => "0.1.0",
  system_health: () => ({ peers: 0, isSyncing: false, shouldHavePeers: false }),
  system_properties: () => ({ ss58Format: 1110, tokenDecimals: 18, tokenSymbol: "ENJ" }),
  rpc_methods: () => ({ version: 1, methods: Object.keys(METHODS).sort() }),
  state_subscribeRuntimeVersion: (_params, { socket, nextSubscriptionId }) => {
    const subscription = nextSubscriptionId();
    setImmediate(() => send(socket, { jsonrpc: "2.0", method: "state_runtimeVersion", params: { subscription, result: RUNTIME_VERSION } }));
    return subscription;
  },
  state_unsubscribeRuntimeVersion: () => true,
};

function send(socket: WebSocket, message: unknown): void {
  if (socket.readyState === socket.OPEN) socket.send(typeof message === "string" ? message : JSON.stringify(message));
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
  return keys.map((received, index) => {
    const damaged = damage !== null && (faults.damagedKeyIndex === null || faults.damagedKeyIndex === index);
    const key = damaged ? damageKey(received, damage) : received;
    let text = faults.keysWithoutPrefix ? key.slice(2) : key;
    if (faults.upperCaseKeys) text = text.toUpperCase();
    return text;
  });
}

/** Counters of what the node received. */
export interface ChainNodeStats {
  requests: number;
  connections: number;
}

/** Serves one WebSocket connection after another from the same storage and fault switches. */
export class ChainRpcService {
  readonly stats: ChainNodeStats = { requests: 0, connections: 0 };
  /** Called with every well-formed request before it is handled. */
  onRequest: ((request: ReceivedRequest) => void) | null = null;
  private _subscriptions = 0;

  constructor(
    private readonly _storage: SortedStorage,
    readonly faults: FaultSwitches,
  ) {}

  private readonly _sockets = new Set<WebSocket>();

  /** Takes over a freshly accepted connection. */
  serve(socket: WebSocket): void {
    this.stats.connections += 1;
    this._sockets.add(socket);
    socket.on("close", () => this._sockets.delete(socket));
    socket.on("message", (data, isBinary) => {
      // ws hands a text message over as one Buffer.
      if (!isBinary) this._onText(socket, (data as Buffer).toString());
    });
  }

  /** Cuts every open connection at once, as a lost network would. */
  dropConnections(): void {
    for (const socket of this._sockets) socket.terminate();
  }

  private _onText(socket: WebSocket, text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      send(socket, { jsonrpc: "2.0", id: null, error: { code: -32700, message: "Parse error" } });
      return;
    }
    if (typeof message !== "object" || message === null || Array.isArray(message)) {
      send(socket, { jsonrpc: "2.0", id: null, error: { code: -32600, message: "Invalid request" } });
      return;
    }
    const { id = null, method, params = [] } = message as Record<string, unknown>;
    if (typeof method !== "string" || !Array.isArray(params)) {
      send(socket, { jsonrpc: "2.0", id, error: { code: -32600, message: "Invalid request" } });
      return;
    }
    const request: ReceivedRequest = { id, method, params, text };
    this.stats.requests += 1;
    this.onRequest?.(request);
    if (!this.faults.selects(request)) {
      send(socket, this._reply(id, request, socket, false));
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
    const reply = faults.errorReplies ? { jsonrpc: "2.0", id, error: { code: -32000, message: "devnet: injected error" } } : this._reply(id, request, socket, true);
    const deliver = () => {
      if (faults.malformedMessages) for (const junk of MALFORMED_MESSAGES) send(socket, junk);
      send(socket, reply);
    };
    if (faults.replyDelayMs > 0) setTimeout(deliver, faults.replyDelayMs);
    else deliver();
  }

  private _reply(id: unknown, request: ReceivedRequest, socket: WebSocket, faulted: boolean): object {
    const method = METHODS[request.method];
    if (method === undefined) return { jsonrpc: "2.0", id, error: { code: -32601, message: `Method not found: ${request.method}` } };
    try {
      const stuck = faulted && request.method === "state_getKeysPaged" && this.faults.stuckPages;
      const result = method(stuck ? request.params.slice(0, 2) : request.params, {
        storage: this._storage,
        socket,
        nextSubscriptionId: () => `devnet-${++this._subscriptions}`,
      });
      if (faulted && request.method === "state_getKeysPaged" && Array.isArray(result)) {
        if (this.faults.wrongShapePages) return { jsonrpc: "2.0", id, result: { keys: result } };
        return { jsonrpc: "2.0", id, result: styleKeys(result as string[], this.faults) };
      }
      return { jsonrpc: "2.0", id, result };
    } catch (error) {
      const code = error instanceof RpcError ? error.code : -32603;
      return { jsonrpc: "2.0", id, error: { code, message: (error as Error).message } };
    }
  }
}
