/**
 * The home page's side of a sign request once it was accepted: open the approval dialog for it, have
 * the vault sign its nonce with the identity the person chose, tell the maker's status endpoint the
 * outcome once per request ("verified" with the signer's address and signature, or "rejected"), and
 * show the person that outcome on a result sheet: for a signed request, what the door answered.
 */
import { bytesToHex, wipe } from "../common/bytes.ts";
import { errorText } from "../common/error_text.ts";
import { RedirectRefusedError, type HttpClient } from "../platform/http.ts";
import type { GatewayClosing, GatewaySign, UnlockGatewayParams } from "../wallet_core/gateway_params.ts";
import { SignOutcome, type ReportResult, type Signer } from "./sign_outcome.ts";
import type { SignedChallenge } from "../wallet_core/key_operations.ts";
import { ANSWER_BODY_MAX_BYTES, ANSWER_BODY_WITHIN_MS, NO_ANSWER, reportResultOf, type DoorAnswer } from "./door_answer.ts";
import type { SignRequest } from "./sign_request.ts";

/** The path of the maker's status endpoint. */
export const STATUS_UPDATE_PATH = "/api/hw/statusupdate";
/** How long a report may take before it is given up. */
export const REPORT_TIMEOUT_MS = 8000;

export type ReportStatus = "verified" | "rejected";

/** What sending a report needs. */
export interface ReportEnvironment {
  /**
   * POSTs the JSON body to the status endpoint, waits at most `REPORT_TIMEOUT_MS` for its answer and
   * answers it (a redirect, refused, is an answer too); throws when no answer came.
   */
  postStatus(body: string): Promise<DoorAnswer>;
  log(line: string): void;
}

/** What running a request through the dialog needs, on top of sending the report. */
export interface SignGatewayEnvironment extends ReportEnvironment {
  /** Opens the approval dialog (a tap outside does not close it); answers, once it closes, the password hash on success (else null) and why it closed. */
  openGateway(params: UnlockGatewayParams): Promise<GatewayClosing>;
  /** Whether the user enabled biometric approval. */
  biometricEnabled(): boolean;
  /** Signs the UTF-8 bytes of `message` with identity `wid`, unlocking the vault with the hash; null on failure. */
  signMessage(message: string, passHash: Uint8Array, wid: number): Promise<SignedChallenge | null>;
  /** The SS58 address of a 32-byte public key. */
  calculateAddress(publicKey: Uint8Array): string;
  /** The label of identity `wid` as stored, or null when the index has none. */
  identityLabel(wid: number): string | null;
  /** Whether the home page is still on screen. */
  isMounted(): boolean;
  /** Shows the result sheet of one request at once. */
  showOutcome(outcome: SignOutcome): void;
  /** The phone's clock in epoch milliseconds. */
  now(): number;
}

/** Whether the door's server answered a report (whatever it answered), or no answer came. */
export type ReportDelivery = boolean;

/**
 * Posts report bodies to the status endpoint of `makerHost` ("https://host[:port]") as JSON, with
 * the 8-second limit unless told otherwise, and answers the endpoint's status with its body, read
 * only while it is small and prompt (`ANSWER_BODY_MAX_BYTES` within `ANSWER_BODY_WITHIN_MS`). A
 * redirect is refused and answered as such, so the signed report never goes anywhere but the
 * maker's host. Throws when no answer came (no connection, the time limit).
 */
export function statusPoster(http: HttpClient, makerHost: string, timeoutMs = REPORT_TIMEOUT_MS): (body: string) => Promise<DoorAnswer> {
  const url = `${makerHost}${STATUS_UPDATE_PATH}`;
  const readBody = { maxBytes: ANSWER_BODY_MAX_BYTES, withinMs: ANSWER_BODY_WITHIN_MS };
  return async (body) => {
    try {
      const answer = await http({
        url,
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body,
        timeoutMs,
        redirect: "refuse",
        readBody,
      });
      return { status: answer.status, body: answer.body };
    } catch (error) {
      if (error instanceof RedirectRefusedError) return { status: error.status, body: new Uint8Array(0) };
      throw error;
    }
  };
}

/**
 * The role line the dialog shows for a request: "ADMIN" for the admin types, else "OPEN ACCESS" for
 * type 4, else "USER".
 */
export function roleText(request: Pick<SignRequest, "admin" | "type">): string {
  if (request.admin === 1) return "ADMIN";
  if (request.type === 4) return "OPEN ACCESS";
  return "USER";
}

/**
 * The report's body: five text members in this order, compact.
 * @example statusReportBody({ sid: "tev:…", status: "rejected", address: "", signature: "", nonce: "…" })
 */
export function statusReportBody(report: { sid: string; status: ReportStatus; address: string; signature: string; nonce: string }): string {
  return JSON.stringify({
    sid: report.sid,
    status: report.status,
    address: report.address,
    signature: report.signature,
    nonce: report.nonce,
  });
}

