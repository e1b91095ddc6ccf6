// The ready HTTP handler on a real loopback server, reached by the app's own report poster, deciding
// with a rule that reads the devnet node.
import { createServer, type Server } from "node:http";
import { connect } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startChainNode, type ChainNode } from "../../../devnet/chain_node/index.ts";
import { closeServer, listenOnLoopback } from "../../../devnet/http_util.ts";
import { fetchHttpClient } from "../../../src/platform/http.ts";
import { statusPoster } from "../../../src/sign_request/status_report.ts";
import { allowIf, type AccessRule } from "./access_rules.ts";
import { issueSignRequest, MemoryRequestStore, type RequestStore } from "./request_store.ts";
import { STATUS_UPDATE_PATH, statusUpdateHandler, type DoorOutcome, type StatusUpdateHandlerOptions } from "./status_handler.ts";
import { MAX_REPORT_BYTES } from "./status_report.ts";
import { devAddress, rejectedReport, signedReport } from "./testing/app_signer.ts";

const APP_ORIGIN = "https://app.example";

/**
 * The node and the server live for the whole run, while `store`, `outcomes`, `errors` and `setup`
 * are replaced before each test. Tokens given on the node therefore carry over from one test to
 * the next, but requests and outcomes do not.
 */
let node: ChainNode;
let server: Server;
let url = "";
let store: MemoryRequestStore;
let outcomes: DoorOutcome[];
let errors: unknown[];
// What the door is set up with; a test may change a part before it posts.
let setup: Pick<StatusUpdateHandlerOptions, "store" | "allow" | "onOutcome">;

beforeAll(async () => {
  node = await startChainNode();
  // The handler is built anew for each request from whatever `setup` holds at that moment. A test
  // can thus swap the store, the rule or `onOutcome` while the server is already listening; a
  // handler built once here would keep the values of its first moment.
  server = createServer((request, response) =>
    statusUpdateHandler({ ...setup, allowOrigins: [APP_ORIGIN], onError: (error) => errors.push(error) })(request, response),
  );
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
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
  setup = {
    store,
    allow: allowIf({ holds: { collection: 2000n }, nodeUrl: node.url, WebSocket }),
    // `push` returns the new length, and `void` drops it, since `onOutcome` may return only
    // nothing or a promise.
    onOutcome: (outcome) => void outcomes.push(outcome),
  };
});

/**
 * Reads `store` when called, so the request lands in the current test's store even if
 * `setup.store` has been replaced by another one.
 */
const issue = () => issueSignRequest(store, { type: 0, device: "Door 3", label: "Front gate", appUrl: `${APP_ORIGIN}/` });
const post = (body: string, headers: Record<string, string> = {}) =>
  fetch(`${url}${STATUS_UPDATE_PATH}`, { method: "POST", headers: { "Content-Type": "application/json", ...headers }, body });

