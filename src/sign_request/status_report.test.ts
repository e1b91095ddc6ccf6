/*
 * Drives launchSignGateway from an issued door request to the report on the wire and the sheet
 * that is shown, over real HTTP on loopback. A scripted person plays the dialog and a small vault
 * signs, while run collects the dialogs, sheets and log lines for the checks. The first suites
 * report to one shared maker server, whose own record tells whether the door accepted the
 * signature. Later ones point postStatus at servers that fail, stay silent, redirect or drip their
 * answer, and follow a report through Retry.
 */
import { getPublicKey, secretFromSeed, sign } from "@scure/sr25519";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { sleep } from "../common/sleep.ts";
import { ss58Encode } from "../../devnet/chain_node/ss58.ts";
import { closeServer, listenOnLoopback } from "../../devnet/http_util.ts";
import { startMakerServer, type MakerServer } from "../../devnet/maker_server/maker_server.ts";
import { fetchHttpClient } from "../platform/http.ts";
import type { GatewayClosing, UnlockGatewayParams } from "../wallet_core/gateway_params.ts";
import type { ReportResult, SignOutcome } from "./sign_outcome.ts";
import type { SignedChallenge } from "../wallet_core/key_operations.ts";
import { ANSWER_BODY_WITHIN_MS } from "./door_answer.ts";
import { parseSignRequest, type SignRequest } from "./sign_request.ts";
import { launchSignGateway, roleText, statusPoster, type SignGatewayEnvironment } from "./status_report.ts";

// A stand-in vault with one identity: it signs only for the right password hash.
const RIGHT_HASH = new Uint8Array(32).fill(1);
const WRONG_HASH = new Uint8Array(32).fill(2);
/**
 * A fixed seed keeps the key pair, and so the expected address, the same on each run.
 */
const secret = secretFromSeed(new Uint8Array(32).fill(9));
const publicKey = getPublicKey(secret);
const address = ss58Encode(publicKey);

async function vaultSign(message: string, passHash: Uint8Array): Promise<SignedChallenge | null> {
  // A wrong hash gives null, not an exception; the test with a rejecting signMessage covers the
  // other way to fail.
  if (!passHash.every((byte, i) => byte === RIGHT_HASH[i])) return null;
  return { signature: sign(secret, new TextEncoder().encode(message)), publicKey };
}

/** What the person does in the dialog: the hashes tried in turn (stopping at the first success), then the close. */
type Person = (params: UnlockGatewayParams) => Promise<GatewayClosing>;
/**
 * Hands out a fresh copy of the hash each time, so nothing done to the passed array can alter the
 * shared constants. If no hash is accepted, the person ends by cancelling.
 */
const confirmsWith =
  (...hashes: Uint8Array[]): Person =>
  async (params) => {
    // The -1 is the identity that identityLabel names "Main Account" in run.
    for (const hash of hashes)
      if (await params.onSign(new Uint8Array(hash), -1)) return { hash: new Uint8Array(hash), reason: "confirmed" };
    return { hash: null, reason: "cancelled" };
  };
/**
 * Closes without ever calling onSign, so there is no signature to report.
 */
const cancels: Person = async () => ({ hash: null, reason: "cancelled" });
const letsItRunOut: Person = async () => ({ hash: null, reason: "expired" });

/**
 * Assigned in beforeAll, so it may be read inside tests and hooks but not while the suites are
 * being declared. Its reports pile up over all tests, which is why lookups go by request.
 */
let maker: MakerServer;
beforeAll(async () => {
  maker = await startMakerServer({ port: 0, collections: [] });
});
afterAll(() => maker.close());

/**
 * Builds an environment with working defaults, reporting to the maker server. The overrides are
 * spread last, so a test replaces just the members it names; replacing showOutcome, log or
 * openGateway would also stop the recording in seen.
 */