/**
 * Sends one report and answers whether the door's server answered it (whatever the answer). Never
 * throws: no answer (no connection, refusal, the time limit) is logged as "SERVER ERROR: …" and
 * answered false.
 */
export async function sendResponseToServer(
  env: ReportEnvironment,
  address: string,
  nonce: string,
  raw: string,
  signature: string,
  status: ReportStatus,
): Promise<ReportDelivery> {
  return postReport(env, statusReportBody({ sid: raw, status, address, signature, nonce }));
}

/** Posts one report body as it stands (a resend is the same text, the same signature); null when no answer came, logged. */
async function postReportBody(env: ReportEnvironment, body: string): Promise<DoorAnswer | null> {
  try {
    return await env.postStatus(body);
  } catch (error) {
    env.log(`SERVER ERROR: ${errorText(error)}`);
    return null;
  }
}

async function postReport(env: ReportEnvironment, body: string): Promise<ReportDelivery> {
  return (await postReportBody(env, body)) !== null;
}

/** Posts a signed report and answers what became of it; an error answer is logged as "SERVER ERROR: …". */
async function postSignedReport(env: ReportEnvironment, body: string): Promise<ReportResult> {
  const answer = await postReportBody(env, body);
  if (answer === null) return NO_ANSWER;
  const result = reportResultOf(answer);
  if (result.kind === "doorError")
    env.log(`SERVER ERROR: answered ${answer.status === null ? "with a redirect" : `HTTP ${answer.status}`}`);
  return result;
}

/** A request the vault signed: its report, what became of it, and who signed. */
interface SignedReport {
  readonly body: string;
  readonly result: ReportResult;
  readonly signer: Signer;
}

/**
 * Runs one accepted request: the dialog in its sign-request mode, the signature inside the dialog's
 * confirmation, the "verified" report before the dialog closes, and a "rejected" report when the
 * dialog closed without one (cancel, back, or the countdown). Each request is signed at most once and
 * its report goes out once; only a signed report that got no answer is sent again, as it was, when
 * the person taps Retry on the result sheet while the request is valid. The result sheet shows at
 * once when the dialog closes, while the page exists: for a signed request what the door answered
 * (2xx: the "AUTHORIZED" outcome; 403: refused, with the door's reason; another status: an error
 * answer) or that no answer came; else declined or expired, and then whether the door's server
 * took the rejection.
 */
export async function launchSignGateway(env: SignGatewayEnvironment, request: SignRequest, secondsLeft: number): Promise<void> {
  const { raw, nonce } = request;
  const validUntil = env.now() + secondsLeft * 1000;
  // Written by the dialog's sign callback while `openGateway` runs. Fields, not local variables: the
  // compiler would keep a local's initial value across the await and treat the checks below as dead.
  const outcome: { signed: SignedReport | null; signing: Promise<boolean> | null } = { signed: null, signing: null };
  const sign = async (passHash: Uint8Array, wid: number): Promise<boolean> => {
    try {
      const result = await env.signMessage(nonce, passHash, wid);
      if (!result) return false;
      const address = env.calculateAddress(result.publicKey);
      const body = statusReportBody({ sid: raw, status: "verified", address, signature: bytesToHex(result.signature), nonce });
      const signer: Signer = { label: (env.identityLabel(wid) ?? "").toUpperCase(), address };
      outcome.signed = { body, result: await postSignedReport(env, body), signer };
      return true;
    } catch {
      return false;
    }
  };
  const onSign: GatewaySign = (passHash, wid) => {
    outcome.signing = sign(passHash, wid);
    return outcome.signing;
  };
  let closing: GatewayClosing | null = null;
  try {
    closing = await env.openGateway({
      biometricEnabled: env.biometricEnabled(),
      isBackup: false,
      device: request.device,
      role: roleText(request),
      label: request.label,
      secondsLeft,
      onSign,
      nonce,
      isIdentity: false,
      type: request.type,
    });
  } catch (error) {
    env.log(`[TEV] Sign gateway failed: ${errorText(error)}`);
  } finally {
    // The hash is not needed here: wipe it (best effort in JavaScript).
    wipe(closing?.hash);
  }
  // A dialog forced shut while the vault signs: its outcome decides which report goes out.
  if (outcome.signing) await outcome.signing;
  const shown = { device: request.device, label: request.label };
  const signed = outcome.signed;
  if (signed !== null) {
    if (!env.isMounted()) return;
    const { kind, reason, httpStatus } = signed.result;
    const resend = () => postSignedReport(env, signed.body);
    env.showOutcome(
      new SignOutcome({ kind, reason, httpStatus, request: shown, signer: signed.signer, validUntil, now: () => env.now(), resend }),
    );
    return;
  }
  const sheet = env.isMounted()
    ? new SignOutcome({ kind: closing?.reason === "expired" ? "expired" : "cancelled", request: shown, validUntil, now: () => env.now() })
    : null;
  if (sheet !== null) env.showOutcome(sheet);
  const delivered = await sendResponseToServer(env, "", nonce, raw, "", "rejected");
  sheet?.rejectionReported(delivered);
}
