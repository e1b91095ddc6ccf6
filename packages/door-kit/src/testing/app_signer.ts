/**
 * Status reports as the app writes them, for the kit's tests: its report body, signed by its
 * keystore core's identity keys of the development phrase.
 */
import { hex } from "@scure/base";
import { identitySecretKey, MASTER_WID_U32, phraseEntropy, publicKeyOf, signWith } from "../../../../src/keystore_core/identity_keys.ts";
import { statusReportBody } from "../../../../src/sign_request/status_report.ts";
import { ss58Encode } from "@tev/matrix-codec";
import type { SignRequest } from "../sign_request.ts";

/** The development phrase; its master identity holds nothing on the devnet's demo chain. */
export const DEV_PHRASE = "bottom drive obey lake curtain smoke basket hold race lonely fit walk";

/** The address of identity `wid` of the development phrase (-1: the master). */
export async function devAddress(wid = -1): Promise<string> {
  const secret = await identitySecretKey(phraseEntropy(DEV_PHRASE), wid === -1 ? MASTER_WID_U32 : wid);
  return ss58Encode(publicKeyOf(secret));
}

/** The "verified" report the app sends for `request` signed by identity `wid` (-1: the master). */
export async function signedReport(request: Pick<SignRequest, "payload" | "nonce">, wid = -1): Promise<string> {
  const secret = await identitySecretKey(phraseEntropy(DEV_PHRASE), wid === -1 ? MASTER_WID_U32 : wid);
  const signature = hex.encode(signWith(secret, new TextEncoder().encode(request.nonce)));
  return statusReportBody({
    sid: request.payload,
    status: "verified",
    address: ss58Encode(publicKeyOf(secret)),
    signature,
    nonce: request.nonce,
  });
}

/** The "rejected" report the app sends when the person cancels. */
export function rejectedReport(request: Pick<SignRequest, "payload" | "nonce">): string {
  return statusReportBody({ sid: request.payload, status: "rejected", address: "", signature: "", nonce: request.nonce });
}
