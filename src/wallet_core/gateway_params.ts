import type { ConfirmationSign, VaultConfirmationParams } from "./vault_confirmation.ts";

/**
 * The approval dialog's parameters are the vault's confirmation parameters: the dialog is how the app
 * answers the vault's confirmation hook, and the sign gateway opens it with the same fields. They sit
 * here, beside the hook, so that the sign request's path can open the dialog without importing it.
 */
export type UnlockGatewayParams = VaultConfirmationParams;
/** Performs the operation the dialog was opened for; false keeps the dialog open for another try. */
export type GatewaySign = ConfirmationSign;

/**
 * Why the dialog closed: the operation succeeded, the person cancelled it (CANCEL or back), a sign
 * request's countdown ran out, or the app closed it from outside.
 */
export type GatewayCloseReason = "confirmed" | "cancelled" | "expired" | "forced";

/** How the dialog ended: the password hash when the operation succeeded (else null), and why it closed. */
export interface GatewayClosing {
  readonly hash: Uint8Array | null;
  readonly reason: GatewayCloseReason;
}

/** The three ways the dialog is used. */
export type GatewayMode = "signRequest" | "backupAccess" | "newIdentity";

/** The mode the flags select: backup access first, then new identity, else a sign request. */
export function gatewayMode(params: Pick<UnlockGatewayParams, "isBackup" | "isIdentity">): GatewayMode {
  if (params.isBackup) return "backupAccess";
  if (params.isIdentity) return "newIdentity";
  return "signRequest";
}
