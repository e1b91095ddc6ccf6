import { getPublicKey, secretFromSeed, sign } from "@scure/sr25519";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { ss58Encode } from "../chain_node/ss58.ts";
import { startMakerServer, type MakerServer } from "./maker_server.ts";

const secret = secretFromSeed(new Uint8Array(32).fill(7));
const publicKey = getPublicKey(secret);
const address = ss58Encode(publicKey);
const otherAddress = ss58Encode(getPublicKey(secretFromSeed(new Uint8Array(32).fill(8))));
const signatureOf = (nonce: string, key = secret) => Buffer.from(sign(key, new TextEncoder().encode(nonce))).toString("hex");

let maker: MakerServer;

beforeAll(async () => {
  maker = await startMakerServer({ port: 0, collections: [], appUrl: "http://localhost:4999/" });
});
afterAll(() => maker.close());

async function issue(fields: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${maker.url}/door/requests`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(fields) });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

async function report(body: unknown): Promise<void> {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  const response = await fetch(`${maker.url}/api/hw/statusupdate`, { method: "POST", headers: { "Content-Type": "application/json" }, body: text });
  expect(response.status).toBe(200);
}

async function freshRequest(type = 0) {
  const { status, json } = await issue({ type, device: "Door 3", label: "Front gate" });
  expect(status).toBe(201);
  return json as { id: number; payload: string; link: string };
}

const nonceOf = (payload: string) => payload.slice(6, 28);
const outcomeOf = (id: number) => maker.doorPanel.requests.find((r) => r.id === id)?.outcome;

describe("door panel: issuing", () => {
  it("issues a fresh request of the chosen type with device and label in its tail, and a link into the app", async () => {
    const before = Math.floor(Date.now() / 100) % 1e10;
    const request = await freshRequest(3);
    expect(request.payload).toMatch(/^tev:03[A-Za-z0-9]{12}\d{10}[0-9a-f]+$/);
    const stamp = Number(request.payload.slice(18, 28));
    expect(stamp - before).toBeGreaterThanOrEqual(0);
    expect(stamp - before).toBeLessThan(50);
    expect(Buffer.from(request.payload.slice(28), "hex").toString("utf8")).toBe("Door 3|Front gate");
    const link = new URL(request.link);
    expect(link.origin).toBe("http://localhost:4999");
    expect(link.searchParams.get("sid")).toBe(request.payload);
  });

  it.each([
    ["a type outside 0 … 4", { type: 5, device: "a", label: "b" }, "type must be"],
    ["a device name with |", { type: 0, device: "a|b", label: "b" }, '"|"'],
    ["a device name too long", { type: 0, device: "x".repeat(65), label: "" }, "at most 64"],
    ["a label that is not a text", { type: 0, device: "a", label: 3 }, "texts"],
  ])("refuses %s", async (_name, fields, message) => {
    const { status, json } = await issue(fields);
    expect(status).toBe(400);
    expect(String(json.error)).toContain(message);
  });

  it("serves the request's QR code as an SVG that decodes to the payload", async () => {
    const request = await freshRequest();
    const response = await fetch(`${maker.url}/door/requests/${request.id}/qr.svg`);
    expect(response.headers.get("content-type")).toBe("image/svg+xml");
    const png = await sharp(Buffer.from(await response.arrayBuffer())).flatten({ background: "#ffffff" }).png().toBuffer();
    const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
    prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) } });
    const found = await readBarcodes(new Uint8Array(png), { formats: ["QRCode"] });
    expect(found.map((code) => code.text)).toEqual([request.payload]);
  });

  it("shows the panel page and keeps request data out of its markup", async () => {
    await issue({ type: 0, device: "<b>x</b>", label: "<script>alert(1)</script>" });
    const page = await (await fetch(`${maker.url}/`)).text();
    expect(page).toContain("Door panel");
    expect(page).not.toContain("<b>x</b>");
    expect(page).not.toContain("alert(1)");
  });
});

describe("door panel: judging reports", () => {
  it("verifies a signature of the nonce made by the reported address's key", async () => {
    const { id, payload } = await freshRequest();
    const nonce = nonceOf(payload);
    await report({ sid: payload, status: "verified", address, signature: signatureOf(nonce), nonce });
    expect(outcomeOf(id)).toEqual({ state: "verified", address });
  });

  it("takes a rejection with an empty address and signature", async () => {
    const { id, payload } = await freshRequest();
    await report({ sid: payload, status: "rejected", address: "", signature: "", nonce: nonceOf(payload) });
    expect(outcomeOf(id)).toEqual({ state: "rejected" });
  });

  it.each([
    ["another identity's address", (nonce: string) => ({ address: otherAddress, signature: signatureOf(nonce) }), "does not match"],
    ["a signature of another text", (nonce: string) => ({ address, signature: signatureOf(`${nonce}x`) }), "does not match"],
    ["a signature in upper case", (nonce: string) => ({ address, signature: signatureOf(nonce).toUpperCase() }), "128 lower-case"],
    ["a short signature", () => ({ address, signature: "ab" }), "128 lower-case"],
    ["an address with a wrong checksum", (nonce: string) => ({ address: `${address.slice(0, -1)}${address.endsWith("a") ? "b" : "a"}`, signature: signatureOf(nonce) }), "not valid"],
    ["an address of another network", (nonce: string) => ({ address: ss58Encode(publicKey, 42), signature: signatureOf(nonce) }), "network 42"],
  ])("fails %s", async (_name, make, reason) => {
    const { id, payload } = await freshRequest();
    const nonce = nonceOf(payload);
    await report({ sid: payload, status: "verified", nonce, ...make(nonce) });
    const outcome = outcomeOf(id);
    expect(outcome?.state).toBe("failed");
    expect(outcome?.state === "failed" && outcome.reason).toContain(reason);
  });

  it.each([
    ["a nonce that is not the request's", (p: string) => ({ sid: p, status: "rejected", address: "", signature: "", nonce: "x".repeat(22) }), "nonce"],
    ["a rejection that carries an address", (p: string) => ({ sid: p, status: "rejected", address, signature: "", nonce: nonceOf(p) }), "empty address"],
    ["an unknown status", (p: string) => ({ sid: p, status: "ok", address: "", signature: "", nonce: nonceOf(p) }), "unknown status"],
  ])("fails %s", async (_name, make, reason) => {
    const { id, payload } = await freshRequest();
    await report(make(payload));
    const outcome = outcomeOf(id);
    expect(outcome?.state === "failed" && outcome.reason).toContain(reason);
  });

  it("marks a second report for one request as a failure", async () => {
    const { id, payload } = await freshRequest();
    const nonce = nonceOf(payload);
    await report({ sid: payload, status: "verified", address, signature: signatureOf(nonce), nonce });
    await report({ sid: payload, status: "rejected", address: "", signature: "", nonce });
    expect(outcomeOf(id)).toEqual({ state: "failed", reason: "2 reports came for one request" });
  });

  it("records reports that belong to no request or are not JSON, judged as failures", async () => {
    const count = maker.reports.length;
    await report("not json");
    await report({ sid: "tev:00unknown", status: "rejected", address: "", signature: "", nonce: "" });
    const [notJson, unknown] = maker.reports.slice(count);
    expect(notJson.json).toBeNull();
    expect(notJson.outcome.state).toBe("failed");
    expect(unknown.outcome).toEqual({ state: "failed", reason: "the report's sid is not a request of this panel" });
  });
});
