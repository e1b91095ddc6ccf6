/**
 * One storage read from a Matrixchain node: a JSON-RPC 2.0 `state_getStorage` call over a WebSocket
 * ("wss://…") or an HTTP POST ("https://…"), within a time limit. Either the node's answer (the
 * value's hex, or null for no value), or why there is none.
 */

/** The part of a WebSocket this read uses: the browser's and Node's `WebSocket`, or the `ws` package's. */
export interface RpcSocket {
  addEventListener(type: "open" | "error" | "close", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { readonly data: unknown }) => void): void;
  send(data: string): void;
  close(): void;
}

export type RpcSocketConstructor = new (url: string) => RpcSocket;

/** A storage read's outcome. */
export type StorageRead = { readonly ok: true; readonly value: string | null } | { readonly ok: false; readonly reason: string };

export interface StorageReadOptions {
  /** How long the whole read may take, connecting included. */
  readonly timeoutMs: number;
  /** The WebSocket to use for "ws(s)://" nodes; the runtime's own unless given. */
  readonly WebSocket?: RpcSocketConstructor;
}

/** The longest answer read; a token account's value is a few dozen bytes. */
const MAX_ANSWER_CHARS = 64 * 1024;
const STORAGE_VALUE = /^0x(?:[0-9a-fA-F]{2})*$/;

function rpcRequest(key: string): string {
  return JSON.stringify({ jsonrpc: "2.0", id: 1, method: "state_getStorage", params: [key] });
}

/** The read's outcome from one JSON-RPC answer text, or undefined when the text answers something else. */
function answerOf(text: string): StorageRead | undefined {
  if (text.length > MAX_ANSWER_CHARS) return { ok: false, reason: `the node answered with more than ${MAX_ANSWER_CHARS} characters` };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof json !== "object" || json === null || (json as { id?: unknown }).id !== 1) return undefined;
  const { result, error } = json as { result?: unknown; error?: unknown };
  if (error !== undefined) {
    const message = typeof error === "object" && error !== null ? (error as { message?: unknown }).message : undefined;
    return { ok: false, reason: `the node answered with an error${typeof message === "string" ? `: ${message.slice(0, 200)}` : ""}` };
  }
  if (result === null) return { ok: true, value: null };
  if (typeof result === "string" && STORAGE_VALUE.test(result)) return { ok: true, value: result.toLowerCase() };
  return { ok: false, reason: "the node's answer is not a storage value" };
}

function readOverWebSocket(nodeUrl: string, key: string, options: StorageReadOptions): Promise<StorageRead> {
  const Socket = options.WebSocket ?? (globalThis as { WebSocket?: RpcSocketConstructor }).WebSocket;
  if (Socket === undefined) return Promise.resolve({ ok: false, reason: "this runtime has no WebSocket: pass one (for example the ws package's) as the rule's WebSocket" });
  return new Promise((resolve) => {
    let settled = false;
    let socket: RpcSocket | null = null;
    const finish = (read: StorageRead) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket?.close();
      resolve(read);
    };
    const timer = setTimeout(() => finish({ ok: false, reason: `the node did not answer within ${options.timeoutMs} ms` }), options.timeoutMs);
    try {
      socket = new Socket(nodeUrl);
    } catch (error) {
      finish({ ok: false, reason: `could not connect to the node: ${error instanceof Error ? error.message : String(error)}` });
      return;
    }
    const opened = socket;
    opened.addEventListener("open", () => opened.send(rpcRequest(key)));
    opened.addEventListener("message", (event) => {
      const answer = typeof event.data === "string" ? answerOf(event.data) : undefined;
      if (answer) finish(answer);
    });
    opened.addEventListener("error", () => finish({ ok: false, reason: "could not reach the node" }));
    opened.addEventListener("close", () => finish({ ok: false, reason: "the node closed the connection without an answer" }));
  });
}

/** The answer's text, or null when it runs past `MAX_ANSWER_CHARS` bytes (the rest is not read). */
async function boundedText(response: Response): Promise<string | null> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > MAX_ANSWER_CHARS) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return new TextDecoder().decode(bytes);
}

async function readOverHttp(nodeUrl: string, key: string, options: StorageReadOptions): Promise<StorageRead> {
  try {
    const response = await fetch(nodeUrl, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: rpcRequest(key),
      redirect: "error",
      signal: AbortSignal.timeout(options.timeoutMs),
    });
    if (!response.ok) return { ok: false, reason: `the node answered with HTTP status ${response.status}` };
    const text = await boundedText(response);
    if (text === null) return { ok: false, reason: `the node answered with more than ${MAX_ANSWER_CHARS} characters` };
    return answerOf(text) ?? { ok: false, reason: "the node's answer is not a JSON-RPC answer to the read" };
  } catch (error) {
    if (error instanceof DOMException && error.name === "TimeoutError") return { ok: false, reason: `the node did not answer within ${options.timeoutMs} ms` };
    return { ok: false, reason: `could not reach the node: ${error instanceof Error ? error.message : String(error)}` };
  }
}

/**
 * Reads the storage value under `key` ("0x" and hex) from the node at `nodeUrl`. Never throws.
 * @example await readStorage("wss://rpc.example", "0xfa74…", { timeoutMs: 5000 }) // { ok: true, value: "0x04…" }
 */
export function readStorage(nodeUrl: string, key: string, options: StorageReadOptions): Promise<StorageRead> {
  const protocol = nodeUrl.slice(0, nodeUrl.indexOf(":") + 1);
  if (protocol === "ws:" || protocol === "wss:") return readOverWebSocket(nodeUrl, key, options);
  return readOverHttp(nodeUrl, key, options);
}
