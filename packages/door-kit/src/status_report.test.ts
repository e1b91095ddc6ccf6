/*
 * Feeds report bodies straight to `verifyStatusReport`, with no HTTP and no door rule, and
 * compares the verdicts. Signatures from an outside library fix the expected results, while other
 * tests send the body through the app's own gateway or sign with its key code. Before each test a
 * new store receives the `FIXED` request, and `report` builds a valid body for it in which a case
 * changes single fields. A verified report uses up its request, but a rejection or an invalid
 * report leaves it open, so the order of calls inside a test matters. The last group covers
 * malformed, oversized and random bodies, which must give a verdict and not throw.
 */
import { hex } from "@scure/base";
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { identitySecretKey, MASTER_WID_U32, phraseEntropy, publicKeyOf, signWith } from "../../../src/keystore_core/identity_keys.ts";
import { parseSignRequest } from "../../../src/sign_request/sign_request.ts";
import { launchSignGateway, REPORT_TIMEOUT_MS, type SignGatewayEnvironment } from "../../../src/sign_request/status_report.ts";
import { ss58Encode } from "@tev/matrix-codec";
import { MemoryRequestStore, REPORT_GRACE_MS } from "./request_store.ts";
import { createSignRequest, type SignRequest } from "./sign_request.ts";
import { MAX_REPORT_BYTES, verifyStatusReport, type ReportVerdict } from "./status_report.ts";

/** The development phrase, whose master identity the journeys use too. */
const PHRASE = "bottom drive obey lake curtain smoke basket hold race lonely fit walk";
const APP_URL = "https://app.example/";

// A request of fixed text (stamp 7: issued 0.7 s after 1970) and signatures of its nonce made with
// @polkadot/keyring 14 (sr25519, Matrixchain format 1110) from PHRASE and PHRASE//0.
const FIXED: SignRequest = {
  sid: "tev:00ABCDEFGHIJKL0000000007476174657c4e6f727468",
  payload: "tev:00ABCDEFGHIJKL0000000007476174657c4e6f727468",
  nonce: "ABCDEFGHIJKL0000000007",
  link: `${APP_URL}?sid=tev%3A00ABCDEFGHIJKL0000000007476174657c4e6f727468`,
  type: 0,
  device: "Gate",
  label: "North",
  expiresAt: 120_700,
};
/**
 * Lies between the issue of `FIXED` at 700 ms and its expiry at 120 700 ms, so the request is open
 * whenever a test passes this clock.
 */
const FIXED_NOW = 60_000;
/**
 * Both signatures cover the text of `FIXED.nonce`, so changing that nonce makes them useless.
 * Because they come from another library, a mistake shared by the app's signing and the door's
 * checking would still show. sr25519 signatures contain randomness, so signing again gives
 * different but equally valid text.
 */
const KEYRING_VECTORS = [
  {
    name: "the master identity",
    address: "efQkbADk4nscZyhnuk47crAgvpYyfm6HxZSK8xNZv3iKY941T",
    publicKey: "46ebddef8cd9bb167dc30878d7113b7e168e6f0646beffd77d69d39bad76b47a",
    signature:
      "628b78513dbee567d5c8124b10c1d7e33653ce6a4ca841c2eacd0c3bcc34df00973a32dfaad001701b0bdd712750e07a497258c6403952f092d842f840854c82",
  },
  {
    name: "identity //0",
    address: "efQ7xWaRGPJVptwpvcXS2fD2PgLMjsz4ZuLApwC1rWnueF61n",
    publicKey: "2afba9278e30ccf6a6ceb3a8b6e336b70068f045c666f2e7f4f9cc5f47db8972",
    signature:
      "e612010552be21f661d35220dc2e08279e4893c59e23a7cc9c64eb9934d28009e67aa3d61509db80805d74a8601aad0175ec1658d697bf884346f5d617edcc8e",
  },
];
// The master identity's public key in the generic Substrate format (network 42), same vector source.
const NETWORK_42_ADDRESS = "5DfhGyQdFobKM8NsWvEeAKk5EQQgYe9AydgJ7rMB6E1EqRzV";

