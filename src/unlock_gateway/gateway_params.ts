import type { ConfirmationSign, VaultConfirmationParams } from "../wallet_core/vault_confirmation.ts";

/**
 * The approval dialog's parameters are the vault's confirmation parameters: the dialog is how the app
 * answers the vault's confirmation hook, and the sign gateway opens it with the same fields.
 */
export type UnlockGatewayParams = VaultConfirmationParams;
/** Performs the operation the dialog was opened for; false keeps the dialog open for another try. */
export type GatewaySign = ConfirmationSign;

/** The three ways the dialog is used. */
export type GatewayMode = "signRequest" | "backupAccess" | "newIdentity";

/** The mode the flags select: backup access first, then new identity, else a sign request. */
export function gatewayMode(params: Pick<UnlockGatewayParams, "isBackup" | "isIdentity">): GatewayMode {
  if (params.isBackup) return "backupAccess";
  if (params.isIdentity) return "newIdentity";
  return "signRequest";
}
