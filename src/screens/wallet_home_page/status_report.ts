/**
 * The home page's side of a sign request once it was accepted: open the approval dialog for it, have
 * the vault sign its nonce with the identity the person chose, and tell the maker's status endpoint
 * the outcome, exactly once per request ("verified" with the signer's address and signature, or
 * "rejected").
 */
import { hex } from "@scure/base";
import { errorText } from "../../common/error_text.ts";
import type { HttpClient } from "../../platform/http.ts";
import type { GatewaySign, UnlockGatewayParams } from "../../unlock_gateway/gateway_params.ts";
import type { SignedChallenge } from "../../wallet_core/key_operations.ts";
import type { SignRequest } from "./sign_request.ts";

/** The path of the maker's status endpoint. */
export const STATUS_UPDATE_PATH = "/api/hw/statusupdate";
/** How long a report may take before it is given up. */
export const REPORT_TIMEOUT_MS = 8000;

export type ReportStatus = "verified" | "rejected";

/** What sending a report needs. */
export interface ReportEnvironment {
  /** POSTs the JSON body to the status endpoint and waits at most `REPORT_TIMEOUT_MS` for its answer; throws on failure or a redirect. */
  postStatus(body: string): Promise<void>;
  /** Whether the home page is still on screen. */
  isMounted(): boolean;
  /** The snack bar "AUTHORIZED" (bold, green, 4 seconds). */
  showAuthorized(): void;
  log(line: string): void;
}

/** What running a request through the dialog needs, on top of sending the report. */
export interface SignGatewayEnvironment extends ReportEnvironment {
  /** Opens the approval dialog (a tap outside does not close it); answers the password hash on success, null otherwise. */
  openGateway(params: UnlockGatewayParams): Promise<Uint8Array | null>;
  /** Whether the user enabled biometric approval. */
  biometricEnabled(): boolean;
  /** Signs the UTF-8 bytes of `message` with identity `wid`, unlocking the vault with the hash; null on failure. */
  signMessage(message: string, passHash: Uint8Array, wid: number): Promise<SignedChallenge | null>;
  /** The SS58 address of a 32-byte public key. */
  calculateAddress(publicKey: Uint8Array): string;
}

/**
 * Posts report bodies to the status endpoint of `makerHost` ("https://host[:port]") as JSON, with
 * the 8-second limit unless told otherwise. A report is delivered once the endpoint answers: the
 * answer's status code is not examined and its body is not read. A redirect is refused (and fails
 * the report), so the signed report never goes anywhere but the maker's host.
 */
export function statusPoster(http: HttpClient, makerHost: string, timeoutMs = REPORT_TIMEOUT_MS): (body: string) => Promise<void> {
  const url = `${makerHost}${STATUS_UPDATE_PATH}`;
  return async (body) => {
    await http({ url, method: "POST", headers: { "Content-Type": "application/json" }, body, timeoutMs, redirect: "refuse", readBody: false });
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
 * Sends one report. Never throws: a failure (no connection, refusal, a redirect, the time limit) is
 * logged as "SERVER ERROR: …" and nothing is shown. After a "verified" report was answered (whatever the
 * answer) and while the page exists, "AUTHORIZED" is shown.
 */
export async function sendResponseToServer(
  env: ReportEnvironment,
  address: string,
  nonce: string,
  raw: string,
  signature: string,
  status: ReportStatus,
): Promise<void> {
  try {
    await env.postStatus(statusReportBody({ sid: raw, status, address, signature, nonce }));
    if (status === "verified" && env.isMounted()) env.showAuthorized();
  } catch (error) {
    env.log(`SERVER ERROR: ${errorText(error)}`);
  }
}

/**
 * Runs one accepted request: the dialog in its sign-request mode, the signature inside the dialog's
 * confirmation, the "verified" report before the dialog closes, and a "rejected" report when the
 * dialog closed without one (cancel, back, or the countdown). Each call sends exactly one report.
 */
export async function launchSignGateway(env: SignGatewayEnvironment, request: SignRequest, secondsLeft: number): Promise<void> {
  const { raw, nonce } = request;
  // Written by the dialog's sign callback while `openGateway` runs. Fields, not local variables: the
  // compiler would keep a local's initial value across the await and treat the checks below as dead.
  const outcome: { handled: boolean; signing: Promise<boolean> | null } = { handled: false, signing: null };
  const sign = async (passHash: Uint8Array, wid: number): Promise<boolean> => {
    try {
      const result = await env.signMessage(nonce, passHash, wid);
      if (!result) return false;
      const address = env.calculateAddress(result.publicKey);
      const signature = hex.encode(result.signature);
      await sendResponseToServer(env, address, nonce, raw, signature, "verified");
      outcome.handled = true;
      return true;
    } catch {
      return false;
    }
  };
  const onSign: GatewaySign = (passHash, wid) => {
    outcome.signing = sign(passHash, wid);
    return outcome.signing;
  };
  let hash: Uint8Array | null = null;
  try {
    hash = await env.openGateway({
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
    hash?.fill(0);
  }
  // A dialog forced shut while the vault signs: its outcome decides which report goes out.
  if (outcome.signing) await outcome.signing;
  if (!outcome.handled) await sendResponseToServer(env, "", nonce, raw, "", "rejected");
}