/** A report body: the fixed request signed by the master identity, with `fields` changed or added. */
const report = (fields: Record<string, unknown>, request = FIXED) =>
  JSON.stringify({
    sid: request.sid,
    status: "verified",
    address: KEYRING_VECTORS[0].address,
    signature: KEYRING_VECTORS[0].signature,
    nonce: request.nonce,
    ...fields,
  });

const masterSecret = await identitySecretKey(phraseEntropy(PHRASE), MASTER_WID_U32);
/** The master identity's signature of a nonce, by the app's key code. */
const masterSignatureOf = (nonce: string) => hex.encode(signWith(masterSecret, new TextEncoder().encode(nonce)));

let store: MemoryRequestStore;
beforeEach(() => {
  // The store gets the fixed clock too. `FIXED` expired two minutes into 1970, so by the real time
  // it would be long over.
  store = new MemoryRequestStore({ now: () => FIXED_NOW });
  store.add(FIXED);
});

/**
 * Gives one word for each kind of verdict, so that a report that passes by mistake shows up as
 * "verified" in a failed comparison.
 */
function reasonOf(verdict: ReportVerdict): string {
  return verdict.outcome === "invalid" ? verdict.reason : verdict.outcome;
}

describe("verifyStatusReport: reports that pass", () => {
  it.each(KEYRING_VECTORS)("a signature by $name made with @polkadot/keyring", async ({ address, publicKey, signature }) => {
    const verdict = await verifyStatusReport(report({ address, signature }), store, { now: FIXED_NOW });
    // The body carries no public key, so the one in the verdict has to be worked out from the
    // address. Comparing the whole object also catches any extra or missing member.
    expect(verdict).toEqual({ outcome: "verified", address, publicKey, request: FIXED });
  });

  it("takes the body as bytes as well as text", async () => {
    const verdict = await verifyStatusReport(new TextEncoder().encode(report({})), store, { now: FIXED_NOW });
    expect(verdict.outcome).toBe("verified");
  });

  // The app's own road: its sign gateway signs with the keystore core's identity keys of the phrase
  // and posts the body; the door checks that very body.
  it.each([
    ["the master identity", -1],
    ["identity 2 (wid 0)", 0],
    ["identity 6 (wid 4)", 4],
  ])("a report the app sends for %s", async (_name, wid) => {
    // This test runs on the real clock throughout, because the final `verifyStatusReport` call is
    // given no `now`.
    const now = Date.now();
    const doorStore = new MemoryRequestStore();
    const request = createSignRequest({ type: 2, device: "Server room", label: "Rack 4", appUrl: APP_URL, now });
    // `createSignRequest` only builds the request; the door knows its nonce only after this `put`.
    await doorStore.put(request);
    const read = parseSignRequest(request.payload, now);
    // Narrows the type for the lines below, and names the parser's answer if the two sides
    // disagree about the format.
    if (read.kind !== "valid") throw new Error(`the app's parser said ${read.kind}`);
    const bodies: string[] = [];
    const entropy = phraseEntropy(PHRASE);
    let signer = "";
    const env: SignGatewayEnvironment = {
      // Keeps the body and answers 204 as a door that opens would, so the gateway finishes
      // normally and the door's check can run afterwards.
      postStatus: async (body) => {
        bodies.push(body);
        return { status: 204, body: new Uint8Array(0) };
      },
      isMounted: () => true,
      showOutcome: () => undefined,
      log: () => undefined,
      // Stands in for the person's confirmation by calling `onSign` at once with the wid of the
      // table row. Its result decides between "confirmed" and "cancelled".
      openGateway: async (params) =>
        (await params.onSign(new Uint8Array(32), wid))
          ? { hash: new Uint8Array(32), reason: "confirmed" }
          : { hash: null, reason: "cancelled" },
      identityLabel: () => null,
      now: () => Date.now(),
      biometricEnabled: () => false,
      signMessage: async (message, _hash, chosen) => {
        // The gateway uses -1 for the master identity, while the key code expects
        // `MASTER_WID_U32`; other wids pass through unchanged.
        const secret = await identitySecretKey(entropy, chosen === -1 ? MASTER_WID_U32 : chosen);
        return { signature: signWith(secret, new TextEncoder().encode(message)), publicKey: publicKeyOf(secret) };
      },
      // The assignment inside the expression also records the address, so the verdict can be
      // compared with the identity that really signed.
      calculateAddress: (publicKey) => (signer = ss58Encode(publicKey)),
    };
    await launchSignGateway(env, read.request, read.secondsLeft);
    expect(bodies).toHaveLength(1);
    const verdict = await verifyStatusReport(bodies[0], doorStore);
    expect(verdict).toMatchObject({ outcome: "verified", address: signer, request });
    // Only the master has an address from the outside library here; for the other two the
    // comparison is with the gateway's own result.
    if (wid === -1) expect(signer).toBe(KEYRING_VECTORS[0].address);
  });

  it("answers a rejection for an open request and leaves it open for a signed report", async () => {
    const rejected = await verifyStatusReport(report({ status: "rejected", address: "", signature: "" }), store, { now: FIXED_NOW });
    expect(rejected).toEqual({ outcome: "rejected", request: FIXED });
    // Same store, same request: a rejection carries no signature and could come from anyone, so it
    // must not use up the request.
    expect((await verifyStatusReport(report({}), store, { now: FIXED_NOW })).outcome).toBe("verified");
  });
});

