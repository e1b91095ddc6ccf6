import type { BrowserContext, ConsoleMessage, Page, Worker } from "playwright-core";
import type { DevnetPorts } from "../devnet/devnet.ts";

/** What a journey saw that the app must never do. */
export interface PolicyWatch {
  /** `securitypolicyviolation` events of every page: "directive blockedURI at source:line". */
  readonly violations: string[];
  /** Console lines (pages, workers, service worker) that report a refused policy. */
  readonly policyConsoleErrors: string[];
  /** Requests to an origin that is neither the app's own nor a devnet service's. */
  readonly foreignRequests: string[];
  /** Every request's and WebSocket's URL, in order (the service worker's included). */
  readonly requests: string[];
  /** Uncaught errors of the pages. */
  readonly pageErrors: string[];
  /** Forgets everything seen so far. */
  clear(): void;
}

/** The origins a devnet build may reach: its app, the maker's server, the node and the IPFS host, by either loopback name. */
export function devnetOrigins(ports: DevnetPorts): Set<string> {
  const origins = new Set<string>();
  for (const host of ["localhost", "127.0.0.1"]) {
    for (const scheme of ["http", "ws"]) {
      for (const port of [ports.app, ports.maker, ports.node, ports.ipfs]) origins.add(`${scheme}://${host}:${port}`);
    }
  }
  return origins;
}

/** Scheme and host of a URL, or the bare scheme for URLs that name no host (data:, blob:). */
function originOf(url: string): string {
  const parsed = new URL(url);
  return HOSTLESS.has(parsed.protocol) ? parsed.protocol : `${parsed.protocol}//${parsed.host}`;
}

const HOSTLESS = new Set(["data:", "blob:", "about:"]);

const REPORT_BINDING = "tevReportPolicyViolation";
const POLICY_TEXT = /Content Security Policy|Content-Security-Policy/i;

/**
 * Records, for every page of `context` from its first script on, what the security policy refused and
 * every request outside `allowed` (origins such as "http://localhost:5173"; data: and blob: URLs name
 * no host and pass). Call before the first page opens.
 */
export async function watchPolicy(context: BrowserContext, allowed: Set<string>): Promise<PolicyWatch> {
  const watch: PolicyWatch = {
    violations: [],
    policyConsoleErrors: [],
    foreignRequests: [],
    requests: [],
    pageErrors: [],
    clear() {
      for (const list of [this.violations, this.policyConsoleErrors, this.foreignRequests, this.requests, this.pageErrors]) list.length = 0;
    },
  };
  await context.exposeBinding(REPORT_BINDING, (_source, line: string) => {
    watch.violations.push(line);
  });
  await context.addInitScript((binding: string) => {
    const report = (window as unknown as Record<string, (line: string) => void>)[binding];
    document.addEventListener("securitypolicyviolation", (event) => {
      report(`${event.effectiveDirective} ${event.blockedURI || "(inline)"} at ${event.sourceFile || "?"}:${event.lineNumber}`);
    });
  }, REPORT_BINDING);

  const record = (url: string) => {
    watch.requests.push(url);
    const origin = originOf(url);
    if (!allowed.has(origin) && !HOSTLESS.has(origin)) watch.foreignRequests.push(url);
  };
  const onConsole = (where: string) => (message: ConsoleMessage) => {
    if (POLICY_TEXT.test(message.text())) watch.policyConsoleErrors.push(`${where}: ${message.text()}`);
  };
  const watchWorker = (where: string) => (worker: Worker) => worker.on("console", onConsole(`${where} ${worker.url()}`));
  const watchPage = (page: Page) => {
    page.on("console", onConsole(`page ${page.url()}`));
    page.on("pageerror", (error) => watch.pageErrors.push(`${error.message}\n${error.stack ?? ""}`));
    page.on("worker", watchWorker("worker"));
    page.on("websocket", (socket) => record(socket.url()));
  };
  context.pages().forEach(watchPage);
  context.on("page", watchPage);
  context.on("serviceworker", watchWorker("service worker"));
  context.serviceWorkers().forEach(watchWorker("service worker"));
  context.on("request", (request) => record(request.url()));
  return watch;
}
