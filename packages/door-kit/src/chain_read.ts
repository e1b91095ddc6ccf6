/**
 * JSON-RPC 2.0 calls to a Matrixchain node, over one kept WebSocket ("wss://…") or HTTP POSTs
 * ("https://…"), each within a time limit and with a bound on the answer's size that holds while
 * the answer arrives: a node that sends a 60 MB frame is cut off at the frame's header (the `ws`
 * package's `maxPayload`) or at the bound's byte (HTTP), never buffered first.
 */
import { errorText } from "./error_text.ts";

/** The part of a WebSocket this client uses: the browser's and Node's `WebSocket`, or the `ws` package's. */
export interface RpcSocket {
  addEventListener(type: "open", listener: () => void): void;
  addEventListener(type: "error", listener: (event: { readonly message?: unknown }) => void): void;
  addEventListener(type: "close", listener: (event: { readonly code: number }) => void): void;
  addEventListener(type: "message", listener: (event: { readonly data: unknown }) => void): void;
  send(data: string): void;
  close(): void;
}

/**
 * A WebSocket class. One passed to the kit is built as `new WebSocket(url, { maxPayload })`, as the
 * `ws` package takes it, so the size bound holds as frames arrive; the runtime's own is built as
 * `new WebSocket(url)`, and its answers are measured once they have arrived.
 */
export type RpcSocketConstructor = new (url: string, options: { readonly maxPayload: number }) => RpcSocket;

/** The WebSocket class a kit call uses: one passed (built with options), or the runtime's own (built with the URL only). */
export type SocketClass =
  { readonly own: false; readonly Socket: RpcSocketConstructor } | { readonly own: true; readonly Socket: new (url: string) => RpcSocket };

/** One call's outcome: the node's result, or why there is none. */
export type RpcAnswer = { readonly ok: true; readonly result: unknown } | { readonly ok: false; readonly reason: string };

/** A connection to one node. */
export interface RpcTransport {
  /**
   * Calls `method`; answers within `timeoutMs`, never rejects. An answer over `maxBytes` is refused.
   */
  call(method: string, params: readonly unknown[], options: { readonly timeoutMs: number; readonly maxBytes: number }): Promise<RpcAnswer>;
  /** Lets go of the connection; a later call opens a new one. */
  close(): void;
}

/** How long a kept WebSocket stays open without a call. */
export const IDLE_CLOSE_MS = 60_000;
/** The bound of the kept WebSocket's frames: the small answers of everyday calls. */
export const SMALL_ANSWER_BYTES = 64 * 1024;

/** The WebSocket the kit will use: the one passed, else the runtime's own, else null. */
export function socketClass(passed: RpcSocketConstructor | undefined): SocketClass | null {
  if (passed !== undefined) return { Socket: passed, own: false };
  const own = (globalThis as { WebSocket?: new (url: string) => RpcSocket }).WebSocket;
  return own === undefined ? null : { Socket: own, own: true };
}

/** The id and the answer of a JSON-RPC answer text, or undefined when the text is not one. */
function messageOf(text: string): { readonly id: unknown; readonly answer: RpcAnswer } | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof json !== "object" || json === null || !("id" in json)) return undefined;
  const { id, result, error } = json as { id: unknown; result?: unknown; error?: unknown };
  return { id, answer: answerFrom(result, error) };
}

function answerFrom(result: unknown, error: unknown): RpcAnswer {
  if (error !== undefined) {
    const message = typeof error === "object" && error !== null ? (error as { message?: unknown }).message : undefined;
    return { ok: false, reason: `the node answered with an error${typeof message === "string" ? `: ${message.slice(0, 200)}` : ""}` };
  }
  return { ok: true, result: result ?? null };
}

const tooLarge = (maxBytes: number): RpcAnswer => ({ ok: false, reason: `the node answered with more than ${maxBytes} characters` });
const tooSlow = (timeoutMs: number): RpcAnswer => ({ ok: false, reason: `the node did not answer within ${timeoutMs} ms` });

interface Pending {
  readonly maxBytes: number;
  readonly settle: (answer: RpcAnswer) => void;
}

/** One WebSocket, opened on the first call and kept: calls share it, matched by their ids. */
class SocketLink {
  readonly pending = new Map<number, Pending>();
  private readonly socket: RpcSocket;
  private readonly opened: Promise<boolean>;

