import { fieldProblem, STATUS_UPDATE_PATH, statusUpdateHandler, type AccessRule } from "@tev/door-kit";
import { requestQrSvg } from "@tev/door-kit/qr";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { errorText } from "../../src/common/error_text.ts";
import { allowLoopbackOrigins, closeServer, escapeHtml, listenOnLoopback, readBody } from "../http_util.ts";
import { DoorPanel, doorFieldsProblem, type DoorOutcome, type DoorRequestFields } from "./door_panel.ts";
import { appLinkFor, doorPanelPage, doorRequestView } from "./door_panel_page.ts";

/** One status report as the server received it. */
export interface ReceivedReport {
  receivedAt: string;
  body: string;
  /** The body's JSON, or null when it was not JSON. */
  json: unknown;
  /** How the door judged it. */
  outcome: DoorOutcome;
}

/** The panel form's fields, checked as the door kit checks a real door's. */
function formFieldsProblem(fields: unknown): string | null {
  const problem = doorFieldsProblem(fields);
  if (problem !== null) return problem;
  const { device, label } = fields as DoorRequestFields;
  return fieldProblem("device", device) ?? fieldProblem("label", label);
}

export interface MakerServerOptions {
  port: number;
  /** The collection ids served by "/collections.json". */
  collections: bigint[];
  /** The app's address, for the door panel's links (settable later with `setAppUrl`). */
  appUrl?: string;
  /** Who the door opens for; any identity whose report verifies unless given. */
  doorRule?: AccessRule;
  /** The chain node's give form, linked from the panel so a person can give an identity a token. */
  giveFormUrl?: string;
}

export interface MakerServer {
  url: string;
  /** Every status report received, oldest first. */
  readonly reports: ReceivedReport[];
  /** Replaces the body of "/collections.json" (a test can serve anything, valid or not). */
  setCollectionsBody(body: string, status?: number): void;
  /** The door panel: the requests it issued and how each report was judged. */
  readonly doorPanel: DoorPanel;
  /** Sets the app's address that the door panel's links open. */
  setAppUrl(url: string): void;
  /** The link into the app for a payload. */
  appLinkFor(payload: string): string;
  close(): Promise<void>;
}

/** The collection list as the maker's server writes it: exact integers, never rounded. */
export function collectionsJson(ids: bigint[]): string {
  return `{"collections":[${ids.map((id) => id.toString()).join(",")}]}`;
}

/**
 * A stand-in for the maker's server on loopback: the collection list, the door panel "/" that issues
 * sign requests as QR codes and links, and the status endpoint, the door kit's handler, that judges
 * what the app reports and decides under the door's rule (raw reports on "/reports").
 */
export async function startMakerServer(options: MakerServerOptions): Promise<MakerServer> {
  const reports: ReceivedReport[] = [];
  let collections = { body: collectionsJson(options.collections), status: 200 };
  let appUrl = options.appUrl ?? "http://localhost:5173/";
  const doorPanel = new DoorPanel({ rule: options.doorRule, appUrl: () => appUrl });
  const statusUpdate = statusUpdateHandler({
    store: doorPanel.store,
    allow: doorPanel.rule,
    onOutcome: (outcome) => {
      let json: unknown = null;
      try {
        json = JSON.parse(outcome.body);
      } catch {
        json = null;
      }
      reports.push({ receivedAt: new Date().toISOString(), body: outcome.body, json, outcome: doorPanel.record(outcome) });
    },
  });
  const sendJson = (response: ServerResponse, status: number, value: unknown) =>
    response.writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-store" }).end(JSON.stringify(value));

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    allowLoopbackOrigins(request, response);
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    if (request.method === "OPTIONS") {
      response.writeHead(204).end();
    } else if (request.method === "GET" && path === "/collections.json") {
      response.writeHead(collections.status, { "Content-Type": "application/json" }).end(collections.body);
    } else if (path === STATUS_UPDATE_PATH) {
      statusUpdate(request, response);
    } else if (request.method === "GET" && path === "/") {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" }).end(doorPanelPage());
    } else if (request.method === "GET" && path === "/reports") {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(reportsPage(reports));
    } else if (request.method === "GET" && path === "/door/state.json") {
      sendJson(response, 200, {
        door: { rule: doorPanel.rule.description, giveUrl: options.giveFormUrl ?? null },
        requests: doorPanel.requests.map(doorRequestView),
        reportCount: reports.length,
      });
    } else if (request.method === "POST" && path === "/door/requests") {
      let fields: unknown;
      try {
        fields = JSON.parse(await readBody(request, 4096));
      } catch {
        fields = null;
      }
      const problem = formFieldsProblem(fields);
      if (problem) sendJson(response, 400, { error: problem });
      else sendJson(response, 201, doorRequestView(doorPanel.issue(fields as DoorRequestFields)));
    } else if (request.method === "GET" && /^\/door\/requests\/\d+\/qr\.svg$/.test(path)) {
      const id = Number(path.split("/")[3]);
      const found = doorPanel.requests.find((r) => r.id === id);
      if (!found) response.writeHead(404).end();
      else response.writeHead(200, { "Content-Type": "image/svg+xml" }).end(await requestQrSvg(found));
    } else {
      response.writeHead(404).end();
    }
  };
  const server: Server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500, { "Content-Type": "text/plain" });
      response.end(`maker server error: ${errorText(error)}`);
    });
  });
  const port = await listenOnLoopback(server, options.port);
  return {
    url: `http://localhost:${port}`,
    reports,
    setCollectionsBody(body, status = 200) {
      collections = { body, status };
    },
    doorPanel,
    setAppUrl(url) {
      appUrl = url;
    },
    appLinkFor: (payload) => appLinkFor(appUrl, payload),
    close: () => closeServer(server),
  };
}

function outcomeLine(outcome: DoorOutcome): string {
  if (outcome.state === "verified") return `verified for ${outcome.address}`;
  if (outcome.state === "failed") return `failed: ${outcome.reason}`;
  return outcome.state;
}

function reportsPage(reports: ReceivedReport[]): string {
  const rows = reports
    .slice()
    .reverse()
    .map(
      (report) =>
        `<li><code>${escapeHtml(report.receivedAt)}</code> ${escapeHtml(outcomeLine(report.outcome))} <pre>${escapeHtml(report.body)}</pre></li>`,
    )
    .join("");
  return `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="3"><title>Maker server</title>
<style>body{font-family:sans-serif;background:#111;color:#eee;padding:16px}pre{white-space:pre-wrap;word-break:break-all}</style>
<h1>Maker server (devnet)</h1><p>Status reports received: ${reports.length}</p><ol>${rows}</ol>`;
}
