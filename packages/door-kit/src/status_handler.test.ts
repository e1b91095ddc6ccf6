// The ready HTTP handler on a real loopback server, reached by the app's own report poster, deciding
// with a rule that reads the devnet node.
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startChainNode, type ChainNode } from "../../../devnet/chain_node/index.ts";
import { closeServer, listenOnLoopback } from "../../../devnet/http_util.ts";
import { fetchHttpClient } from "../../../src/platform/http.ts";
import { statusPoster } from "../../../src/screens/wallet_home_page/status_report.ts";
import { allowIf, type AccessRule } from "./access_rules.ts";
import { issueSignRequest, MemoryRequestStore, type RequestStore } from "./request_store.ts";
import { STATUS_UPDATE_PATH, statusUpdateHandler, type DoorOutcome, type StatusUpdateHandlerOptions } from "./status_handler.ts";
import { MAX_REPORT_BYTES } from "./status_report.ts";
import { devAddress, rejectedReport, signedReport } from "./testing/app_signer.ts";

/**
 * Written as a browser sends it in the Origin header, without a trailing slash, because the
 * handler compares the text exactly.
 */
const APP_ORIGIN = "https://app.example";

let node: ChainNode;
let server: Server;
let url = "";
/**
 * Kept apart from `setup.store`: a test can give the handler another store while `issue` still
 * puts its requests here.
 */
let store: MemoryRequestStore;
let outcomes: DoorOutcome[];
let errors: unknown[];
// What the door is set up with; a test may change a part before it posts.
let setup: Pick<StatusUpdateHandlerOptions, "store" | "allow" | "onOutcome">;

beforeAll(async () => {
  node = await startChainNode();
  // Builds a handler for each request, so that it reads `setup` as it is at that moment. The
  // server starts before beforeEach has first filled `setup`, and a handler built once would also
  // miss what a test changes later.
  server = createServer((request, response) =>
    statusUpdateHandler({ ...setup, allowOrigins: [APP_ORIGIN], onError: (error) => errors.push(error) })(request, response),
  );
  // Port 0 lets the system choose a free port, so the address is known once the server listens.
  url = `http://127.0.0.1:${await listenOnLoopback(server, 0)}`;
});
afterAll(async () => {
  await closeServer(server);
  await node.close();
});
beforeEach(() => {
  store = new MemoryRequestStore();
  outcomes = [];
  errors = [];
  // Made anew before each test, which undoes a rule, store or callback that the last test
  // replaced. The node is not reset: a token given in one test is still there in the next.
  setup = {
    store,
    allow: allowIf({ holds: { collection: 2000n }, nodeUrl: node.url, WebSocket }),
    onOutcome: (outcome) => void outcomes.push(outcome),
  };
});

const issue = () => issueSignRequest(store, { type: 0, device: "Door 3", label: "Front gate", appUrl: `${APP_ORIGIN}/` });
/**
 * Posts a body exactly as given, which the tests need for broken and oversized reports and for an
 * Origin header of their choice.
 */
const post = (body: string, headers: Record<string, string> = {}) =>
  fetch(`${url}${STATUS_UPDATE_PATH}`, { method: "POST", headers: { "Content-Type": "application/json", ...headers }, body });