  constructor(url: string, socketClass: SocketClass, maxPayload: number, onEnd: () => void) {
    // A runtime's own WebSocket takes protocols as its second argument, not options.
    this.socket = socketClass.own ? new socketClass.Socket(url) : new socketClass.Socket(url, { maxPayload });
    const end = (reason: string) => {
      onEnd();
      for (const { settle } of this.pending.values()) settle({ ok: false, reason });
      this.pending.clear();
    };
    let wasOpen = false;
    let tooLargeFrame = false;
    this.opened = new Promise((resolve) => {
      this.socket.addEventListener("open", () => {
        wasOpen = true;
        resolve(true);
      });
      // A close follows every error, with the code that says why.
      this.socket.addEventListener("error", ({ message }) => {
        // The ws package's word for a frame it refused over `maxPayload`, as the frame's header arrived.
        tooLargeFrame = typeof message === "string" && /max payload/i.test(message);
        resolve(false);
      });
      this.socket.addEventListener("close", ({ code }) => {
        resolve(false);
        // 1009: the frame was too big, as the other side says it.
        if (tooLargeFrame || code === 1009) end(`the node sent an answer of more than ${maxPayload} bytes`);
        else end(wasOpen ? "the node closed the connection without an answer" : "could not reach the node");
      });
    });
    this.socket.addEventListener("message", ({ data }) => {
      if (typeof data !== "string") return;
      const message = messageOf(data);
      const call = typeof message?.id === "number" ? this.pending.get(message.id) : undefined;
      // A frame the socket let through whole (the runtime's own WebSocket has no bound) is measured here.
      if (message && call) call.settle(data.length > call.maxBytes ? tooLarge(call.maxBytes) : message.answer);
    });
  }

  async send(text: string): Promise<boolean> {
    if (!(await this.opened)) return false;
    this.socket.send(text);
    return true;
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * A kept WebSocket to the node at `url`, reopened on the call after it closed, closed after
 * `IDLE_CLOSE_MS` without calls. Calls whose answers may be larger than `SMALL_ANSWER_BYTES` (the
 * runtime's metadata) go over a socket of their own with their own bound.
 */
export class WebSocketTransport implements RpcTransport {
  private link: SocketLink | null = null;
  private nextId = 1;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly url: string,
    private readonly socketClass: SocketClass,
  ) {}

  call(method: string, params: readonly unknown[], options: { readonly timeoutMs: number; readonly maxBytes: number }): Promise<RpcAnswer> {
    const large = options.maxBytes > SMALL_ANSWER_BYTES;
    let link: SocketLink;
    try {
      link = large ? this.openLink(options.maxBytes, () => undefined) : this.keptLink();
    } catch (error) {
      return Promise.resolve({ ok: false, reason: `could not connect to the node: ${errorText(error)}` });
    }
    const id = this.nextId++;
    clearTimeout(this.idleTimer);
    return new Promise<RpcAnswer>((resolve) => {
      const timer = setTimeout(() => settle(tooSlow(options.timeoutMs), true), options.timeoutMs);
      const settle = (answer: RpcAnswer, timedOut = false) => {
        clearTimeout(timer);
        if (!link.pending.delete(id)) return;
        if (large) link.close();
        // A kept socket that let a call run out may be dead without knowing it: the next call opens another.
        else if (timedOut) this.drop(link);
        if (!large && link.pending.size === 0) this.idleSoon(link);
        resolve(answer);
      };
      link.pending.set(id, { maxBytes: options.maxBytes, settle });
      void link.send(JSON.stringify({ jsonrpc: "2.0", id, method, params }));
    });
  }

  close(): void {
    clearTimeout(this.idleTimer);
    if (this.link) this.drop(this.link);
  }

  private keptLink(): SocketLink {
    this.link ??= this.openLink(SMALL_ANSWER_BYTES, () => {
      this.link = null;
    });
    return this.link;
  }

  private openLink(maxPayload: number, onEnd: () => void): SocketLink {
    return new SocketLink(this.url, this.socketClass, maxPayload, onEnd);
  }

  /** Closes `link` after `IDLE_CLOSE_MS` unless a call comes; the wait alone keeps no Node process alive. */
  private idleSoon(link: SocketLink): void {
    const timer = setTimeout(() => this.drop(link), IDLE_CLOSE_MS);
    (timer as { unref?: () => void }).unref?.();
    this.idleTimer = timer;
  }

  private drop(link: SocketLink): void {
    if (this.link === link) this.link = null;
    link.close();
  }
}

/** The answer's text, or null when it runs past `maxBytes` (the rest is not read). */
async function boundedText(response: Response, maxBytes: number): Promise<string | null> {
  if (Number(response.headers.get("content-length") ?? 0) > maxBytes) {
    await response.body?.cancel();
    return null;
  }
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > maxBytes) {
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

/** JSON-RPC over HTTP POST: one request per call (the runtime's fetch keeps the connection). */
export class HttpTransport implements RpcTransport {
  constructor(private readonly url: string) {}

  async call(
    method: string,
    params: readonly unknown[],
    options: { readonly timeoutMs: number; readonly maxBytes: number },
  ): Promise<RpcAnswer> {
    try {
      const response = await fetch(this.url, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }),
        redirect: "error",
        signal: AbortSignal.timeout(options.timeoutMs),
      });
      if (!response.ok) return { ok: false, reason: `the node answered with HTTP status ${response.status}` };
      const text = await boundedText(response, options.maxBytes);
      if (text === null) return tooLarge(options.maxBytes);
      const message = messageOf(text);
      return message?.id === 1 ? message.answer : { ok: false, reason: "the node's answer is not a JSON-RPC answer to the call" };
    } catch (error) {
      if (error instanceof DOMException && error.name === "TimeoutError") return tooSlow(options.timeoutMs);
      return { ok: false, reason: `could not reach the node: ${errorText(error)}` };
    }
  }

  close(): void {}
}
