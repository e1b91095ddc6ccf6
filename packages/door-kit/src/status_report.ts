/**
 * Checking the app's answer to a request: the status report it POSTs to "/api/hw/statusupdate".
 *
 * The body is a JSON object of five texts: "sid" (the request text as the app read it), "status"
 * ("verified" or "rejected"), "address" (the signer's Matrixchain address; empty when rejected),
 * "signature" (128 lower-case hex digits of the sr25519 signature of the nonce's UTF-8 bytes, signing
 * context "substrate"; empty when rejected) and "nonce" (the request's 22-character nonce).
 *
 * A "verified" report passes when its address is a sound Matrixchain address, its signature checks
 * against that address's public key, its nonce is that of an open request of the store that has not
 * expired, and its sid is that request's text. Every check only looks at the store: the request is
 * taken (answered, so the same report never passes twice) only after all of them, by
 * `takeReportedRequest`, which a door calls once it has decided to open. A "rejected" report carries
 * no signature, so anyone who saw the request could send one: it is answered as "rejected" for an
 * open request, and the request stays open.
 */
import { verify } from "@scure/sr25519";
import { hex } from "@scure/base";
import { duplicateMember } from "./json_members.ts";
import { readMatrixAddress } from "./matrix_address.ts";
import { isNonce, nonceOfPayload, REQUEST_PREFIX } from "./request_payload.ts";
import { REPORT_GRACE_MS, type RequestLookup, type RequestStore } from "./request_store.ts";
import type { SignRequest } from "./sign_request.ts";

/** The largest report body read. The app's request texts are at most 4096 characters. */
export const MAX_REPORT_BYTES = 8192;

/** Why a report was not taken. */
export type InvalidReason =
  | "too large"
  | "not JSON"
  | "malformed"
  | "unknown status"
  | "nonce mismatch"
  | "sid mismatch"
  | "not an address"
  | "wrong network"
  | "bad checksum"
  | "bad signature"
  | "unknown nonce"
  | "expired"
  | "already answered";

/** What a report turned out to be. */
export type ReportVerdict =
  | {
      readonly outcome: "verified";
      /** The signer's Matrixchain address. */
      readonly address: string;
      /** The signer's 32-byte public key (the account id), as 64 lower-case hex digits. */
      readonly publicKey: string;
      readonly request: SignRequest;
    }
  | { readonly outcome: "rejected"; readonly request: SignRequest }
  | { readonly outcome: "invalid"; readonly reason: InvalidReason; readonly detail: string };

export interface VerifyOptions {
  /** The moment of judging, in milliseconds since 1970; now unless given. */
  readonly now?: number;
}

interface ReportBody {
  readonly sid: string;
  readonly status: string;
  readonly address: string;
  readonly signature: string;
  readonly nonce: string;
}

const MEMBERS = ["sid", "status", "address", "signature", "nonce"] as const;
const SIGNATURE = /^[0-9a-f]{128}$/;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const encoder = new TextEncoder();

/** A step's result: its value, or the verdict that ends the check. */
type Checked<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly verdict: ReportVerdict };

function invalid(reason: InvalidReason, detail: string): ReportVerdict {
  return { outcome: "invalid", reason, detail };
}

function refused(reason: InvalidReason, detail: string): { readonly ok: false; readonly verdict: ReportVerdict } {
  return { ok: false, verdict: invalid(reason, detail) };
}

/** A short, printable excerpt of text from outside, for a detail line. */
function excerpt(text: string): string {
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);
}

function bodyText(body: string | Uint8Array): Checked<string> {
  const tooLarge = () => refused("too large", `the report is larger than ${MAX_REPORT_BYTES} bytes`);
  if (typeof body === "string") {
    // A UTF-16 unit is at least one UTF-8 byte: a longer text is too large without encoding it.
    if (body.length > MAX_REPORT_BYTES || encoder.encode(body).length > MAX_REPORT_BYTES) return tooLarge();
    return { ok: true, value: body };
  }
  if (body.length > MAX_REPORT_BYTES) return tooLarge();
  try {
    return { ok: true, value: strictUtf8.decode(body) };
  } catch {
    return refused("not JSON", "the report is not UTF-8 text");
  }
}

function reportBody(text: string): Checked<ReportBody> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return refused("not JSON", "the report is not JSON");
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) return refused("malformed", "the report is not a JSON object");
  // JSON.parse keeps the last of two equal names: "status":"rejected","status":"verified" would read
  // as verified where another reader sees rejected.
  const twice = duplicateMember(text);
  if (twice !== null) return refused("malformed", `the report has the member ${excerpt(twice)} more than once`);
  const record = json as Record<string, unknown>;
  for (const member of MEMBERS) {
    if (record[member] === undefined) return refused("malformed", `the report has no "${member}"`);
    if (typeof record[member] !== "string") return refused("malformed", `the report's "${member}" is not a text`);
  }
  const member = (name: (typeof MEMBERS)[number]) => record[name] as string;
  // A fresh object of the five texts: nothing else of the body travels further.
  return {
    ok: true,
    value: {
      sid: member("sid"),
      status: member("status"),
      address: member("address"),
      signature: member("signature"),
      nonce: member("nonce"),
    },
  };
}

