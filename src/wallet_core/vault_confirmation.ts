/**
 * How the key vault asks the person to confirm an operation with the vault password: a hook that the
 * composition root registers (`WalletCore.setVaultConfirmation`), answered by the approval dialog in
 * the app. The vault knows the parameters and the answer, never the screen.
 */

/**
 * Performs the operation being confirmed, with the 32-byte password hash the person produced (typed,
 * or fetched behind the biometrics) and the identity chosen in the dialog. Answers true on success;
 * false keeps the dialog open for another try.
 */
export type ConfirmationSign = (passHash: Uint8Array, wid: number) => Promise<boolean>;

/** What the confirmation is asked with, in the approval dialog's own order. */
export interface VaultConfirmationParams {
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
  readonly onSign: ConfirmationSign;
  /** The challenge, shown when present. */
  readonly nonce: string | null;
  /** New-identity mode: deriving a further identity. */
  readonly isIdentity: boolean;
  /** Request type of a sign request; 0 in the other modes. */
  readonly type: number;
}

/**
 * Asks the person to confirm; a tap outside the dialog does not close it. Resolves with the password
 * hash once `onSign` succeeded, and with null when the person cancelled or the dialog was closed.
 */
export type VaultConfirmation = (params: VaultConfirmationParams) => Promise<Uint8Array | null>;

/** Where nothing was registered: a wiring fault, raised at the first operation that needs a confirmation. */
export const NO_VAULT_CONFIRMATION: VaultConfirmation = () =>
  Promise.reject(new Error("no vault confirmation is registered (WalletCore.setVaultConfirmation)"));
