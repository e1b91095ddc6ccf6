/**
 * The host side of the method channel "com.tev.keystore/security": it keeps the 32-byte password hash
 * behind the device's biometrics. Each method answers what the host answers; a failure the platform
 * reports (prompt cancelled, fingerprint refused, authenticator unavailable) is a
 * `SecureChannelPlatformError`.
 */
export const SECURE_HASH_CHANNEL_NAME = "com.tev.keystore/security";

/** A failure reported by the platform; `code` is its name there (for example "NotAllowedError"). */
export class SecureChannelPlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "SecureChannelPlatformError";
  }
}

/**
 * The "hash" argument of a "saveHashedPasswordWithBiometrics" call, checked before anything is stored:
 * channel calls can come from untyped code. Throws a TypeError unless it is bytes.
 * @example hashArgument({ hash: new Uint8Array(32) }) // the 32 bytes
 */
export function hashArgument(args: unknown): Uint8Array {
  const hash = typeof args === "object" && args !== null && "hash" in args ? args.hash : undefined;
  if (!(hash instanceof Uint8Array)) throw new TypeError('"hash" must be bytes');
  return hash;
}

export interface SecureHashChannel {
  /**
   * "saveHashedPasswordWithBiometrics": stores the hash so that only a successful biometric check can
   * read it back; true when stored, false when the device cannot protect it that way (nothing is then
   * stored).
   */
  saveHashedPasswordWithBiometrics(args: { hash: Uint8Array }): Promise<boolean | null>;
  /** "getHashedPasswordFromBiometrics": the stored hash after a successful biometric check, or none. */
  getHashedPasswordFromBiometrics(): Promise<Uint8Array | readonly number[] | null>;
  /** "deleteBiometricData": true when no hash is stored any more. */
  deleteBiometricData(): Promise<boolean | null>;
}
