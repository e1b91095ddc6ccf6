/**
 * Device biometric authentication, for the app lock and the approval screens. Capability is a value:
 * callers read `status()` and decide (the app lock falls back to the vault password without usable
 * biometrics).
 */
export type BiometricStatus = "available" | "notEnrolled" | "unsupported";

/** How an authentication runs. Platforms honour what they can; each field says what the web does. */
export interface BiometricAuthOptions {
  /** Refuse device PIN or pattern. The web cannot tell them apart: it requires user verification. */
  biometricOnly?: boolean;
  /** A sensitive transaction (stronger prompt where the platform has one). */
  sensitiveTransaction?: boolean;
  /** Let the platform show its own error dialogs. */
  useErrorDialogs?: boolean;
  /** Resume an authentication interrupted by the app going to the background; when false it is cancelled. */
  stickyAuth?: boolean;
}

/** Platform failure codes the callers react to. */
export type BiometricErrorCode =
  "auth_in_progress" | "LockedOut" | "PermanentlyLockedOut" | "NotEnrolled" | "NotAvailable" | "NoCredentials";

/** A platform failure of an authentication, as opposed to a refusal (which answers false). */
export class BiometricError extends Error {
  constructor(
    readonly code: BiometricErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "BiometricError";
  }
}

export interface Biometrics {
  /** Whether the device can check the user now ("available"), could after enrolment, or cannot at all. */
  status(): Promise<BiometricStatus>;
  /** True when biometrics are available for checking now (`status()` is "available"). */
  canCheckBiometrics(): Promise<boolean>;
  /** True when the device has the hardware or platform support (`status()` is not "unsupported"). */
  isDeviceSupported(): Promise<boolean>;
  /**
   * Asks the user to authenticate. True on success; false when the user refuses or cancels, or the
   * attempt is stopped.
   * @throws BiometricError for platform failures ("auth_in_progress" when one is already running).
   */
  authenticate(reason: string, options?: BiometricAuthOptions): Promise<boolean>;
  /** Stops a running authentication (it then answers false). True when nothing is left running. */
  stopAuthentication(): Promise<boolean>;
}