function run(person: Person, overrides: Partial<SignGatewayEnvironment> = {}) {
  const seen = { sheets: [] as SignOutcome[], log: [] as string[], dialogs: [] as UnlockGatewayParams[] };
  const env: SignGatewayEnvironment = {
    postStatus: statusPoster(fetchHttpClient, maker.url),
    isMounted: () => true,
    showOutcome: (outcome) => seen.sheets.push(outcome),
    log: (line) => seen.log.push(line),
    openGateway: (params) => {
      // Recorded before the person acts, so the dialog's parameters are there however it ends.
      seen.dialogs.push(params);
      return person(params);
    },
    biometricEnabled: () => false,
    signMessage: vaultSign,
    calculateAddress: (key) => ss58Encode(key),
    identityLabel: (wid) => (wid === -1 ? "Main Account" : null),
    now: () => Date.now(),
    ...overrides,
  };
  /** The sheets shown so far, by what each shows now. */
  const shown = () => seen.sheets.map((sheet) => sheet.getSnapshot().kind);
  return { env, seen, shown };
}

/**
 * Issues a request at the door and reads it with the real parser and clock, as a scan would. The
 * id finds the door's own record of it afterwards.
 */
function doorRequest(type = 0, device = "Door 3", label = "Front gate"): { request: SignRequest; secondsLeft: number; id: number } {
  const issued = maker.doorPanel.issue({ type, device, label });
  const outcome = parseSignRequest(issued.payload, Date.now());
  if (outcome.kind !== "valid") throw new Error("the door's request did not parse");
  return { request: outcome.request, secondsLeft: outcome.secondsLeft, id: issued.id };
}

/**
 * The raw payload comes back as "sid", which ties a report to its request and leaves out those of
 * other tests.
 */
const reportsFor = (request: SignRequest) => maker.reports.filter((r) => (r.json as { sid?: string } | null)?.sid === request.raw);
const outcomeOf = (id: number) => maker.doorPanel.requests.find((r) => r.id === id)?.outcome;

