/**
 * JSON-RPC 2.0 over one WebSocket to the node: requests matched to replies by "id", a time limit per
 * call. `call` says whether the node answered (and with what) or why it did not; `callRpc` answers
 * every failure (time-out, disconnect, error reply, no connection) as null.
 */
import { deferred, type Deferred } from "../common/deferred.ts";
import { errorText } from "../common/error_text.ts";
import { debugLog } from "../platform/debug_log.ts";
import type { ConnectSocket, SocketConnection } from "../platform/websocket.ts";

/** A value that can travel as a JSON-RPC parameter. */
export type RpcParam = string | number | boolean | null;

/** A parameter of `call`: a plain value or a list of them (`state_queryStorageAt` takes a list of keys). */
export type RpcCallParam = RpcParam | readonly RpcParam[];

/** A node call as `callRpc` makes it: the reply's "result", or null for every failure. */
export type RpcCall = (method: string, params: readonly RpcParam[]) => Promise<unknown>;

/** The time a call waits for its reply before it answers null. */
export const RPC_TIMEOUT_MS = 15_000;

/** Why a call has no answer. */
export type RpcFailure =
  /** No reply within the time limit. */
  | "timeout"
  /** The connection dropped (or could not open) before the reply came. */
  | "disconnected"
  /** The node replied with a JSON-RPC error. */
  | "errorReply"
  /** A reply with neither "result" nor "error". */
  | "malformedReply";

/** A node's JSON-RPC error, as its reply carried it. */
export interface RpcErrorReply {
  /** The error's code, or null when it had none. */
  readonly code: number | null;
  readonly message: string;
}

/**
 * The outcome of one call: the reply's "result" (null included: the node answered "no value"), or
 * why there is no answer. Only an error reply carries `error`.
 */
export type RpcOutcome =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly reason: RpcFailure; readonly error?: RpcErrorReply };

/** A node call as `call` makes it: the outcome that tells no value from no answer. */
export type RpcOutcomeCall = (method: string, params: readonly RpcCallParam[]) => Promise<RpcOutcome>;

/** JSON-RPC's code for a method the node does not have. */
export const METHOD_NOT_FOUND = -32601;

const TIMED_OUT: RpcOutcome = { ok: false, reason: "timeout" };
const DISCONNECTED: RpcOutcome = { ok: false, reason: "disconnected" };

function errorReplyOf(value: unknown): RpcErrorReply {
  if (typeof value !== "object" || value === null) return { code: null, message: String(value) };
  const error = value as Record<string, unknown>;
  return {
    code: typeof error["code"] === "number" ? error["code"] : null,
    message: typeof error["message"] === "string" ? error["message"] : "",
  };
}

/** A reply object as an outcome: a value in "result" first (as `callRpc` has always read it), else its "error". */
function outcomeOf(reply: Record<string, unknown>): RpcOutcome {
  const result = reply["result"];
  if (result !== undefined && result !== null) return { ok: true, value: result };
  const error = reply["error"];
  if (error !== undefined && error !== null) return { ok: false, reason: "errorReply", error: errorReplyOf(error) };
  if ("result" in reply) return { ok: true, value: null };
  return { ok: false, reason: "malformedReply" };
}

/**
 * One connection to the node. Text written before the socket has opened waits in the outbox and
 * goes out, in order, when it opens (the browser's socket and `ws` both refuse to send earlier).
 */
export class RpcChannel {
  private _connection: SocketConnection | null = null;
  private _open = false;
  private _outbox: string[] = [];

  /** Binds the socket once it exists. */
  attach(connection: SocketConnection): void {
    this._connection = connection;
  }

  /** Sends `text` now when the socket is open, else when it opens. */
  write(text: string): void {
    if (this._open && this._connection !== null) this._connection.send(text);
    else this._outbox.push(text);
  }

  /** The socket has opened: send what waited. */
  opened(): void {
    this._open = true;
    const waiting = this._outbox;
    this._outbox = [];
    for (const text of waiting) this._connection?.send(text);
  }

  /** Closes the socket; used by tests and tools, never by the app. */
  close(): void {
    this._connection?.close();
  }
}

export interface RpcClientOptions {
  /** The node's WebSocket URL. */
  endpoint: string;
  /** Time limit of one call; 15 s unless a test shortens it. */
  timeoutMs?: number;
  /** The socket factory (the platform's). */
  connectSocket: ConnectSocket;
}