describe("statusUpdateHandler: the door decides", () => {
  // The poster's answer is not looked at here. The handler awaits `onOutcome` before it answers,
  // so `outcomes` is already filled when `send` resolves.
  it("refuses an identity without the token, then opens for it once it holds one (the app's own poster)", async () => {
    const send = statusPoster(fetchHttpClient, url);
    await send(await signedReport(await issue()));
    // Separates the two judgements: the report itself verified, and it was the rule that refused.
    // A failed signature would also give "refuse", but with a reason in the verdict.
    expect(outcomes.map(({ decision, verdict }) => [decision, "reason" in verdict ? verdict.reason : verdict.outcome])).toEqual([
      ["refuse", "verified"],
    ]);
    expect(outcomes[0]).toMatchObject({ decision: "refuse", reason: "no access token" });

    // This token stays on the node for the rest of the run. Later tests that need an identity
    // without one have to sign with another wid.
    node.give({ collectionId: 2000n, tokenId: 9n, address: await devAddress() });
    const request = await issue();
    const body = await signedReport(request);
    await send(body);
    expect(outcomes[1]).toMatchObject({ decision: "open", verdict: { outcome: "verified", address: await devAddress(), request }, body });
  });

  it("answers 204 when the door opens, 403 with the reason when it refuses, 400 for a body that is no report, 413 for one too large", async () => {
    // A 204 has no body, and `json()` would reject on it, so null stands in for the reason.
    const reasonOf = async (response: Response): Promise<[number, unknown]> => [
      response.status,
      response.status === 204 ? null : await response.json(),
    ];
    const opens: AccessRule = { description: "opens", check: async () => ({ decision: "open" }) };
    // A rejection is refused before the rule is asked, so the devnet plays no part in this answer.
    expect(await reasonOf(await post(rejectedReport(await issue())))).toEqual([403, { reason: "rejected" }]);
    // Identity 9 (wid 7) holds nothing on the devnet.
    expect(await reasonOf(await post(await signedReport(await issue(), 7)))).toEqual([403, { reason: "no access token" }]);
    expect(await reasonOf(await post("{"))).toEqual([400, { reason: "not JSON" }]);
    // Each "x" is one byte, so this is exactly one byte over the bound. `fetch` declares the
    // length, and the handler refuses on that header without reading the body.
    expect(await reasonOf(await post("x".repeat(MAX_REPORT_BYTES + 1)))).toEqual([413, { reason: "too large" }]);
    // From here the rule opens for everyone who verifies, which leaves the state of the request as
    // the only thing that can still refuse.
    setup = { ...setup, allow: opens };
    const request = await issue();
    expect(await reasonOf(await post(await signedReport(request)))).toEqual([204, null]);
    // The 204 just before took the request out of the open ones, so even a fresh valid signature
    // is too late. The answer is 403 and not 400, because the body is a proper report.
    expect(await reasonOf(await post(await signedReport(request)))).toEqual([403, { reason: "already answered" }]);
    expect(outcomes.map((outcome) => [outcome.decision, "reason" in outcome ? outcome.reason : ""])).toEqual([
      ["refuse", "rejected"],
      ["refuse", "no access token"],
      ["refuse", "not JSON"],
      ["refuse", "too large"],
      ["open", ""],
      ["refuse", "already answered"],
    ]);
    // Items 2 and 3 are the "not JSON" and "too large" outcomes: the first keeps its one-character
    // body "{", the second has an empty body because nothing was read.
    expect(outcomes.slice(2, 4).map((outcome) => outcome.body.length)).toEqual([1, 0]);
  });

  it("leaves the request open for its owner when the rule refuses a bystander who signed it", async () => {
    const owner = await devAddress(-1);
    setup = { ...setup, allow: allowIf({ addresses: [owner] }) };
    const request = await issue();
    // The signature is valid but the address is not on the list. The rule is asked before the
    // request is taken, so this refusal leaves it open; taking it first would make the owner's
    // post below fail.
    expect((await post(await signedReport(request, 3))).status).toBe(403);
    expect((await post(await signedReport(request))).status).toBe(204);
    expect(outcomes.map((outcome) => outcome.decision)).toEqual(["refuse", "open"]);
  });

  it("answers 503 'could not check' when the rule takes longer than its budget, and keeps the request open", async () => {
    let slow = true;
    const rule: AccessRule = {
      description: "slow",
      // `slow` is read when the check starts, so one handler can serve both posts. The late "open"
      // of the slow run arrives after the race is settled and changes nothing.
      check: () => new Promise((resolve) => setTimeout(() => resolve({ decision: "open" }), slow ? 1000 : 0)),
    };
    // The shared server passes no `decisionBudgetMs`, so this test needs a server of its own, with
    // 150 ms against the rule's 1000 ms.
    const handler = statusUpdateHandler({ ...setup, allow: rule, decisionBudgetMs: 150 });
    const budgeted = createServer(handler);
    const budgetedUrl = `http://127.0.0.1:${await listenOnLoopback(budgeted, 0)}`;
    try {
      const request = await issue();
      const body = await signedReport(request);
      const started = Date.now();
      const answer = await fetch(`${budgetedUrl}${STATUS_UPDATE_PATH}`, { method: "POST", body });
      expect([answer.status, await answer.json()]).toEqual([503, { reason: "could not check" }]);
      // The bound lies under the rule's 1000 ms, which shows that the answer came from the
      // budget's timer and did not wait for the rule.
      expect(Date.now() - started).toBeLessThan(900);
      expect(outcomes[0]).toMatchObject({ decision: "could not check", reason: "the door's rule did not decide within 150 ms" });
      slow = false;
      // The very same body now passes: "could not check" neither takes the request nor spends the
      // signature.
      expect((await fetch(`${budgetedUrl}${STATUS_UPDATE_PATH}`, { method: "POST", body })).status).toBe(204);
    } finally {
      await closeServer(budgeted);
    }
  });

  it.each([
    ["true", true],
    ["undefined", undefined],
    ["an unknown decision", { decision: "opened" }],
    ["a refusal without a reason", { decision: "refuse" }],
    ["a refusal with a reason of 201 characters", { decision: "refuse", reason: "x".repeat(201) }],
  ])("takes a hand-written rule's answer %s as 'could not check', never as open", async (_name, answer) => {
    // `as never` gets the wrong shapes past the type checker, as a rule written in plain
    // JavaScript could hand them over.
    setup = { ...setup, allow: { description: "hand-written", check: async () => answer as never } };
    const response = await post(await signedReport(await issue()));
    expect(response.status).toBe(503);
    expect(outcomes[0]).toMatchObject({ decision: "could not check", reason: "the door's rule answered something that is not a decision" });
  });

  it("could not check when the rule fails, and never opens", async () => {
    const failing: AccessRule = { description: "fails", check: () => Promise.reject(new Error("relay offline")) };
    setup = { ...setup, allow: failing };
    expect((await post(await signedReport(await issue()))).status).toBe(503);
    // The rule's own error text reaches `onOutcome` only; the app is told no more than "could not
    // check".
    expect(outcomes[0]).toMatchObject({ decision: "could not check", reason: "the door's rule failed: relay offline" });
  });

  it("answers 503 when the store fails and 500 when the door's own handler fails, and reports both", async () => {
    const broken: RequestStore = {
      put: () => Promise.resolve(),
      find: () => Promise.reject(new Error("store down")),
      take: () => Promise.reject(new Error("store down")),
    };
    setup = { ...setup, store: broken };
    // The request is issued through the working store, while the handler looks it up in the broken
    // one. The failed lookup ends in 503 without any call of `onOutcome`.
    expect(
      (await post(rejectedReport(await issueSignRequest(store, { type: 0, device: "", label: "", appUrl: `${APP_ORIGIN}/` })))).status,
    ).toBe(503);
    // With the store working again the report is judged normally, and the failure comes from
    // `onOutcome`. That gives 500 even though the decision was only a refusal.
    setup = { ...setup, store, onOutcome: () => Promise.reject(new Error("relay stuck")) };
    expect((await post(rejectedReport(await issue()))).status).toBe(500);
    expect(errors.map((error) => (error as Error).message)).toEqual(["store down", "relay stuck"]);
  });
});