describe("launchSignGateway", () => {
  it("opens the dialog in sign-request mode with the request's fields", async () => {
    const { request, secondsLeft } = doorRequest(4, "Turnstile", "Hall B");
    // The default is false, so a true in the dialog's parameters must have come from the
    // environment.
    const { env, seen } = run(cancels, { biometricEnabled: () => true });
    await launchSignGateway(env, request, secondsLeft);
    // onSign is taken out because a function cannot be matched by value; the remaining members are
    // then compared exactly, so an extra one would fail.
    const { onSign, ...shown } = seen.dialogs[0];
    expect(typeof onSign).toBe("function");
    expect(shown).toEqual({
      biometricEnabled: true,
      isBackup: false,
      device: "Turnstile",
      role: "OPEN ACCESS",
      label: "Hall B",
      secondsLeft,
      nonce: request.nonce,
      isIdentity: false,
      type: 4,
    });
  });

  it("signs the nonce, sends one verified report the door accepts for the signer's address, and shows the verified sheet", async () => {
    const { request, secondsLeft, id } = doorRequest();
    const { env, seen, shown } = run(confirmsWith(RIGHT_HASH));
    await launchSignGateway(env, request, secondsLeft);
    // Taking the rest separately proves there was one report, without indexing into a list that
    // may be longer.
    const [only, ...more] = reportsFor(request);
    expect(more).toEqual([]);
    const body = only.json as Record<string, string>;
    // The list of keys also pins their order in the JSON, which an object comparison would not.
    expect(Object.keys(body)).toEqual(["sid", "status", "address", "signature", "nonce"]);
    expect(only.body).not.toContain(" ");
    expect(body).toMatchObject({ sid: request.raw, status: "verified", address, nonce: request.nonce });
    // 128 hex digits are the 64 bytes of an sr25519 signature, in lower case and without a prefix.
    expect(body.signature).toMatch(/^[0-9a-f]{128}$/);
    // The door's own verdict, naming the same address that was derived here from the public key.
    expect(outcomeOf(id)).toEqual({ state: "verified", address });
    expect(shown()).toEqual(["verified"]);
    // The identity is called "Main Account" in the environment; the sheet holds it in upper case.
    expect(seen.sheets[0].getSnapshot().signer).toEqual({ label: "MAIN ACCOUNT", address });
    expect(seen.sheets[0].request).toEqual({ device: "Door 3", label: "Front gate" });
  });

  it.each([
    ["the person cancels", cancels, "cancelled"],
    ["the countdown runs out", letsItRunOut, "expired"],
  ] as const)(
    "sends one rejected report with empty address and signature when %s, and says so on its sheet",
    async (_name, person, kind) => {
      const { request, secondsLeft, id } = doorRequest();
      const { env, seen, shown } = run(person);
      await launchSignGateway(env, request, secondsLeft);
      // Comparing the whole list shows both that one report went out and that address and
      // signature are empty strings, not left out.
      expect(reportsFor(request).map((r) => r.json)).toEqual([
        { sid: request.raw, status: "rejected", address: "", signature: "", nonce: request.nonce },
      ]);
      expect(outcomeOf(id)).toEqual({ state: "rejected" });
      expect(shown()).toEqual([kind]);
      // "delivered" shows that the answer to the rejection has reached the sheet by the time the
      // launch resolves.
      expect(seen.sheets[0].getSnapshot()).toMatchObject({ signer: null, rejection: "delivered" });
    },
  );

  it("after a wrong password and then the right one sends only the verified report", async () => {
    const { request, secondsLeft, id } = doorRequest();
    // The first onSign answers false and the person goes on to the second hash, so a failed try
    // must not send a report of its own.
    const { env } = run(confirmsWith(WRONG_HASH, RIGHT_HASH));
    await launchSignGateway(env, request, secondsLeft);
    expect(reportsFor(request)).toHaveLength(1);
    expect(outcomeOf(id)?.state).toBe("verified");
  });

  it("answers false to the dialog when the vault fails or throws, and then reports the cancel", async () => {
    const { request, secondsLeft } = doorRequest();
    const answers: boolean[] = [];
    const person: Person = async (params) => {
      // Were onSign to reject instead of answering false, this await would throw and the person
      // would never get to cancel.
      answers.push(await params.onSign(new Uint8Array(RIGHT_HASH), -1));
      return { hash: null, reason: "cancelled" };
    };
    const { env } = run(person, { signMessage: async () => Promise.reject(new Error("core missing")) });
    await launchSignGateway(env, request, secondsLeft);
    expect(answers).toEqual([false]);
    expect(reportsFor(request).map((r) => (r.json as { status: string }).status)).toEqual(["rejected"]);
  });

  it("gives each of several open requests its own dialog and exactly one report", async () => {
    const requests = [doorRequest(0), doorRequest(2), doorRequest(3)];
    // Decides by request type, so one of the three dialogs is declined while the other two are
    // signed.
    const { env, seen } = run(async (params) => (params.type === 2 ? cancels(params) : confirmsWith(RIGHT_HASH)(params)));
    // All three are launched before any is awaited, so state shared between launches would show up
    // as a wrong outcome or a second report.
    await Promise.all(requests.map(({ request, secondsLeft }) => launchSignGateway(env, request, secondsLeft)));
    expect(seen.dialogs.map((d) => d.role)).toEqual(["USER", "ADMIN", "ADMIN"]);
    expect(requests.map(({ id }) => outcomeOf(id)?.state)).toEqual(["verified", "rejected", "verified"]);
    for (const { request } of requests) expect(reportsFor(request)).toHaveLength(1);
  });

  it("waits for a signature that is still running when the dialog is forced shut, and sends only its report", async () => {
    const { request, secondsLeft } = doorRequest();
    const person: Person = async (params) => {
      // Left unawaited on purpose: the dialog closes with no hash while the signature is still
      // being made.
      void params.onSign(new Uint8Array(RIGHT_HASH), -1);
      return { hash: null, reason: "forced" };
    };
    const slowVault = async (message: string, hash: Uint8Array) => {
      // The pause makes sure the signature finishes after the dialog has closed. The launch then
      // has to wait for it, since going by the null hash alone would report a rejection.
      await sleep(50);
      return vaultSign(message, hash);
    };
    const { env } = run(person, { signMessage: slowVault });
    await launchSignGateway(env, request, secondsLeft);
    expect(reportsFor(request).map((r) => (r.json as { status: string }).status)).toEqual(["verified"]);
  });
});