describe("statusUpdateHandler: the door decides", () => {
  it("refuses an identity without the token, then opens for it once it holds one (the app's own poster)", async () => {
    const send = statusPoster(fetchHttpClient, url);
    await send(await signedReport(await issue()));
    // The verdict is "verified" although the door refuses: the signature was good and the rule
    // said no. For a report that failed to verify, the mapping would show its reason instead,
    // which makes a failure here easier to read.
    expect(outcomes.map(({ decision, verdict }) => [decision, "reason" in verdict ? verdict.reason : verdict.outcome])).toEqual([["refuse", "verified"]]);
    expect(outcomes[0]).toMatchObject({ decision: "refuse", reason: "no access token" });

    node.give({ collectionId: 2000n, tokenId: 9n, address: await devAddress() });
    // A store answers each nonce once, so the second report needs a request of its own.
    const request = await issue();
    const body = await signedReport(request);
    await send(body);
    expect(outcomes[1]).toMatchObject({ decision: "open", verdict: { outcome: "verified", address: await devAddress(), request }, body });
  });

  it("answers 204 for a report judged, 400 for one that does not verify, 413 for one too large", async () => {
    const request = await issue();
    expect((await post(rejectedReport(request))).status).toBe(204);
    expect((await post("{")).status).toBe(400);
    // One byte over the limit. The handler then skips `decideStatusReport` and passes on a
    // ready-made "too large" outcome, so the door still hears of it.
    expect((await post("x".repeat(MAX_REPORT_BYTES + 1))).status).toBe(413);
    expect(outcomes.map((outcome) => [outcome.decision, "reason" in outcome ? outcome.reason : ""])).toEqual([
      ["refuse", "rejected"],
      ["refuse", "not JSON"],
      ["refuse", "too large"],
    ]);
    // The body is handed on as received: the whole report, the single "{", and nothing for the one
    // that was dropped while being read.
    expect(outcomes.map((outcome) => outcome.body.length)).toEqual([rejectedReport(request).length, 1, 0]);
  });

  it("could not check when the rule fails, and never opens", async () => {
    // The rejection is caught inside `decideStatusReport` and becomes a decision, so it reaches
    // `onOutcome` and not `onError`.
    const failing: AccessRule = { description: "fails", check: () => Promise.reject(new Error("relay offline")) };
    setup = { ...setup, allow: failing };
    await post(await signedReport(await issue()));
    expect(outcomes[0]).toMatchObject({ decision: "could not check", reason: "the door's rule failed: relay offline" });
  });

  it("answers 503 when the store fails and 500 when the door's own handler fails, and reports both", async () => {
    // Both `find` and `take` fail, so the outcome does not depend on which of them the
    // verification calls first.
    const broken: RequestStore = { put: () => Promise.resolve(), find: () => Promise.reject(new Error("store down")), take: () => Promise.reject(new Error("store down")) };
    setup = { ...setup, store: broken };
    // Issued into the working store while the handler holds the broken one, so the report is well
    // formed and the store is what fails.
    expect((await post(rejectedReport(await issueSignRequest(store, { type: 0, device: "", label: "", appUrl: `${APP_ORIGIN}/` })))).status).toBe(503);
    // Puts the working store back, so that this time the report is judged and the failure comes
    // from the door's own callback.
    setup = { ...setup, store, onOutcome: () => Promise.reject(new Error("relay stuck")) };
    expect((await post(rejectedReport(await issue()))).status).toBe(500);
    // Two errors for two posts: after a store failure the handler answers 503 and returns without
    // calling `onOutcome`.
    expect(errors.map((error) => (error as Error).message)).toEqual(["store down", "relay stuck"]);
  });
});

describe("statusUpdateHandler: HTTP", () => {
  it.each([
    ["another path", "/api/hw/other", "POST", 404],
    ["a GET", STATUS_UPDATE_PATH, "GET", 405],
    ["a PUT", STATUS_UPDATE_PATH, "PUT", 405],
  ])("answers %s with %i and decides nothing", async (_name, path, method, status) => {
    // `fetch` throws for a GET with a body, so that row sends none.
    expect((await fetch(`${url}${path}`, { method, body: method === "GET" ? undefined : "{}" })).status).toBe(status);
    expect(outcomes).toEqual([]);
  });

  it("lets the app's origin post from its browser, and no other", async () => {
    // Node's `fetch` sends the Origin it is given and does not enforce CORS, so the test has to
    // read the headers a browser would act on.
    const preflight = (origin: string) => fetch(`${url}${STATUS_UPDATE_PATH}`, { method: "OPTIONS", headers: { Origin: origin, "Access-Control-Request-Method": "POST" } });
    const allowed = await preflight(APP_ORIGIN);
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get("access-control-allow-origin")).toBe(APP_ORIGIN);
    expect(allowed.headers.get("access-control-allow-headers")).toBe("Content-Type");
    // Another origin gets no error status, just no allow header, and its browser then withholds
    // the POST.
    expect((await preflight("https://evil.example")).headers.get("access-control-allow-origin")).toBeNull();
    // The preflight alone is not enough: a browser also looks for the header on the answer to the
    // POST, so the handler sets it before it looks at path or method.
    const posted = await post(rejectedReport(await issue()), { Origin: APP_ORIGIN });
    expect(posted.headers.get("access-control-allow-origin")).toBe(APP_ORIGIN);
  });
});
