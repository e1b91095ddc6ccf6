/**
 * The door's end of the app's status report: take the POST, check the report, ask the door's rule,
 * take the request only when the door opens, and answer the app with the decision. For Node's `http`
 * (`statusUpdateHandler`), or for any framework that hands over the body (`decideStatusReport`).
 *
 * The answers (the app waits 8 s for one and shows it to the person):
 *
 * | status | body                               | when                                                      |
 * |--------|------------------------------------|-----------------------------------------------------------|
 * | 204    | none                               | the door opens                                            |
 * | 403    | {"reason":"…"}                     | the door refuses a report it judged (its rule, or a check) |
 * | 400    | {"reason":"…"}                     | the body is not a report (not JSON, malformed, unknown status) |
 * | 413    | {"reason":"too large"}             | the body is over `MAX_REPORT_BYTES`, answered as soon as that is known |
 * | 408    | {"reason":"too slow"}              | the body did not arrive within `bodyTimeoutMs`            |
 * | 503    | {"reason":"could not check"}       | the rule could not decide within its budget, or the store failed |
 * | 500    | none                               | `onOutcome` failed                                        |
 * | 404, 405 | none                             | another path, another method                              |
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { checkDecision, type AccessDecision, type AccessRule } from "./access_rules.ts";
import { errorText } from "./error_text.ts";
import type { RequestStore } from "./request_store.ts";
import { checkStatusReport, MAX_REPORT_BYTES, takeReportedRequest, type InvalidReason, type ReportVerdict } from "./status_report.ts";

/** Where the app POSTs its reports. */
export const STATUS_UPDATE_PATH = "/api/hw/statusupdate";
/** How long the door's rule may take unless told: the app waits 8 s for the whole answer. */
export const DECISION_BUDGET_MS = 5000;
/** How long the body of a report may take to arrive unless told. */
export const BODY_TIMEOUT_MS = 2000;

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
  /** How long the rule may take before the answer is "could not check"; `DECISION_BUDGET_MS` unless given. */
  readonly decisionBudgetMs?: number;
}

/** Reasons of a body that is not a report at all (answered 400, not 403). */
const NOT_A_REPORT: ReadonlySet<InvalidReason> = new Set(["not JSON", "malformed", "unknown status"]);

function checkedBudget(value: number | undefined, field: string, fallback: number): number {
  const budget = value ?? fallback;
  if (!Number.isInteger(budget) || budget < 1 || budget > 60_000)
    throw new RangeError(`${field} must be a whole number of milliseconds from 1 to 60000, got ${budget}`);
  return budget;
}