describe("a signed report that did not get through", () => {
  it("is sent again by Retry as the same report, signed once, until the door's server takes it; then nothing more goes out", async () => {
    const { request, secondsLeft, id } = doorRequest();
    let reachable = false;
    const attempts: string[] = [];
    const post = statusPoster(fetchHttpClient, maker.url);
    // Wrapped in a spy so that the number of signatures can be counted over the first send and the
    // retries.
    const signMessage = vi.fn(vaultSign);
    const { env, seen, shown } = run(confirmsWith(RIGHT_HASH), {
      signMessage,
      postStatus: async (body) => {
        // Noted before the connection fails, so attempts that never reach the door are counted
        // too.
        attempts.push(body);
        if (!reachable) throw new TypeError("Failed to fetch");
        return post(body);
      },
    });
    await launchSignGateway(env, request, secondsLeft);
    const [sheet] = seen.sheets;
    expect(shown()).toEqual(["unreached"]);
    // A fresh request has about 120 s; the looser bound leaves room for a slow run while still
    // showing that Retry has time left.
    expect(sheet.getSnapshot().secondsLeft).toBeGreaterThan(100);

    await sheet.retry();
    expect(sheet.getSnapshot()).toMatchObject({ kind: "unreached", resendFailed: true });
    reachable = true;
    await sheet.retry();
    expect(shown()).toEqual(["verified"]);
    // The sheet is "verified" by now, so canRetry is false and this call returns without sending.
    await sheet.retry();

    expect(signMessage).toHaveBeenCalledTimes(1);
    // The first send, the failed retry and the one that got through.
    expect(attempts).toHaveLength(3);
    // sr25519 signing draws fresh randomness, so a second signature over the same nonce would have
    // given a different body.
    expect(new Set(attempts).size).toBe(1);
    expect(reportsFor(request)).toHaveLength(1);
    expect(outcomeOf(id)).toEqual({ state: "verified", address });
    // One line for the first send and one for the failed retry; the retry that was answered adds
    // none.
    expect(seen.log).toEqual(["SERVER ERROR: Failed to fetch", "SERVER ERROR: Failed to fetch"]);
  });
});