describe("statusUpdateHandler: HTTP", () => {
  it.each([
    ["another path", "/api/hw/other", "POST", 404],
    ["a GET", STATUS_UPDATE_PATH, "GET", 405],
    ["a PUT", STATUS_UPDATE_PATH, "PUT", 405],
  ])("answers %s with %i and decides nothing", async (_name, path, method, status) => {
    // `fetch` throws on a GET with a body, hence the undefined. Path and method are checked before
    // the body is read, so no decision is reached.
    expect((await fetch(`${url}${path}`, { method, body: method === "GET" ? undefined : "{}" })).status).toBe(status);
    expect(outcomes).toEqual([]);
  });

  it("lets the app's origin post from its browser, and no other", async () => {
    const preflight = (origin: string) =>
      fetch(`${url}${STATUS_UPDATE_PATH}`, { method: "OPTIONS", headers: { Origin: origin, "Access-Control-Request-Method": "POST" } });
    const allowed = await preflight(APP_ORIGIN);
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get("access-control-allow-origin")).toBe(APP_ORIGIN);
    expect(allowed.headers.get("access-control-allow-headers")).toBe("Content-Type");
    // A foreign origin gets the same 204 but without the allow header, and it is the browser that
    // then withholds the POST.
    expect((await preflight("https://evil.example")).headers.get("access-control-allow-origin")).toBeNull();
    // The real POST needs the header as well, even on this 403; without it the app's page could
    // not read the reason.
    const posted = await post(rejectedReport(await issue()), { Origin: APP_ORIGIN });
    expect(posted.headers.get("access-control-allow-origin")).toBe(APP_ORIGIN);
  });

  /**
   * Sends `head` (the request line and headers) and then each of `parts` `gapMs` apart on a raw
   * connection; answers the status line the server sent and how long it took, once it has.
   */
  function rawPost(headers: string, parts: readonly string[], gapMs: number): Promise<{ statusLine: string; ms: number }> {
    const { port } = new URL(url);
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const socket = connect(Number(port), "127.0.0.1");
      // A copy, because `shift` empties the queue and the table's own array should stay whole.
      const queue = [...parts];
      // The first part goes out only after one gap. Once the queue is empty the timer stops but
      // the connection stays open, so the server sees a body that has not ended.
      const timer = setInterval(() => {
        const next = queue.shift();
        if (next === undefined) clearInterval(timer);
        else if (!socket.destroyed) socket.write(next);
      }, gapMs);
      socket.once("data", (data) => {
        clearInterval(timer);
        socket.destroy();
        resolve({ statusLine: data.toString().split("\r\n")[0], ms: Date.now() - started });
      });
      socket.once("error", reject);
      // `headers` brings its own line ends, so the last `\r\n` here makes the blank line that
      // closes the head. A raw socket is used because `fetch` would not send a length that
      // contradicts its body.
      socket.write(`POST ${STATUS_UPDATE_PATH} HTTP/1.1\r\nHost: door\r\nContent-Type: application/json\r\n${headers}\r\n`);
    });
  }

  // Chunk sizes are written in hexadecimal, so "1000" announces the 4096 characters that follow.
  // The first row declares a huge length and is refused from the header alone.
  it.each([
    ["a Content-Length of 100 000 000 with a tiny body, before any of it", "Content-Length: 100000000\r\n", ["{}"]],
    [
      "a chunked body, as soon as it grows past the bound",
      "Transfer-Encoding: chunked\r\n",
      Array.from({ length: 40 }, () => `1000\r\n${"x".repeat(4096)}\r\n`),
    ],
  ])("answers 413 to %s", async (_name, headers, parts) => {
    const answer = await rawPost(headers, parts, 20);
    expect(answer.statusLine).toBe("HTTP/1.1 413 Payload Too Large");
    // All 40 parts would take 800 ms; the third one passes the bound.
    expect(answer.ms).toBeLessThan(400);
  });

  it("answers 408 to a body that trickles in, once its time is up", async () => {
    // One byte every 100 ms of a 200-byte body would take 20 s; the handler gives it 2 s.
    const answer = await rawPost(
      "Content-Length: 200\r\n",
      Array.from({ length: 200 }, () => " "),
      100,
    );
    expect(answer.statusLine).toBe("HTTP/1.1 408 Request Timeout");
    // The lower bound shows that the handler really waited for its 2 s timer, with 100 ms of
    // slack, and the upper one that it did not wait for the whole body.
    expect(answer.ms).toBeGreaterThanOrEqual(1900);
    expect(answer.ms).toBeLessThan(3500);
    // A body that is too slow is answered before any decision exists, so `onOutcome` is not
    // called.
    expect(outcomes).toEqual([]);
  });
});