/**
 * The node client. One connection at a time, opened by the first call and after every disconnect;
 * no reconnection, retry or keep-alive of its own. Calls never throw for network trouble.
 */
export class RpcClient {
  private _connection: RpcChannel | null = null;
  private _requestCounter = 0;
  private readonly _waiting = new Map<number, Deferred<RpcOutcome>>();
  private readonly _endpoint: string;
  private readonly _timeoutMs: number;
  private readonly _connectSocket: ConnectSocket;

  constructor(options: RpcClientOptions) {
    this._endpoint = options.endpoint;
    this._timeoutMs = options.timeoutMs ?? RPC_TIMEOUT_MS;
    this._connectSocket = options.connectSocket;
  }

  /** The open connection, or null. */
  get channel(): RpcChannel | null {
    return this._connection;
  }

  /**
   * What tests read of the client's bookkeeping, which nothing in the app reads: the id of the next
   * request (starts at 0 and only grows, also across connections) and the requests sent and not yet
   * answered, by id.
   */
  get testProbe(): { readonly nextRequestId: number; readonly pendingRequests: ReadonlyMap<number, Deferred<RpcOutcome>> } {
    return { nextRequestId: this._requestCounter, pendingRequests: this._waiting };
  }

  /** The node endpoint this client connects to. */
  get endpoint(): string {
    return this._endpoint;
  }

  /**
   * Opens the connection when there is none, without waiting for the socket to open. A failure to
   * open is logged and handled as a disconnect.
   */
  async ensureConnected(): Promise<void> {
    if (this._connection !== null) return;
    const channel = new RpcChannel();
    try {
      this._connection = channel;
      debugLog(`WSS: Connesso a ${this._endpoint}`);
      channel.attach(
        this._connectSocket(this._endpoint, {
          onOpen: () => channel.opened(),
          onMessage: (text) => this._onMessage(text),
          onClose: () => {
            // Only the current connection's end drops the pending calls.
            if (this._connection === channel) this.handleDisconnect();
          },
        }),
      );
    } catch (error) {
      debugLog(`WSS Connection Error: ${errorText(error)}`);
      if (this._connection === channel) this.handleDisconnect();
    }
  }

  /**
   * Sends one request and waits for its reply's "result": any JSON value, or null on time-out,
   * disconnect, error reply or no connection.
   * @example await client.callRpc("state_getStorage", ["0x…"]) // "0x…" or null
   */
  async callRpc(method: string, params: readonly RpcParam[]): Promise<unknown> {
    const outcome = await this.call(method, params);
    return outcome.ok ? (outcome.value ?? null) : null;
  }

  /**
   * Sends one request and waits for its outcome: the reply's "result" (`{ ok: true, value }`, where
   * null means the node answered with no value), or why there is none (time-out, disconnect, error
   * reply with the node's code and message, a reply with neither). Never throws for network trouble.
   * @example await client.call("state_getStorage", ["0x…"]) // { ok: true, value: null } for an absent key
   */
  async call(method: string, params: readonly RpcCallParam[]): Promise<RpcOutcome> {
    await this.ensureConnected();
    const channel = this._connection;
    if (channel === null) return DISCONNECTED;
    const id = this._requestCounter;
    this._requestCounter += 1;
    const handle = deferred<RpcOutcome>();
    this._waiting.set(id, handle);
    try {
      channel.write(JSON.stringify({ jsonrpc: "2.0", id, method, params }));
    } catch (error) {
      debugLog(`WSS Connection Error: ${errorText(error)}`);
      if (this._connection === channel) this.handleDisconnect();
    }
    const timer = setTimeout(() => {
      if (this._waiting.get(id) !== handle) return;
      this._waiting.delete(id);
      handle.resolve(TIMED_OUT);
    }, this._timeoutMs);
    try {
      return await handle.promise;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Forgets the connection (without closing it) and answers every waiting call with null. */
  handleDisconnect(): void {
    debugLog("WSS: Disconnesso");
    this._connection = null;
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const handle of waiting) handle.resolve(DISCONNECTED);
  }

  /** Matches a reply to its call; anything that is not a JSON object with a pending "id" is dropped. */
  private _onMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null || Array.isArray(message)) return;
    const reply = message as Record<string, unknown>;
    const id = reply["id"];
    if (typeof id !== "number") return;
    const handle = this._waiting.get(id);
    if (handle === undefined) return;
    this._waiting.delete(id);
    handle.resolve(outcomeOf(reply));
  }
}