describe("sending the report when the server misbehaves", () => {
  let server: Server;
  let url = "";
  // Read when a request has fully arrived, so each test sets it before launching.
  let mode: "error" | "silent" = "error";
  const bodies: string[] = [];
  beforeAll(async () => {
    server = createServer((request, response) => {
      let body = "";
      request.on("data", (chunk: Buffer) => (body += chunk.toString()));
      request.on("end", () => {
        bodies.push(body);
        // In silent mode the body is recorded but no answer is written, and the connection stays
        // open until the client gives up.
        if (mode === "error") response.writeHead(500).end("broken");
      });
    });
    url = `http://127.0.0.1:${await listenOnLoopback(server, 0)}`;
  });
  afterAll(() => closeServer(server));

  it("gives up at the time limit: the not-delivered sheet, a SERVER ERROR line, and no rejected report after it", async () => {
    mode = "silent";
    bodies.length = 0;
    const { request, secondsLeft } = doorRequest();
    // The third argument shortens the time limit to 300 ms, so the test need not sit out the
    // normal one.
    const { env, seen, shown } = run(confirmsWith(RIGHT_HASH), { postStatus: statusPoster(fetchHttpClient, url, 300) });
    const started = Date.now();
    await launchSignGateway(env, request, secondsLeft);
    // Ten milliseconds of slack, because a timer and the wall clock may disagree slightly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(shown()).toEqual(["unreached"]);
    expect(seen.log).toHaveLength(1);
    expect(seen.log[0]).toMatch(/^SERVER ERROR: /);
    // The server did receive the signed report, so "unreached" means that no answer came, not that
    // nothing arrived. A rejection sent after it would contradict a report the door may already
    // have acted on.
    expect(bodies.map((b) => (JSON.parse(b) as { status: string }).status)).toEqual(["verified"]);
  });

  it("logs a refused connection of a rejection and says on the sheet that the door's server was not reached", async () => {
    const { request, secondsLeft } = doorRequest();
    // Nothing is expected to listen on port 1, so the connection is refused at once instead of
    // timing out.
    const { env, seen } = run(cancels, { postStatus: statusPoster(fetchHttpClient, "http://127.0.0.1:1") });
    await launchSignGateway(env, request, secondsLeft);
    expect(seen.log).toHaveLength(1);
    expect(seen.log[0]).toMatch(/^SERVER ERROR: /);
    // The kind stays "cancelled"; the failed delivery is told apart in the rejection member.
    expect(seen.sheets[0].getSnapshot()).toMatchObject({ kind: "cancelled", rejection: "failed" });
  });

  it("shows the verified sheet for an answer of 1 MiB, and for one whose body never ends: a success's body is not waited for past its bound", async () => {
    const big = Buffer.alloc(1024 * 1024, 0x61);
    const answer = createServer((request, response) => {
      request.resume();
      request.on("end", () => {
        // The path of the given base is kept in front of the report's own, so the prefix picks the
        // behaviour.
        if (request.url?.startsWith("/endless")) {
          response.writeHead(200, { "Content-Type": "text/plain" });
          const drip = setInterval(() => response.write("x"), 50);
          // Without this the interval would go on writing after the client has hung up.
          response.on("close", () => clearInterval(drip));
        } else {
          response.writeHead(200, { "Content-Type": "application/json" }).end(big);
        }
      });
    });
    const answerUrl = `http://127.0.0.1:${await listenOnLoopback(answer, 0)}`;
    try {
      for (const host of [answerUrl, `${answerUrl}/endless`]) {
        const { request, secondsLeft } = doorRequest();
        const { env, seen, shown } = run(confirmsWith(RIGHT_HASH), { postStatus: statusPoster(fetchHttpClient, host, 2000) });
        const started = Date.now();
        await launchSignGateway(env, request, secondsLeft);
        // The host is passed as the message, so a failure tells which of the two answers caused
        // it.
        expect(seen.log, host).toEqual([]);
        expect(shown(), host).toEqual(["verified"]);
        // Measured against the limit for reading a body, plus 500 ms for the rest of the launch.
        expect(Date.now() - started, host).toBeLessThan(ANSWER_BODY_WITHIN_MS + 500);
      }
    } finally {
      await closeServer(answer);
    }
  });

  it.each([301, 302, 303, 307, 308])(
    "refuses a %i redirect: nothing reaches the server it points at, SERVER ERROR is logged, an error answer without Retry",
    async (status) => {
      // Collects whatever reaches the redirect's target; a followed redirect would hand the signed
      // report to a server the request did not come from.
      const elsewhere: string[] = [];
      const target = createServer((request, response) => {
        elsewhere.push(`${request.method} ${request.url}`);
        request.resume();
        request.on("end", () => response.writeHead(200).end());
      });
      const targetUrl = `http://127.0.0.1:${await listenOnLoopback(target, 0)}`;
      const redirecting = createServer((request, response) => {
        request.resume();
        // Points at a server that would answer 200, so following the redirect would show up as a
        // "verified" sheet.
        request.on("end", () => response.writeHead(status, { Location: `${targetUrl}/api/hw/statusupdate` }).end());
      });
      const redirectingUrl = `http://127.0.0.1:${await listenOnLoopback(redirecting, 0)}`;
      try {
        const { request, secondsLeft } = doorRequest();
        const { env, seen, shown } = run(confirmsWith(RIGHT_HASH), { postStatus: statusPoster(fetchHttpClient, redirectingUrl) });
        await launchSignGateway(env, request, secondsLeft);
        expect(elsewhere).toEqual([]);
        expect(shown()).toEqual(["doorError"]);
        // The client used here sees the redirect's own status; in a browser it may be hidden, and
        // the member is then null.
        expect(seen.sheets[0].getSnapshot().httpStatus).toBe(status);
        // A redirect is an answer, so the outcome is "doorError" and not "unreached", the one kind
        // that can be retried.
        expect(seen.sheets[0].canRetry()).toBe(false);
        expect(seen.log).toEqual([`SERVER ERROR: answered HTTP ${status}`]);
      } finally {
        // Closed in finally, so a failed expectation leaves no server listening for the tests that
        // follow.
        await closeServer(redirecting);
        await closeServer(target);
      }
    },
  );

  it("shows no sheet once the page is gone, and still reports", async () => {
    mode = "error";
    for (const person of [confirmsWith(RIGHT_HASH), cancels]) {
      // Cleared for each person, so the count below is for this launch alone.
      bodies.length = 0;
      const { request, secondsLeft } = doorRequest();
      const { env, seen } = run(person, { postStatus: statusPoster(fetchHttpClient, url), isMounted: () => false });
      await launchSignGateway(env, request, secondsLeft);
      expect(seen.sheets).toEqual([]);
      // The server answers 500 here, and still there is one report for the signed case and one for
      // the declined case.
      expect(bodies).toHaveLength(1);
    }
  });
});

