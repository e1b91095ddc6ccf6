/**
 * Performs the operation the approval dialog was opened for, with the 32-byte password hash the user
 * produced (typed or fetched behind the biometrics) and the identity chosen in the dialog. Answers
 * true on success; false keeps the dialog open for another try.
 */
export type GatewaySign = (passHash: Uint8Array, wid: number) => Promise<boolean>;

/** What an opener of the approval dialog passes, in the dialog's own order. */
export interface UnlockGatewayParams {
  /** Offer the fingerprint button. */
  readonly biometricEnabled: boolean;
  /** Backup-access mode: reading the master secret. */
  readonly isBackup: boolean;
  /** Name of the requesting device, or of the operation. */
  readonly device: string;
  /** The role line ("ADMIN", "Master Key", "Index: 3", …). */
  readonly role: string;
  /** Second line under the device name, when there is one. */
  readonly label: string | null;
  /** Lifetime of a sign request in seconds; the countdown runs in sign-request mode only. */
  readonly secondsLeft: number;
  readonly onSign: GatewaySign;
  /** The challenge, shown when present. */
  readonly nonce: string | null;
  /** New-identity mode: deriving a further identity. */
  readonly isIdentity: boolean;
  /** Request type of a sign request; 0 in the other modes. */
  readonly type: number;
}

/** The three ways the dialog is used. */
export type GatewayMode = "signRequest" | "backupAccess" | "newIdentity";

/** The mode the flags select: backup access first, then new identity, else a sign request. */
export function gatewayMode(params: Pick<UnlockGatewayParams, "isBackup" | "isIdentity">): GatewayMode {
  if (params.isBackup) return "backupAccess";
  if (params.isIdentity) return "newIdentity";
  return "signRequest";
}
