import { createServer, type Server } from "node:http";
import { allowLoopbackOrigins, closeServer, escapeHtml, listenOnLoopback, readBody } from "../http_util.ts";

/** One status report as the server received it. */
export interface ReceivedReport {
  receivedAt: string;
  body: string;
  /** The body's JSON, or null when it was not JSON. */
  json: unknown;
}

export interface MakerServerOptions {
  port: number;
  /** The collection ids served by "/collections.json". */
  collections: bigint[];
}

export interface MakerServer {
  url: string;
  /** Every status report received, oldest first. */
  readonly reports: ReceivedReport[];
  /** Replaces the body of "/collections.json" (a test can serve anything, valid or not). */
  setCollectionsBody(body: string, status?: number): void;
  close(): Promise<void>;
}

/** The collection list as the maker's server writes it: exact integers, never rounded. */
export function collectionsJson(ids: bigint[]): string {
  return `{"collections":[${ids.map((id) => id.toString()).join(",")}]}`;
}

/**
 * A stand-in for the maker's server on loopback: the collection list, and the status endpoint that
 * records what the app reports (shown on its page "/").
 */
export async function startMakerServer(options: MakerServerOptions): Promise<MakerServer> {
  const reports: ReceivedReport[] = [];
  let collections = { body: collectionsJson(options.collections), status: 200 };

  const server: Server = createServer(async (request, response) => {
    allowLoopbackOrigins(request, response);
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    if (request.method === "OPTIONS") {
      response.writeHead(204).end();
    } else if (request.method === "GET" && path === "/collections.json") {
      response.writeHead(collections.status, { "Content-Type": "application/json" }).end(collections.body);
    } else if (request.method === "POST" && path === "/api/hw/statusupdate") {
      try {
        const body = await readBody(request);
        let json: unknown = null;
        try {
          json = JSON.parse(body);
        } catch {
          json = null;
        }
        reports.push({ receivedAt: new Date().toISOString(), body, json });
        response.writeHead(200, { "Content-Type": "application/json" }).end('{"ok":true}');
      } catch {
        response.writeHead(413).end();
      }
    } else if (request.method === "GET" && path === "/") {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(reportsPage(reports));
    } else {
      response.writeHead(404).end();
    }
  });
  const port = await listenOnLoopback(server, options.port);
  return {
    url: `http://localhost:${port}`,
    reports,
    setCollectionsBody(body, status = 200) {
      collections = { body, status };
    },
    close: () => closeServer(server),
  };
}

function reportsPage(reports: ReceivedReport[]): string {
  const rows = reports
    .slice()
    .reverse()
    .map((report) => `<li><code>${escapeHtml(report.receivedAt)}</code> <pre>${escapeHtml(report.body)}</pre></li>`)
    .join("");
  return `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="3"><title>Maker server</title>
<style>body{font-family:sans-serif;background:#111;color:#eee;padding:16px}pre{white-space:pre-wrap;word-break:break-all}</style>
<h1>Maker server (devnet)</h1><p>Status reports received: ${reports.length}</p><ol>${rows}</ol>`;
}
