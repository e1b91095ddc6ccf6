import { base64urlnopad } from "@scure/base";
import { BiometricError, type BiometricAuthOptions, type BiometricStatus, type Biometrics } from "../biometrics.ts";
import { documentPath, type FileStore } from "../files.ts";
import { createPlatformCredential, getAssertion, isRefusal, platformAuthenticatorAvailable, webAuthnAvailable } from "./webauthn.ts";

/** File in the documents directory naming the platform credential used to check the user. */
export const UNLOCK_CREDENTIAL_FILE = "device_unlock_credential.json";

/**
 * Device biometric authentication in the browser: WebAuthn with user verification required on the
 * platform authenticator (fingerprint, face or the device's screen lock). The first authentication
 * creates a credential for this purpose; later ones use it. The browser shows its own prompt: WebAuthn
 * has no place for the caller's reason text, so it names the app instead.
 */
export class WebBiometrics implements Biometrics {
  private running: AbortController | null = null;

  constructor(private readonly files: FileStore) {}

  async status(): Promise<BiometricStatus> {
    if (!webAuthnAvailable()) return "unsupported";
    return (await platformAuthenticatorAvailable()) ? "available" : "notEnrolled";
  }

  async canCheckBiometrics(): Promise<boolean> {
    return (await this.status()) === "available";
  }

  async isDeviceSupported(): Promise<boolean> {
    return (await this.status()) !== "unsupported";
  }

  async authenticate(_reason: string, options: BiometricAuthOptions = {}): Promise<boolean> {
    if (this.running !== null) throw new BiometricError("auth_in_progress", "an authentication is already running");
    const controller = new AbortController();
    this.running = controller;
    const cancelWhenHidden = () => {
      if (document.visibilityState === "hidden") controller.abort();
    };
    if (options.stickyAuth !== true) document.addEventListener("visibilitychange", cancelWhenHidden);
    try {
      const status = await this.status();
      if (status === "unsupported") throw new BiometricError("NotAvailable", "WebAuthn is not available in this browser");
      if (status === "notEnrolled") throw new BiometricError("NotEnrolled", "no user-verifying platform authenticator is set up");
      const credentialId = await this.readCredentialId();
      if (credentialId === null) {
        const created = await createPlatformCredential({ userName: "Device unlock", signal: controller.signal });
        await this.files.writeAtomic(this.credentialPath, JSON.stringify({ credentialId: base64urlnopad.encode(created.id) }));
        return created.userVerified;
      }
      return (await getAssertion({ credentialId, signal: controller.signal })).userVerified;
    } catch (error) {
      if (isRefusal(error)) return false;
      throw error;
    } finally {
      document.removeEventListener("visibilitychange", cancelWhenHidden);
      if (this.running === controller) this.running = null;
    }
  }

  async stopAuthentication(): Promise<boolean> {
    this.running?.abort();
    return true;
  }

  private get credentialPath(): string {
    return documentPath(this.files, UNLOCK_CREDENTIAL_FILE);
  }

  private async readCredentialId(): Promise<Uint8Array<ArrayBuffer> | null> {
    const text = await this.files.readText(this.credentialPath);
    if (text === null) return null;
    try {
      const { credentialId } = JSON.parse(text) as { credentialId?: unknown };
      return typeof credentialId === "string" ? Uint8Array.from(base64urlnopad.decode(credentialId)) : null;
    } catch {
      return null;
    }
  }
}