describe("verifyStatusReport: refused reports, each with its reason", () => {
  // Flips the lowest bit of one hex digit and keeps the length and the lower case. At index 1 the
  // master signature's "2" becomes "3", so its first byte goes from 62 to 63.
  const flipped = (signature: string, at: number) =>
    signature.slice(0, at) + (Number.parseInt(signature[at], 16) ^ 1).toString(16) + signature.slice(at + 1);
  const { address, signature } = KEYRING_VECTORS[0];
  // The checksum sits at the end of an address, so changing the last letter breaks it while every
  // character stays valid Base58.
  const otherChecksum = address.slice(0, -1) + (address.endsWith("T") ? "U" : "T");
  // Well formed but never put into the store. Its report is signed correctly for its own nonce, so
  // the unknown nonce is the only thing left to refuse.
  const unknown = createSignRequest({ type: 0, device: "Gate", label: "North", appUrl: APP_URL, now: FIXED_NOW });
  // The first 28 characters hold the prefix and the nonce: 4 for "tev:", 2 digits, then 22.
  // Replacing only after them changes the request's text and keeps the nonce, so the lookup
  // succeeds and the comparison of the sid has to catch it.
  const otherSid = `${FIXED.sid.slice(0, 28)}${FIXED.sid.slice(28).replace("4e6f", "536f")}`;

  // Each row spoils one thing, so the reason shows which check caught it. In the last row `report`
  // still fills in the master's address, and a rejection has to leave both address and signature
  // empty.
  it.each([
    ["a flipped bit in the first signature byte", report({ signature: flipped(signature, 1) }), "bad signature"],
    ["a flipped bit in the last signature byte", report({ signature: flipped(signature, 127) }), "bad signature"],
    ["a signature in upper case", report({ signature: signature.toUpperCase() }), "bad signature"],
    ["a signature cut short", report({ signature: signature.slice(0, 126) }), "bad signature"],
    ["a signature of 64 zero bytes", report({ signature: "0".repeat(128) }), "bad signature"],
    ["another identity's address on the master's signature", report({ address: KEYRING_VECTORS[1].address }), "bad signature"],
    ["an address with a wrong checksum", report({ address: otherChecksum }), "bad checksum"],
    ["the signer's address in another network's format", report({ address: NETWORK_42_ADDRESS }), "wrong network"],
    ["an address with a character outside Base58", report({ address: `${address.slice(0, -1)}0` }), "not an address"],
    ["an empty address", report({ address: "" }), "not an address"],
    ["a nonce of no request of this door", report({ signature: masterSignatureOf(unknown.nonce) }, unknown), "unknown nonce"],
    ["a nonce that is not the one inside the sid", report({ nonce: "ABCDEFGHIJKM0000000007" }), "nonce mismatch"],
    ["another request text around this nonce", report({ sid: otherSid }), "sid mismatch"],
    ["an unknown status", report({ status: "ok" }), "unknown status"],
    ["a rejection that carries an address", report({ status: "rejected", signature: "" }), "malformed"],
  ])("%s", async (_name, body, reason) => {
    expect(reasonOf(await verifyStatusReport(body, store, { now: FIXED_NOW }))).toBe(reason);
  });

  it("refuses a report after the request expired (its 120 s and the grace for the report)", async () => {
    // One millisecond past the last accepted moment; the next test uses the same sum without the
    // 1, so together they fix the limit as inclusive.
    const late = FIXED.expiresAt + REPORT_GRACE_MS + 1;
    expect(reasonOf(await verifyStatusReport(report({}), store, { now: late }))).toBe("expired");
  });

  it("takes a report within the grace after expiry: the person confirmed in the last second", async () => {
    expect((await verifyStatusReport(report({}), store, { now: FIXED.expiresAt + REPORT_GRACE_MS })).outcome).toBe("verified");
  });

  it.each([
    ["on time", 0],
    ["2 minutes slow", 120_000],
    ["10 minutes slow", 600_000],
    ["15 minutes slow", 900_000],
  ])("takes a report sent in the last second a phone %s counts, arriving within the app's wait", async (_name, slowMs) => {
    // Lies 50 ms past a whole tenth of a second, the unit of the nonce's stamp (7 stands for 0.7
    // s), so the stamp cannot hold this time exactly.
    const issuedAt = 1_750_000_000_050;
    const doorStore = new MemoryRequestStore({ now: () => issuedAt });
    const request = createSignRequest({ type: 0, device: "Gate", label: "North", appUrl: APP_URL, now: issuedAt });
    await doorStore.put(request);
    // The app's parser gets the phone's slow clock, while the door keeps the true one.
    // `secondsLeft` is thus what that phone would count down.
    const read = parseSignRequest(request.payload, issuedAt - slowMs);
    if (read.kind !== "valid") throw new Error(`the app's parser said ${read.kind}`);
    // The latest true moment a report can arrive: the phone's whole countdown, then the app's full
    // wait. With 120 seconds left and a wait of 8 s, that is 128 s after issue.
    const arrivesAt = issuedAt + read.secondsLeft * 1000 + REPORT_TIMEOUT_MS;
    // The vectors sign another nonce, so this request needs a signature of its own.
    const body = report({ signature: masterSignatureOf(request.nonce), nonce: request.nonce }, request);
    expect((await verifyStatusReport(body, doorStore, { now: arrivesAt })).outcome).toBe("verified");
  });

  it("answers each nonce once: the same report again is refused as already answered", async () => {
    expect((await verifyStatusReport(report({}), store, { now: FIXED_NOW })).outcome).toBe("verified");
    expect(reasonOf(await verifyStatusReport(report({}), store, { now: FIXED_NOW }))).toBe("already answered");
    // A second identity with a valid signature of the same nonce is refused too: the nonce is used
    // up for everyone, not just for its first signer.
    expect(
      reasonOf(
        await verifyStatusReport(report({ address: KEYRING_VECTORS[1].address, signature: KEYRING_VECTORS[1].signature }), store, {
          now: FIXED_NOW,
        }),
      ),
    ).toBe("already answered");
    // A rejection after the fact gets the same reason, so it cannot pass for a fresh answer to a
    // request already taken.
    expect(reasonOf(await verifyStatusReport(report({ status: "rejected", address: "", signature: "" }), store, { now: FIXED_NOW }))).toBe(
      "already answered",
    );
  });

  it("does not use up a request with a report that fails its signature", async () => {
    expect(reasonOf(await verifyStatusReport(report({ signature: flipped(signature, 5) }), store, { now: FIXED_NOW }))).toBe(
      "bad signature",
    );
    // If the failed report had taken the request, this would say "already answered", and anyone
    // who knew the nonce could block its owner.
    expect((await verifyStatusReport(report({}), store, { now: FIXED_NOW })).outcome).toBe("verified");
  });
});

