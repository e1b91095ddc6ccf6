/*
 * Runs real maker servers and talks to them over HTTP, as the panel's form and the app would, then
 * compares the answers with what the door panel booked in memory. The issuing and judging tests
 * share one server whose door opens for any signer; they issue their own requests and look them up
 * by id, so earlier requests do not disturb them. The last group starts a chain node and a second
 * server whose rule asks that node about tokens. Reports are signed with keys made from fixed
 * seeds, so the addresses are the same on every run.
 */
import { getPublicKey, secretFromSeed, sign } from "@scure/sr25519";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { allowIf } from "@tev/door-kit";
import WebSocket from "ws";
import { startChainNode, type ChainNode } from "../chain_node/index.ts";
import { ss58Encode } from "../chain_node/ss58.ts";
import { startMakerServer, type MakerServer } from "./maker_server.ts";

const secret = secretFromSeed(new Uint8Array(32).fill(7));
const publicKey = getPublicKey(secret);
const address = ss58Encode(publicKey);
const otherAddress = ss58Encode(getPublicKey(secretFromSeed(new Uint8Array(32).fill(8))));
/**
 * Signs the UTF-8 bytes of the nonce text, not the whole payload. The 64-byte signature becomes
 * 128 lower-case hex digits, the form the door's check demands.
 */
const signatureOf = (nonce: string, key = secret) => Buffer.from(sign(key, new TextEncoder().encode(nonce))).toString("hex");

let maker: MakerServer;

beforeAll(async () => {
  maker = await startMakerServer({ port: 0, collections: [], appUrl: "http://localhost:4999/" });
});
afterAll(() => maker.close());