function signatureChecks(report: ReportBody, accountId: Uint8Array): boolean {
  try {
    return verify(encoder.encode(report.nonce), hex.decode(report.signature), accountId);
  } catch {
    // sr25519's verify throws on a signature that is not a curve point: a failed check all the same.
    return false;
  }
}

/** Judges what the store knew of the nonce against the report. */
function judgeLookup(lookup: RequestLookup, report: ReportBody, now: number): Checked<SignRequest> {
  if (lookup.state === "unknown") return refused("unknown nonce", "no request of this door has this nonce");
  if (lookup.state === "answered") return refused("already answered", "this request was answered already");
  const { request } = lookup;
  if (now > request.expiresAt + REPORT_GRACE_MS)
    return refused("expired", `the request expired ${Math.round((now - request.expiresAt) / 1000)} s ago`);
  if (request.sid !== report.sid) return refused("sid mismatch", "the report's sid is not the text of the request with this nonce");
  return { ok: true, value: request };
}

/**
 * Checks one status report body against the requests of `store`, changing nothing: every check,
 * expiry, sid, nonce and signature included, only looks. A "verified" verdict still needs
 * `takeReportedRequest` before the door acts on it. Never throws on any body; a store that fails
 * makes it reject with the store's error.
 * @example
 *   const verdict = await checkStatusReport(body, store);
 *   if (verdict.outcome === "verified" && mayPass(verdict.address)) await takeReportedRequest(store, verdict);
 */
export async function checkStatusReport(
  body: string | Uint8Array,
  store: RequestStore,
  options: VerifyOptions = {},
): Promise<ReportVerdict> {
  const now = options.now ?? Date.now();
  const text = bodyText(body);
  if (!text.ok) return text.verdict;
  const parsed = reportBody(text.value);
  if (!parsed.ok) return parsed.verdict;
  const report = parsed.value;
  if (report.status !== "verified" && report.status !== "rejected")
    return invalid("unknown status", `the status ${excerpt(report.status)} is neither "verified" nor "rejected"`);
  if (!isNonce(report.nonce) || !report.sid.startsWith(REQUEST_PREFIX) || nonceOfPayload(report.sid) !== report.nonce) {
    return invalid("nonce mismatch", "the report's nonce is not the nonce inside its sid");
  }
  if (report.status === "rejected") {
    if (report.address !== "" || report.signature !== "")
      return invalid("malformed", "a rejected report has an empty address and signature");
    const found = judgeLookup(await store.find(report.nonce), report, now);
    return found.ok ? { outcome: "rejected", request: found.value } : found.verdict;
  }
  const address = readMatrixAddress(report.address);
  if (!address.ok) return invalid(address.problem, address.detail);
  if (!SIGNATURE.test(report.signature)) return invalid("bad signature", "the signature is not 128 lower-case hex digits");
  if (!signatureChecks(report, address.accountId)) return invalid("bad signature", "the signature of the nonce does not match the address");
  const found = judgeLookup(await store.find(report.nonce), report, now);
  if (!found.ok) return found.verdict;
  return { outcome: "verified", address: report.address, publicKey: hex.encode(address.accountId), request: found.value };
}

/**
 * Answers the request of a "verified" verdict from `checkStatusReport`, atomically: the verdict for
 * the first caller only, "already answered" for every later one (here or at another controller on
 * the same store), "unknown nonce" once the store has forgotten it. Rejects with the store's error.
 * @example const taken = await takeReportedRequest(store, verdict); if (taken.outcome === "verified") openTheDoor();
 */
export async function takeReportedRequest(
  store: RequestStore,
  verdict: ReportVerdict & { readonly outcome: "verified" },
): Promise<ReportVerdict> {
  const taken = await store.take(verdict.request.nonce);
  if (taken.state === "open") return verdict;
  return taken.state === "answered"
    ? invalid("already answered", "this request was answered already")
    : invalid("unknown nonce", "no request of this door has this nonce");
}

/**
 * Checks one status report body and, when it verified, takes its request: `checkStatusReport`, then
 * `takeReportedRequest`, for a door that opens for every identity that signs. A door with a rule
 * uses `decideStatusReport`, which takes the request only when the rule opens. Never throws on any
 * body; a store that fails makes it reject with the store's error.
 * @example
 *   const verdict = await verifyStatusReport(body, store);
 *   if (verdict.outcome === "verified") console.log(`signed by ${verdict.address}`);
 *   else if (verdict.outcome === "invalid") console.log(`refused: ${verdict.reason}`);
 */
export async function verifyStatusReport(
  body: string | Uint8Array,
  store: RequestStore,
  options: VerifyOptions = {},
): Promise<ReportVerdict> {
  const verdict = await checkStatusReport(body, store, options);
  return verdict.outcome === "verified" ? takeReportedRequest(store, verdict) : verdict;
}
