import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { allowLoopbackOrigins, closeServer, listenOnLoopback } from "../http_util.ts";
import { buildDemoFixture, type HostedFile, type IpfsFixture } from "./fixture.ts";

/** Which paths a switch applies to: none, all, one exact path, or the paths a pattern matches. */
export type PathMatch = boolean | string | RegExp;

/** Misbehaviours a test turns on while the host runs. Every switch starts off. */
export interface IpfsHostSwitches {
  /** Answer 404 instead of the file. */
  notFound: PathMatch;
  /** Wait `slowMs` before answering. */
  slow: PathMatch;
  slowMs: number;
  /** For image files: answer 200 with an HTML page (as gateways do for their error pages). */
  htmlInsteadOfImage: PathMatch;
  /**
   * Answer `oversizedBytes` bytes: the file's own first bytes (so an image keeps its real, small
   * header) followed by zeros. `Infinity` sends a body that never ends.
   */
  oversized: PathMatch;
  oversizedBytes: number;
  /** With `oversized`: state the length in Content-Length (else the body is chunked). */
  oversizedDeclared: boolean;
}

export interface IpfsHostOptions {
  /** 0 (the default) lets the system pick a free port. */
  port?: number;
  /** The files to serve; the demo fixture when left out. */
  fixture?: (hostUrl: string) => IpfsFixture | Promise<IpfsFixture>;
}

export interface IpfsHost {
  /** "http://localhost:<port>"; the gateway base is this followed by "/ipfs/". */
  url: string;
  /** The served files; a test may add or replace entries at any time. */
  files: IpfsFixture;
  switches: IpfsHostSwitches;
  /** The path of every GET received, in order. */
  requests: string[];
  close(): Promise<void>;
}

/** The switches with everything off. */
export function switchesOff(): IpfsHostSwitches {
  return {
    notFound: false,
    slow: false,
    slowMs: 20_000,
    htmlInsteadOfImage: false,
    oversized: false,
    oversizedBytes: 64 * 1024 * 1024,
    oversizedDeclared: false,
  };
}

function matches(match: PathMatch, path: string): boolean {
  if (typeof match === "boolean") return match;
  if (typeof match === "string") return match === path;
  return match.test(path);
}

const HTML_ERROR_PAGE = "<!doctype html><html><head><title>504 Gateway Time-out</title></head><body><h1>504</h1></body></html>";

function wait(ms: number, request: IncomingMessage): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(true), ms);
    request.socket.once("close", () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off("drain", done);
      response.off("close", done);
      resolve();
    };
    response.on("drain", done);
    response.on("close", done);
  });
}

/** Writes `total` bytes (the file's start, then zeros) in 64 KiB chunks, honouring back-pressure. */
async function sendOversized(response: ServerResponse, file: HostedFile, total: number, declared: boolean): Promise<void> {
  const headers: Record<string, string> = { "Content-Type": file.contentType };
  if (declared && Number.isFinite(total)) headers["Content-Length"] = String(total);
  response.writeHead(200, headers);
  const chunk = new Uint8Array(64 * 1024);
  const head = file.body.subarray(0, Math.min(file.body.length, 1024, total));
  let sent = 0;
  while (sent < total && !response.destroyed) {
    const size = Math.min(chunk.length, total - sent);
    const piece = sent === 0 ? Buffer.concat([head, chunk.subarray(head.length, size)]) : chunk.subarray(0, size);
    sent += piece.length;
    if (!response.write(piece)) await drained(response);
  }
  if (!response.destroyed) response.end();
}

/**
 * A stand-in for an IPFS HTTP gateway and a plain metadata/image host on loopback: GET
 * "/ipfs/<cid>/<path>" and plain paths serve the fixture's metadata documents and images; the
 * switches turn on 404s, slow answers, HTML instead of images and oversized bodies.
 * @example const host = await startIpfsHost({}); host.switches.notFound = "/ipfs/cid/1.json";
 */
export async function startIpfsHost(options: IpfsHostOptions = {}): Promise<IpfsHost> {
  const switches = switchesOff();
  const requests: string[] = [];
  let files: IpfsFixture = new Map();

  const serve = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    allowLoopbackOrigins(request, response);
    if (request.method === "OPTIONS") {
      response.writeHead(204).end();
      return;
    }
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    if (request.method !== "GET") {
      response.writeHead(405).end();
      return;
    }
    requests.push(path);
    if (matches(switches.slow, path) && !(await wait(switches.slowMs, request))) return;
    const file = files.get(path);
    if (file === undefined || matches(switches.notFound, path)) {
      response.writeHead(404, { "Content-Type": "text/plain" }).end("not found");
    } else if (file.contentType.startsWith("image/") && matches(switches.htmlInsteadOfImage, path)) {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(HTML_ERROR_PAGE);
    } else if (matches(switches.oversized, path)) {
      await sendOversized(response, file, switches.oversizedBytes, switches.oversizedDeclared);
    } else {
      response.writeHead(200, { "Content-Type": file.contentType, "Content-Length": String(file.body.length) }).end(file.body);
    }
  };
  const server: Server = createServer((request, response) => void serve(request, response));
  const port = await listenOnLoopback(server, options.port ?? 0);
  const url = `http://localhost:${port}`;
  try {
    files = await (options.fixture ?? buildDemoFixture)(url);
  } catch (error) {
    await closeServer(server);
    throw error;
  }
  return {
    url,
    get files() {
      return files;
    },
    switches,
    requests,
    close: () => closeServer(server),
  };
}