async function issue(fields: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${maker.url}/door/requests`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(fields),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/** Posts a report as the app does; answers the status the door kit's handler gave. */
async function report(body: unknown): Promise<number> {
  // A string goes out as it is, so a test can post a body that is not JSON; anything else is
  // serialised first.
  const text = typeof body === "string" ? body : JSON.stringify(body);
  const response = await fetch(`${maker.url}/api/hw/statusupdate`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: text,
  });
  return response.status;
}

async function freshRequest(type = 0) {
  const { status, json } = await issue({ type, device: "Door 3", label: "Front gate" });
  expect(status).toBe(201);
  return json as { id: number; payload: string; link: string };
}

/**
 * "tev:" and the two type digits fill the first 6 characters; the nonce is the next 22, a
 * 12-character head and a 10-digit stamp. So "tev:00ABCDEFGHIJKL0000000007" gives
 * "ABCDEFGHIJKL0000000007". The panel cuts the same range when it issues a request.
 */
const nonceOf = (payload: string) => payload.slice(6, 28);
/**
 * Reads the panel's live record. Booking a report replaces the outcome, so call this only after
 * the report has been answered.
 */
const outcomeOf = (id: number) => maker.doorPanel.requests.find((r) => r.id === id)?.outcome;
const doorOf = (id: number) => maker.doorPanel.requests.find((r) => r.id === id)?.door;

describe("door panel: issuing", () => {
  it("issues a fresh request of the chosen type with device and label in its tail, and a link into the app", async () => {
    // The stamp counts tenths of a second and keeps the last ten digits: 1,700,000,000,000 ms is
    // 17,000,000,000 tenths, which leaves 7,000,000,000.
    const before = Math.floor(Date.now() / 100) % 1e10;
    const request = await freshRequest(3);
    expect(request.payload).toMatch(/^tev:03[A-Za-z0-9]{12}\d{10}[0-9a-f]+$/);
    const stamp = Number(request.payload.slice(18, 28));
    expect(stamp - before).toBeGreaterThanOrEqual(0);
    // 50 tenths allow five seconds between taking the time and issuing.
    expect(stamp - before).toBeLessThan(50);
    expect(Buffer.from(request.payload.slice(28), "hex").toString("utf8")).toBe("Door 3|Front gate");
    const link = new URL(request.link);
    expect(link.origin).toBe("http://localhost:4999");
    expect(link.searchParams.get("sid")).toBe(request.payload);
  });

  // The last row passes the panel's own format check, which looks only at type, "|" and length.
  // Its refusal shows that the form goes through the kit's stricter checks as well.
  it.each([
    ["a type outside 0 … 4", { type: 5, device: "a", label: "b" }, "type must be"],
    ["a device name with |", { type: 0, device: "a|b", label: "b" }, '"|"'],
    ["a device name too long", { type: 0, device: "x".repeat(65), label: "" }, "at most 64"],
    ["a label that is not a text", { type: 0, device: "a", label: 3 }, "texts"],
    [
      "a label with a right-to-left override",
      { type: 0, device: "a", label: "etag\u202Etnorf" },
      "label holds the invisible or control character U+202E",
    ],
  ])("refuses %s from its form", async (_name, fields, message) => {
    const { status, json } = await issue(fields);
    expect(status).toBe(400);
    expect(String(json.error)).toContain(message);
  });

  it("serves the request's QR code as an SVG that decodes to the payload", async () => {
    const request = await freshRequest();
    const response = await fetch(`${maker.url}/door/requests/${request.id}/qr.svg`);
    expect(response.headers.get("content-type")).toBe("image/svg+xml");
    // Flattening onto white gives the reader an opaque picture, so transparent areas of the SVG
    // cannot be taken for dark ones.
    const png = await sharp(Buffer.from(await response.arrayBuffer()))
      .flatten({ background: "#ffffff" })
      .png()
      .toBuffer();
    const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
    // A Buffer can be a view into a larger ArrayBuffer, so only its own range is cut out. The
    // override has to be in place before the first read, or the library would look for the wasm
    // file by itself.
    prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) } });
    const found = await readBarcodes(new Uint8Array(png), { formats: ["QRCode"] });
    expect(found.map((code) => code.text)).toEqual([request.payload]);
  });

  it("shows the panel page and keeps request data out of its markup", async () => {
    await issue({ type: 0, device: "<b>x</b>", label: "<script>alert(1)</script>" });
    const page = await (await fetch(`${maker.url}/`)).text();
    expect(page).toContain("Door panel");
    expect(page).not.toContain("<b>x</b>");
    // Escaping would leave this text readable, so the check demands that the label be absent from
    // the page and not merely escaped.
    expect(page).not.toContain("alert(1)");
  });
});

describe("door panel: judging reports", () => {
  it("verifies a signature of the nonce made by the reported address's key, and the door opens for any signer", async () => {
    const { id, payload } = await freshRequest();
    const nonce = nonceOf(payload);
    expect(await report({ sid: payload, status: "verified", address, signature: signatureOf(nonce), nonce })).toBe(204);
    // The outcome judges the report itself, while the door entry below says what the rule made of
    // it; the two are booked separately.
    expect(outcomeOf(id)).toEqual({ state: "verified", address });
    expect(doorOf(id)).toEqual({
      text: `opened for ${address}`,
      decision: "open",
      detail: `Signed by ${address}; the door opens for any identity that signs.`,
    });
  });

  it("takes a rejection with an empty address and signature", async () => {
    const { id, payload } = await freshRequest();
    expect(await report({ sid: payload, status: "rejected", address: "", signature: "", nonce: nonceOf(payload) })).toBe(403);
    expect(outcomeOf(id)).toEqual({ state: "rejected" });
    expect(doorOf(id)).toMatchObject({ text: "refused: rejected", detail: "The request was declined in the app." });
  });

  // The checksum row swaps the last character for "a", or for "b" when it already is "a", so the
  // address is sure to differ. The other-network row encodes the same public key under prefix 42,
  // so only the network is wrong.
  it.each([
    [
      "another identity's address",
      (nonce: string) => ({ address: otherAddress, signature: signatureOf(nonce) }),
      "bad signature: the signature of the nonce does not match the address",
    ],
    ["a signature of another text", (nonce: string) => ({ address, signature: signatureOf(`${nonce}x`) }), "bad signature"],
    [
      "a signature in upper case",
      (nonce: string) => ({ address, signature: signatureOf(nonce).toUpperCase() }),
      "bad signature: the signature is not 128 lower-case hex digits",
    ],
    ["a short signature", () => ({ address, signature: "ab" }), "bad signature"],
    [
      "an address with a wrong checksum",
      (nonce: string) => ({ address: `${address.slice(0, -1)}${address.endsWith("a") ? "b" : "a"}`, signature: signatureOf(nonce) }),
      "bad checksum",
    ],
    [
      "an address of another network",
      (nonce: string) => ({ address: ss58Encode(publicKey, 42), signature: signatureOf(nonce) }),
      "wrong network: the address is of network 42, not 1110",
    ],
  ])("fails %s, and the door says why it stays shut", async (_name, make, reason) => {
    const { id, payload } = await freshRequest();
    const nonce = nonceOf(payload);
    expect(await report({ sid: payload, status: "verified", nonce, ...make(nonce) })).toBe(403);
    // An invalid verdict carries no request, so the panel finds the entry by the sid in the
    // report's body. Without that sid the outcome would stay "waiting".
    const outcome = outcomeOf(id);
    expect(outcome?.state).toBe("failed");
    // The state test narrows the type so that the reason can be read; for any other state the
    // value is false and the assertion fails.
    expect(outcome?.state === "failed" && outcome.reason).toContain(reason);
    // The outcome holds reason and detail, the door's text only the reason: "wrong network: the
    // address is of network 42, not 1110" gives "refused: wrong network".
    expect(doorOf(id)?.text).toBe(`refused: ${reason.split(":")[0]}`);
  });

  it.each([
    [
      "a rejection that carries an address",
      (p: string) => ({ sid: p, status: "rejected", address, signature: "", nonce: nonceOf(p) }),
      "malformed: a rejected report has an empty address and signature",
    ],
    ["an unknown status", (p: string) => ({ sid: p, status: "ok", address: "", signature: "", nonce: nonceOf(p) }), "unknown status"],
  ])("fails %s", async (_name, make, reason) => {
    const { id, payload } = await freshRequest();
    await report(make(payload));
    const outcome = outcomeOf(id);
    expect(outcome?.state === "failed" && outcome.reason).toContain(reason);
  });

  it("marks a second report for one request as a failure, and the door keeps what it did for the first", async () => {
    const { id, payload } = await freshRequest();
    const nonce = nonceOf(payload);
    const signed = { sid: payload, status: "verified", address, signature: signatureOf(nonce), nonce };
    await report(signed);
    // The very same body is sent again, so the refusal can come only from the request having been
    // answered already.
    expect(await report(signed)).toBe(403);
    expect(outcomeOf(id)).toEqual({ state: "failed", reason: "2 reports came for one request" });
    // The request's outcome turns into the count of reports, but each entry in this list keeps its
    // own judgement.
    expect(maker.doorPanel.requests.find((r) => r.id === id)?.reports[1]).toEqual({
      state: "failed",
      reason: "already answered: this request was answered already",
    });
    // A booked decision is replaced only by one that opens, so the second report's refusal leaves
    // the first entry standing.
    expect(doorOf(id)?.text).toBe(`opened for ${address}`);
  });

  it("records reports that belong to no request or are not JSON, judged as failures", async () => {
    // The log is shared with the earlier tests, so only entries added after this point are looked
    // at.
    const count = maker.reports.length;
    await report("not json");
    // Has the shape of a real nonce, 12 letters and 10 digits, but was never issued, so the report
    // fails on lookup and not on form.
    const unknownNonce = "ABCDEFGHIJKL0000000007";
    await report({ sid: `tev:00${unknownNonce}`, status: "rejected", address: "", signature: "", nonce: unknownNonce });
    // The body is refused for its size, yet it must still show up in the log as a failed report.
    expect(await report("x".repeat(9000))).toBe(413);
    const [notJson, unknown, tooLarge] = maker.reports.slice(count);
    expect(notJson.json).toBeNull();
    expect(notJson.outcome).toEqual({ state: "failed", reason: "not JSON: the report is not JSON" });
    expect(unknown.outcome).toEqual({ state: "failed", reason: "unknown nonce: no request of this door has this nonce" });
    expect(tooLarge.outcome.state).toBe("failed");
  });
});

describe("door panel: a door that opens for holders of a collection", () => {
  let node: ChainNode;
  let door: MakerServer;
  beforeAll(async () => {
    // The node has to be up first, because the door's rule and its give link are built from the
    // node's addresses.
    node = await startChainNode();
    door = await startMakerServer({
      port: 0,
      collections: [],
      doorRule: allowIf({ holds: { collection: 2000n }, nodeUrl: node.url, WebSocket }),
      giveFormUrl: `${node.httpUrl}/give`,
    });
  });
  afterAll(async () => {
    // The door goes first, so the node its rule asks is not taken away while the door still runs.
    await door.close();
    await node.close();
  });

  it("refuses an identity without a token, and opens for it once the node gave it one; the panel says what the app was answered", async () => {
    const send = async () => {
      // Issued straight on the panel, which returns the live record and not a copy. A fresh
      // request is needed each time, since a request takes only one report.
      const request = door.doorPanel.issue({ type: 0, device: "Door 3", label: "Front gate" });
      const response = await fetch(`${door.url}/api/hw/statusupdate`, {
        method: "POST",
        body: JSON.stringify({
          sid: request.payload,
          status: "verified",
          address,
          signature: signatureOf(request.nonce),
          nonce: request.nonce,
        }),
      });
      // The door entry is read after the answer has arrived; before the report is booked it would
      // still be null.
      return { answer: { status: response.status, body: await response.text() }, door: request.door };
    };
    const refused = await send();
    // The signature is valid here, so the refusal comes from the rule alone. The app gets the same
    // reason that the panel shows after "refused: ".
    expect(refused.answer).toEqual({ status: 403, body: JSON.stringify({ reason: "no access token" }) });
    expect(refused.door).toEqual({
      text: "refused: no access token",
      decision: "refuse",
      detail: `Signed by ${address}, but the door opens for holders of collection 2000.`,
    });
    // The door is not restarted after the gift, so the second report opens it only if the rule
    // looks up the holdings anew.
    node.give({ collectionId: 2000n, tokenId: 1n, address });
    const opened = await send();
    expect(opened.answer).toEqual({ status: 204, body: "" });
    expect(opened.door?.text).toBe(`opened for ${address}`);
    const state = (await (await fetch(`${door.url}/door/state.json`)).json()) as { door: { rule: string; giveUrl: string } };
    expect(state.door).toEqual({ rule: "opens for holders of collection 2000", giveUrl: `${node.httpUrl}/give` });
  });
});