describe("verifyStatusReport: hostile bodies give invalid, never an exception", () => {
  const complete = JSON.parse(report({})) as Record<string, string>;
  // Leaves out one member and keeps the other four valid, so the missing one alone must cause the
  // refusal.
  const without = (member: string) => JSON.stringify(Object.fromEntries(Object.entries(complete).filter(([key]) => key !== member)));

  it.each([
    ["an empty body", "", "not JSON"],
    ["text that is not JSON", "status=verified", "not JSON"],
    ["JSON cut short", report({}).slice(0, -1), "not JSON"],
    ["null", "null", "malformed"],
    ["a list", `[${report({})}]`, "malformed"],
    ["a bare text", JSON.stringify(report({})), "malformed"],
    ["a number", "1e400", "malformed"],
    ...["sid", "status", "address", "signature", "nonce"].map((member) => [`no "${member}"`, without(member), "malformed"]),
    ["a member that is a number", report({ nonce: 7 }), "malformed"],
    ["a member that is an object", report({ signature: { length: 128 } }), "malformed"],
    ["members inherited through __proto__", `{"__proto__":${report({})}}`, "malformed"],
    [
      "a status given twice, the last one verified",
      report({}).replace('"status":"verified"', '"status":"rejected","status":"verified"'),
      "malformed",
    ],
    ["a member given twice under two spellings", report({}).replace('"nonce":', '"nonce":"x","\\u006eonce":'), "malformed"],
    ["a name given twice inside a nested object", report({ extra: "here" }).replace('"here"', '[{"b":1,"b":2}]'), "malformed"],
    ["a verdict of its own", JSON.stringify({ outcome: "verified", address: KEYRING_VECTORS[0].address }), "malformed"],
    ["one byte over the bound", report({ pad: "x".repeat(MAX_REPORT_BYTES) }).slice(0, MAX_REPORT_BYTES + 1), "too large"],
    ["4 MB of text", "{".repeat(4_000_000), "too large"],
    ["a bound's worth of characters that take three bytes each", `"${"€".repeat(3000)}"`, "too large"],
  ])("%s", async (_name, body, reason) => {
    expect(reasonOf(await verifyStatusReport(body, store, { now: FIXED_NOW }))).toBe(reason);
  });

  it("refuses bytes that are not UTF-8", async () => {
    // 0xc3 starts a two-byte character, but 0x28 cannot continue one. The braces around them are
    // fine, so only strict decoding catches it.
    expect(reasonOf(await verifyStatusReport(Uint8Array.of(0x7b, 0xc3, 0x28, 0x7d), store, { now: FIXED_NOW }))).toBe("not JSON");
  });

  it("answers invalid for any text and any object of five texts", async () => {
    const text = fc.string({ unit: "binary", maxLength: 300 });
    // Ranges from raw text and random JSON to a report that is right in everything but its
    // signature. The last kind gets through the checks of form and nonce, which random text hardly
    // ever would.
    const bodies = fc.oneof(
      text,
      fc.json(),
      fc
        .record({ sid: text, status: fc.constantFrom("verified", "rejected"), address: text, signature: text, nonce: text })
        .map((body) => JSON.stringify(body)),
      fc
        .record({
          sid: fc.constant(FIXED.sid),
          status: fc.constant("verified"),
          address: fc.constant(KEYRING_VECTORS[0].address),
          signature: fc.stringMatching(/^[0-9a-f]{128}$/),
          nonce: fc.constant(FIXED.nonce),
        })
        .map((body) => JSON.stringify(body)),
    );
    await fc.assert(
      fc.asyncProperty(bodies, async (body) => {
        // One store serves all the runs, which works because an invalid report leaves the request
        // open. An exception would fail the property just as a wrong outcome does.
        expect((await verifyStatusReport(body, store, { now: FIXED_NOW })).outcome).toBe("invalid");
      }),
      { numRuns: 400 },
    );
  });
});
