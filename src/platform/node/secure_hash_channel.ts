import { wipe } from "../../common/bytes.ts";
import { hashArgument, SecureChannelPlatformError, type SecureHashChannel } from "../secure_hash_channel.ts";

/**
 * The secure hash channel under Node: an in-process stand-in for tests and the devnet. It behaves like
 * the browser's: `userVerified` plays the fingerprint (false refuses every check), `prfSupported` the
 * authenticator's ability to protect the hash (false: the save answers false and stores nothing).
 */
export class NodeSecureHashChannel implements SecureHashChannel {
  userVerified = true;
  prfSupported = true;
  private stored: Uint8Array | null = null;

  /** Whether a hash is stored (for tests; the hash itself is only given out after a check). */
  get hasStoredHash(): boolean {
    return this.stored !== null;
  }

  async saveHashedPasswordWithBiometrics(args: { hash: Uint8Array }): Promise<boolean> {
    const hash = hashArgument(args);
    if (!this.prfSupported) return false;
    if (!this.userVerified) throw new SecureChannelPlatformError("NotAllowedError", "user verification refused");
    wipe(this.stored);
    this.stored = hash.slice();
    return true;
  }

  async getHashedPasswordFromBiometrics(): Promise<Uint8Array | null> {
    if (this.stored === null) return null;
    if (!this.userVerified) throw new SecureChannelPlatformError("NotAllowedError", "user verification refused");
    return this.stored.slice();
  }

  async deleteBiometricData(): Promise<boolean> {
    wipe(this.stored);
    this.stored = null;
    return true;
  }
}
