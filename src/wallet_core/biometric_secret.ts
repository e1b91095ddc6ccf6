import { wipe } from "../common/bytes.ts";
import { SecureChannelPlatformError, type SecureHashChannel } from "../platform/secure_hash_channel.ts";

/**
 * The password hash behind the device's biometrics, through the secure hash channel
 * `com.tev.keystore/security`. The hash is never stored by the app itself.
 */

/**
 * "saveHashedPasswordWithBiometrics": true when the host now keeps the hash behind biometrics. A missing
 * answer or a platform error gives false; any other error is raised.
 */
export async function saveHashWithBiometrics(channel: SecureHashChannel, hash: Uint8Array): Promise<boolean> {
  try {
    return (await channel.saveHashedPasswordWithBiometrics({ hash })) === true;
  } catch (error) {
    if (error instanceof SecureChannelPlatformError) return false;
    throw error;
  }
}

/**
 * "getHashedPasswordFromBiometrics": the stored hash after a successful biometric check, as bytes.
 * None when nothing is stored, and for every failure (cancelled or refused check included).
 */
export async function hashFromBiometrics(channel: SecureHashChannel): Promise<Uint8Array | null> {
  try {
    const answer = await channel.getHashedPasswordFromBiometrics();
    if (answer === null) return null;
    const hash = Uint8Array.from(answer);
    // The channel handed over its own copy: keep ours only.
    if (answer instanceof Uint8Array) wipe(answer);
    return hash;
  } catch {
    return null;
  }
}

/** "deleteBiometricData": true when the stored hash is gone; a missing answer or any error gives false. */
export async function deleteBiometricHash(channel: SecureHashChannel): Promise<boolean> {
  try {
    return (await channel.deleteBiometricData()) === true;
  } catch {
    return false;
  }
}
