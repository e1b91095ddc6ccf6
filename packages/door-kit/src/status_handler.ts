/**
 * The door's end of the app's status report: take the POST, check the report, ask the door's rule,
 * and hand the decision to the door. For Node's `http` (`statusUpdateHandler`), or for any framework
 * that hands over the body (`decideStatusReport`).
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AccessDecision, AccessRule } from "./access_rules.ts";
import type { RequestStore } from "./request_store.ts";
import { MAX_REPORT_BYTES, verifyStatusReport, type ReportVerdict } from "./status_report.ts";

/** Where the app POSTs its reports. */
export const STATUS_UPDATE_PATH = "/api/hw/statusupdate";

/**
 * What became of one report: the door's decision ("open", "refuse" or "could not check") with its
 * reason, the report's verdict, and the body as received (empty when it was too large to read).
 * A report that was rejected in the app is refused with reason "rejected"; a report that did not
 * verify is refused with its `InvalidReason`.
 */
export type DoorOutcome = AccessDecision & { readonly verdict: ReportVerdict; readonly body: string };

export interface DecideOptions {
  readonly store: RequestStore;
  /** Who may pass, among identities whose report verified. */
  readonly allow: AccessRule;
  /** The moment of judging, in milliseconds since 1970; now unless given. */
  readonly now?: number;
}

/**
 * Checks one report body and decides. Never throws on any body; rejects with the store's error when
 * the store fails. A rule that throws counts as "could not check", never as "open".
 * @example const outcome = await decideStatusReport(await request.text(), { store, allow });
 */
export async function decideStatusReport(body: string | Uint8Array, options: DecideOptions): Promise<DoorOutcome> {
  const verdict = await verifyStatusReport(body, options.store, { now: options.now });
  const received = body.length > MAX_REPORT_BYTES ? "" : typeof body === "string" ? body : new TextDecoder().decode(body);
  if (verdict.outcome === "rejected") return { decision: "refuse", reason: "rejected", verdict, body: received };
  if (verdict.outcome === "invalid") return { decision: "refuse", reason: verdict.reason, verdict, body: received };
  let decision: AccessDecision;
  try {
    decision = await options.allow.check({ address: verdict.address, publicKey: verdict.publicKey });
  } catch (error) {
    decision = { decision: "could not check", reason: `the door's rule failed: ${error instanceof Error ? error.message : String(error)}` };
  }
  return { ...decision, verdict, body: received };
}

const TOO_LARGE: DoorOutcome = {
  decision: "refuse",
  reason: "too large",
  verdict: { outcome: "invalid", reason: "too large", detail: `the report is larger than ${MAX_REPORT_BYTES} bytes` },
  body: "",
};

export interface StatusUpdateHandlerOptions {
  readonly store: RequestStore;
  readonly allow: AccessRule;
  /** Called with every decision: the door opens on "open" and only then. */
  readonly onOutcome: (outcome: DoorOutcome) => void | Promise<void>;
  /**
   * Origins of the app whose browser may POST (CORS: the app runs in a browser, so its POST to
   * another origin needs these headers): "https://app.example". None unless given.
   */
  readonly allowOrigins?: readonly string[];
  /** Called with a failure of the store or of `onOutcome`; the POST is answered 503 or 500. `console.error` unless given. */
  readonly onError?: (error: unknown) => void;
  /** The clock, in milliseconds since 1970; `Date.now` unless given. */
  readonly clock?: () => number;
}

/**
 * Reads a body: its bytes when it has at most `MAX_REPORT_BYTES`, else null. A longer body is read
 * to its end and dropped as it comes, so it costs no memory and the answer still reaches the client.
 */
function readBoundedBody(request: IncomingMessage): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    request.on("data", (chunk: Buffer) => {
      total += chunk.length;
      if (total <= MAX_REPORT_BYTES) chunks.push(chunk);
      else chunks.length = 0;
    });
    request.on("end", () => resolve(total > MAX_REPORT_BYTES ? null : new Uint8Array(Buffer.concat(chunks))));
    request.on("error", reject);
  });
}

/**
 * A Node `http` request handler for the app's POST "/api/hw/statusupdate": 204 for a report that
 * verified or was rejected (whatever the door decided), 400 for one that did not verify, 413 for a
 * body over `MAX_REPORT_BYTES`, 404 for another path, 405 for another method. The app does not read
 * the answer; `onOutcome` is where the door acts.
 * @example
 *   createServer(statusUpdateHandler({ store, allow, onOutcome: (o) => { if (o.decision === "open") relay.pulse(); } })).listen(8080);
 */
export function statusUpdateHandler(options: StatusUpdateHandlerOptions): (request: IncomingMessage, response: ServerResponse) => void {
  const onError = options.onError ?? ((error: unknown) => console.error("door-kit:", error));
  const clock = options.clock ?? Date.now;
  const origins = new Set(options.allowOrigins ?? []);

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const origin = request.headers.origin;
    if (origin !== undefined && origins.has(origin)) {
      response.setHeader("Access-Control-Allow-Origin", origin);
      response.setHeader("Vary", "Origin");
      response.setHeader("Access-Control-Allow-Methods", "POST, OPTIONS");
      response.setHeader("Access-Control-Allow-Headers", "Content-Type");
    }
    if (new URL(request.url ?? "/", "http://door").pathname !== STATUS_UPDATE_PATH) {
      response.writeHead(404).end();
      return;
    }
    if (request.method === "OPTIONS") {
      response.writeHead(204).end();
      return;
    }
    if (request.method !== "POST") {
      response.writeHead(405, { Allow: "POST, OPTIONS" }).end();
      return;
    }
    const body = await readBoundedBody(request);
    const decided = body === null ? TOO_LARGE : await decideStatusReport(body, { ...options, now: clock() }).catch((error: unknown) => {
      onError(error);
      return null;
    });
    if (decided === null) {
      response.writeHead(503).end();
      return;
    }
    try {
      await options.onOutcome(decided);
    } catch (error) {
      onError(error);
      response.writeHead(500).end();
      return;
    }
    if (body === null) response.writeHead(413).end();
    else response.writeHead(decided.verdict.outcome === "invalid" ? 400 : 204).end();
  };

  return (request, response) => {
    handle(request, response).catch((error: unknown) => {
      onError(error);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  };
}