describe("what the door's answer to a signed report shows", () => {
  /** How the door answers: a status, headers, and a body written at once, in drips, or never ended. */
  interface Answer {
    status: number;
    headers?: Record<string, string>;
    body?: string | Buffer;
    /**
     * Keeps the body open: the text is sent, then spaces follow without an end.
     */
    drip?: boolean;
  }
  const JSON_TYPE = { "Content-Type": "application/json" };
  // Takes any value as the reason, so a row can also send one that is not a text, such as 42.
  const refusal = (reason: unknown): Answer => ({ status: 403, headers: JSON_TYPE, body: JSON.stringify({ reason }) });
  // A row's position is also its address on the server, as /case/<index>. The expected reasons
  // show the cleaning: invisible and control characters go, runs of white space become one space,
  // and 300 characters are cut to 119 plus an ellipsis, 120 in all. An escape sequence loses its
  // escape character but keeps the printable "[31m". A 10 kB reason gives null instead of a cut
  // text, and a success carries no reason even when its body has one.
  const cases: [string, Answer, ReportResult][] = [
    ["200, empty", { status: 200 }, { kind: "verified", reason: null, httpStatus: null }],
    ["204", { status: 204 }, { kind: "verified", reason: null, httpStatus: null }],
    [
      "201 with a reason in its body",
      { status: 201, headers: JSON_TYPE, body: '{"reason":"ignored"}' },
      { kind: "verified", reason: null, httpStatus: null },
    ],
    ["299", { status: 299 }, { kind: "verified", reason: null, httpStatus: null }],
    ["403 with a reason", refusal("no access token"), { kind: "refused", reason: "no access token", httpStatus: null }],
    ["403 without a body", { status: 403 }, { kind: "refused", reason: null, httpStatus: null }],
    [
      "403 with a right-to-left override",
      refusal("\u202Enekot ssecca on"),
      { kind: "refused", reason: "nekot ssecca on", httpStatus: null },
    ],
    [
      "403 with zero-width characters",
      refusal("no\u200B access\u200D token\uFEFF\u2066"),
      { kind: "refused", reason: "no access token", httpStatus: null },
    ],
    [
      "403 with control characters and line breaks",
      refusal("no\u0000 access\u0007\n token\r\n\t\u001B[31mred"),
      { kind: "refused", reason: "no access token [31mred", httpStatus: null },
    ],
    ["403 with a reason of 300 characters", refusal("x".repeat(300)), { kind: "refused", reason: `${"x".repeat(119)}…`, httpStatus: null }],
    ["403 with a reason of 10 kB", refusal("y".repeat(10_000)), { kind: "refused", reason: null, httpStatus: null }],
    [
      "403 with a reason of nothing but invisible characters",
      refusal("\u200B\u202E\u0000"),
      { kind: "refused", reason: null, httpStatus: null },
    ],
    ["403 with a body that is not JSON", { status: 403, body: "<h1>Forbidden</h1>" }, { kind: "refused", reason: null, httpStatus: null }],
    ["403 with a reason that is not a text", refusal(42), { kind: "refused", reason: null, httpStatus: null }],
    ["403 with a JSON array", { status: 403, body: '["no access token"]' }, { kind: "refused", reason: null, httpStatus: null }],
    [
      "403 with a body that is not UTF-8",
      { status: 403, body: Buffer.from([0x7b, 0x22, 0x72, 0x65, 0x61, 0x73, 0x6f, 0x6e, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]) },
      { kind: "refused", reason: null, httpStatus: null },
    ],
    ["403 whose body never ends", { status: 403, body: '{"reason":"no', drip: true }, { kind: "refused", reason: null, httpStatus: null }],
    ["500", { status: 500, body: "broken" }, { kind: "doorError", reason: null, httpStatus: 500 }],
    [
      "503 could not check",
      { status: 503, headers: JSON_TYPE, body: '{"reason":"could not check"}' },
      { kind: "doorError", reason: "could not check", httpStatus: 503 },
    ],
    ["404", { status: 404 }, { kind: "doorError", reason: null, httpStatus: 404 }],
    [
      "400 with a reason",
      { status: 400, headers: JSON_TYPE, body: '{"reason":"bad signature"}' },
      { kind: "doorError", reason: "bad signature", httpStatus: 400 },
    ],
  ];

  let server: Server;
  let base = "";
  const received: { method?: string; contentType?: string; body: string }[] = [];
  const answerWith = (answer: Answer, response: ServerResponse) => {
    response.writeHead(answer.status, answer.headers);
    // An ordinary answer is ended at once, with or without a body.
    if (!answer.drip) {
      response.end(answer.body);
      return;
    }
    response.write(answer.body ?? "");
    // Adds a space every 50 ms, so the client keeps receiving data and no idle time tells it that
    // the body is stuck.
    const drip = setInterval(() => response.write(" "), 50);
    response.on("close", () => clearInterval(drip));
  };
  beforeAll(async () => {
    server = createServer((request: IncomingMessage, response) => {
      let body = "";
      request.on("data", (chunk: Buffer) => (body += chunk.toString()));
      request.on("end", () => {
        received.push({ method: request.method, contentType: request.headers["content-type"], body });
        // "/case/7/..." splits into "", "case", "7" and so on, so element 2 is the row. The base
        // given to URL merely makes the bare path parseable.
        const index = Number(new URL(request.url ?? "/", "http://door").pathname.split("/")[2]);
        answerWith(cases[index][1], response);
      });
    });
    base = `http://127.0.0.1:${await listenOnLoopback(server, 0)}`;
  });
  afterAll(() => closeServer(server));

  // The index is appended to each row because the test needs it to build the path its own answer
  // is served under.
  it.each(cases.map((row, index) => [...row, index] as const))("%s", async (_name, _answer, expected, index) => {
    // The list is shared by all rows, and the count of one further down relies on it being empty
    // here.
    received.length = 0;
    const { request, secondsLeft } = doorRequest();
    const { env, seen } = run(confirmsWith(RIGHT_HASH), { postStatus: statusPoster(fetchHttpClient, `${base}/case/${index}`) });
    const started = Date.now();
    await launchSignGateway(env, request, secondsLeft);
    // Holds for the row whose body never ends as well: waiting for a reason stops at the body's
    // limit, and the sheet then shows none.
    expect(Date.now() - started).toBeLessThan(ANSWER_BODY_WITHIN_MS + 1000);
    const [sheet, ...more] = seen.sheets;
    expect(more).toEqual([]);
    // ReportResult's members have the same names in the sheet's state, so the expected result can
    // be matched against it directly.
    expect(sheet.getSnapshot()).toMatchObject({ ...expected, signer: { label: "MAIN ACCOUNT", address } });
    expect(sheet.canRetry(), "Retry only when no answer came").toBe(false);
    // The report on the wire is the same whatever the door answers.
    const [sent] = received;
    expect(received).toHaveLength(1);
    expect(sent.method).toBe("POST");
    expect(sent.contentType).toBe("application/json");
    expect(Object.keys(JSON.parse(sent.body) as object)).toEqual(["sid", "status", "address", "signature", "nonce"]);
    expect(JSON.parse(sent.body)).toMatchObject({ sid: request.raw, status: "verified", address, nonce: request.nonce });
  });

  it("a retry after no answer shows what the answer then says: a refusal with its reason, and no further retry", async () => {
    // Looked up by name, so rows can be added or moved without changing this test; renaming the
    // row would give -1 and an address no row answers.
    const refusing = cases.findIndex(([name]) => name === "403 with a reason");
    const post = statusPoster(fetchHttpClient, `${base}/case/${refusing}`);
    let reachable = false;
    const { request, secondsLeft } = doorRequest();
    const { env, seen, shown } = run(confirmsWith(RIGHT_HASH), {
      postStatus: async (body) => {
        // Throws before anything is sent, which is how a lost connection looks to the launch.
        if (!reachable) throw new TypeError("Failed to fetch");
        return post(body);
      },
    });
    await launchSignGateway(env, request, secondsLeft);
    expect(shown()).toEqual(["unreached"]);
    reachable = true;
    // Resends through the same postStatus, which now reaches the door, so the sheet takes its kind
    // and reason from that answer.
    await seen.sheets[0].retry();
    expect(seen.sheets[0].getSnapshot()).toMatchObject({ kind: "refused", reason: "no access token" });
    // Time is left and no send is running; the kind alone now blocks a further retry.
    expect(seen.sheets[0].canRetry()).toBe(false);
  });

  it("a declined request's rejection counts as reported on any answer, a refusal or an error included", async () => {
    // For a rejection it matters whether an answer came, not what it says; a refused connection,
    // by contrast, leaves "failed".
    for (const name of ["403 with a reason", "500"]) {
      const index = cases.findIndex(([caseName]) => caseName === name);
      const { request, secondsLeft } = doorRequest();
      const { env, seen } = run(cancels, { postStatus: statusPoster(fetchHttpClient, `${base}/case/${index}`) });
      await launchSignGateway(env, request, secondsLeft);
      expect(seen.sheets[0].getSnapshot(), name).toMatchObject({ kind: "cancelled", rejection: "delivered" });
    }
  });
});

describe("roleText", () => {
  // Types 0 and 4 both have admin flag 0 but different roles, so the flag alone does not decide
  // the text. Type 200 stands for the high types, which count as admin.
  it.each([
    [0, 0, "USER"],
    [1, 0, "USER"],
    [2, 1, "ADMIN"],
    [3, 1, "ADMIN"],
    [4, 0, "OPEN ACCESS"],
    [200, 1, "ADMIN"],
  ] as const)("type %i (admin %i) is %s", (type, admin, role) => {
    expect(roleText({ type, admin })).toBe(role);
  });
});