/** The rule's decision, or "could not check" when it throws, answers nonsense or takes longer than `budgetMs`. */
async function ruleDecision(
  rule: AccessRule,
  verdict: ReportVerdict & { readonly outcome: "verified" },
  budgetMs: number,
): Promise<AccessDecision> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<AccessDecision>((resolve) => {
    timer = setTimeout(
      () => resolve({ decision: "could not check", reason: `the door's rule did not decide within ${budgetMs} ms` }),
      budgetMs,
    );
  });
  const decided = (async (): Promise<AccessDecision> => {
    try {
      return checkDecision(await rule.check({ address: verdict.address, publicKey: verdict.publicKey }));
    } catch (error) {
      return { decision: "could not check", reason: `the door's rule failed: ${errorText(error)}` };
    }
  })();
  try {
    return await Promise.race([decided, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Checks one report body and decides; the request is taken only when the door opens, so a report
 * the rule refuses (a bystander's, signed with their own key) leaves it open for its owner. Never
 * throws on any body; rejects with the store's error when the store fails, and with a RangeError for
 * a `decisionBudgetMs` outside 1 … 60 000. A rule that throws, answers something that is not a
 * decision, or takes longer than its budget counts as "could not check", never as "open".
 * @example const outcome = await decideStatusReport(await request.text(), { store, allow });
 */
export async function decideStatusReport(body: string | Uint8Array, options: DecideOptions): Promise<DoorOutcome> {
  const budgetMs = checkedBudget(options.decisionBudgetMs, "decisionBudgetMs", DECISION_BUDGET_MS);
  const verdict = await checkStatusReport(body, options.store, { now: options.now });
  const received = body.length > MAX_REPORT_BYTES ? "" : typeof body === "string" ? body : new TextDecoder().decode(body);
  if (verdict.outcome === "rejected") return { decision: "refuse", reason: "rejected", verdict, body: received };
  if (verdict.outcome === "invalid") return { decision: "refuse", reason: verdict.reason, verdict, body: received };
  const decision = await ruleDecision(options.allow, verdict, budgetMs);
  if (decision.decision !== "open") return { ...decision, verdict, body: received };
  const taken = await takeReportedRequest(options.store, verdict);
  if (taken.outcome === "invalid") return { decision: "refuse", reason: taken.reason, verdict: taken, body: received };
  return { decision: "open", verdict: taken, body: received };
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
  /** How long the rule may take; `DECISION_BUDGET_MS` (5 s) unless given. Keep it well inside the app's 8 s wait. */
  readonly decisionBudgetMs?: number;
  /** How long the body may take to arrive; `BODY_TIMEOUT_MS` (2 s) unless given. */
  readonly bodyTimeoutMs?: number;
}

type BodyRead = { readonly kind: "body"; readonly bytes: Uint8Array } | { readonly kind: "too large" } | { readonly kind: "too slow" };

/**
 * Reads a body of at most `MAX_REPORT_BYTES`. A `Content-Length` over it is "too large" before a byte
 * is read; a body that grows past it is "too large" the moment it does; one that has not ended
 * within `timeoutMs` is "too slow". In those cases reading stops, and the connection is closed once
 * answered.
 */
function readBoundedBody(request: IncomingMessage, timeoutMs: number): Promise<BodyRead> {
  const declared = Number(request.headers["content-length"] ?? 0);
  if (declared > MAX_REPORT_BYTES) return Promise.resolve({ kind: "too large" });
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const finish = (read: BodyRead) => {
      clearTimeout(timer);
      request.off("data", onData);
      if (read.kind !== "body") request.pause();
      resolve(read);
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > MAX_REPORT_BYTES) finish({ kind: "too large" });
      else chunks.push(chunk);
    };
    const timer = setTimeout(() => finish({ kind: "too slow" }), timeoutMs);
    request.on("data", onData);
    request.on("end", () => finish({ kind: "body", bytes: new Uint8Array(Buffer.concat(chunks)) }));
    request.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** Sends `{"reason": …}` with `status`; `close` ends the connection after it (a body left unread). */
function answerWithReason(response: ServerResponse, status: number, reason: string, close = false): void {
  const headers: Record<string, string> = { "Content-Type": "application/json", "Cache-Control": "no-store" };
  if (close) headers.Connection = "close";
  response.writeHead(status, headers).end(JSON.stringify({ reason }));
}

/** The HTTP answer to a decision: 204, 403 or 400 with its reason, 413, or 503 "could not check". */
function answerOutcome(response: ServerResponse, outcome: DoorOutcome): void {
  if (outcome.decision === "open") response.writeHead(204).end();
  else if (outcome.decision === "could not check") answerWithReason(response, 503, "could not check");
  else if (outcome.reason === "too large") answerWithReason(response, 413, outcome.reason, true);
  else {
    const notAReport = outcome.verdict.outcome === "invalid" && NOT_A_REPORT.has(outcome.verdict.reason);
    answerWithReason(response, notAReport ? 400 : 403, outcome.reason);
  }
}

/**
 * A Node `http` request handler for the app's POST "/api/hw/statusupdate", answering as the table
 * at the top of this module says: 204 when the door opens, 403 `{"reason": …}` when it refuses,
 * 503 `{"reason":"could not check"}` when it cannot decide in time. `onOutcome` is called before
 * the answer is sent, and is where the door acts.
 * @throws RangeError for a `decisionBudgetMs` or `bodyTimeoutMs` outside 1 … 60 000.
 * @example
 *   createServer(statusUpdateHandler({ store, allow, onOutcome: (o) => { if (o.decision === "open") relay.pulse(); } })).listen(8080);
 */
export function statusUpdateHandler(options: StatusUpdateHandlerOptions): (request: IncomingMessage, response: ServerResponse) => void {
  const onError = options.onError ?? ((error: unknown) => console.error("door-kit:", error));
  const clock = options.clock ?? Date.now;
  const origins = new Set(options.allowOrigins ?? []);
  const decisionBudgetMs = checkedBudget(options.decisionBudgetMs, "decisionBudgetMs", DECISION_BUDGET_MS);
  const bodyTimeoutMs = checkedBudget(options.bodyTimeoutMs, "bodyTimeoutMs", BODY_TIMEOUT_MS);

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
    const read = await readBoundedBody(request, bodyTimeoutMs);
    if (read.kind === "too slow") {
      answerWithReason(response, 408, "too slow", true);
      return;
    }
    const decided =
      read.kind === "too large"
        ? TOO_LARGE
        : await decideStatusReport(read.bytes, { store: options.store, allow: options.allow, now: clock(), decisionBudgetMs }).catch(
            (error: unknown) => {
              onError(error);
              return null;
            },
          );
    if (decided === null) {
      answerWithReason(response, 503, "could not check");
      return;
    }
    try {
      await options.onOutcome(decided);
    } catch (error) {
      onError(error);
      response.writeHead(500, read.kind === "too large" ? { Connection: "close" } : {}).end();
      return;
    }
    answerOutcome(response, decided);
  };

  return (request, response) => {
    handle(request, response).catch((error: unknown) => {
      onError(error);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  };
}
