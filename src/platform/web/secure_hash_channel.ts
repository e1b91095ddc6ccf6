import { base64urlnopad } from "@scure/base";
import { wipe } from "../../common/bytes.ts";
import { errorText } from "../../common/error_text.ts";
import { documentPath, type FileStore } from "../files.ts";
import { hashArgument, SecureChannelPlatformError, type SecureHashChannel } from "../secure_hash_channel.ts";
import { createPlatformCredential, getAssertion, webAuthnAvailable } from "./webauthn.ts";

/** File in the documents directory holding the wrapped hash, its credential id and its PRF salt. */
export const WRAPPED_HASH_FILE = "biometric_hash.json";

const HKDF_INFO = new TextEncoder().encode("TEV Vudedado password hash wrap v1");
const AAD = new TextEncoder().encode("com.tev.keystore/security");

interface WrappedHashRecord {
  version: 1;
  credentialId: string;
  prfSalt: string;
  iv: string;
  wrapped: string;
}

function toBytes(text: unknown, field: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== "string") throw new TypeError(`${WRAPPED_HASH_FILE}: "${field}" must be a text`);
  return Uint8Array.from(base64urlnopad.decode(text));
}

/**
 * The AES-256-GCM key that wraps the hash: HKDF-SHA-256 (RFC 5869) of the 32-byte PRF output, salted
 * with the stored PRF salt. Not extractable.
 */
async function wrappingKey(prfOutput: Uint8Array<ArrayBuffer>, salt: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey("raw", prfOutput, "HKDF", false, ["deriveKey"]);
  return crypto.subtle.deriveKey(
    { name: "HKDF", hash: "SHA-256", salt, info: HKDF_INFO },
    material,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

function platformError(error: unknown): SecureChannelPlatformError {
  const name = error instanceof DOMException ? error.name : "UnknownError";
  return new SecureChannelPlatformError(name, `biometric check failed: ${errorText(error)}`, { cause: error });
}

/**
 * The secure hash channel in the browser. The hash is wrapped (AES-GCM) under a key that only the
 * platform authenticator's PRF output, given after user verification, can rebuild; the wrapped hash,
 * the credential id and the PRF salt live in the documents directory. Where the browser or the
 * authenticator cannot give PRF, saving answers false and stores nothing: the hash is never kept in the
 * clear or behind a key that needs no biometric check.
 */
export class WebSecureHashChannel implements SecureHashChannel {
  constructor(private readonly files: FileStore) {}

  private get recordPath(): string {
    return documentPath(this.files, WRAPPED_HASH_FILE);
  }

  async saveHashedPasswordWithBiometrics(args: { hash: Uint8Array }): Promise<boolean> {
    const hash = hashArgument(args);
    if (!webAuthnAvailable()) return false;
    const prfSalt = crypto.getRandomValues(new Uint8Array(32));
    let prf: Uint8Array<ArrayBuffer> | null = null;
    let credentialId: Uint8Array;
    try {
      const created = await createPlatformCredential({ userName: "Vault password", prfSalt });
      if (!created.userVerified) throw new DOMException("the authenticator did not verify the user", "NotAllowedError");
      if (created.prfEnabled === false) return false;
      credentialId = created.id;
      prf = created.prfFirst === null ? null : Uint8Array.from(created.prfFirst);
      if (prf === null) {
        const assertion = await getAssertion({ credentialId: Uint8Array.from(credentialId), prfSalt });
        if (!assertion.userVerified) throw new DOMException("the authenticator did not verify the user", "NotAllowedError");
        prf = assertion.prfFirst === null ? null : Uint8Array.from(assertion.prfFirst);
      }
    } catch (error) {
      throw platformError(error);
    }
    if (prf === null || prf.length < 32) return false;
    try {
      const key = await wrappingKey(prf, prfSalt);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const wrapped = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: AAD }, key, Uint8Array.from(hash)));
      const record: WrappedHashRecord = {
        version: 1,
        credentialId: base64urlnopad.encode(credentialId),
        prfSalt: base64urlnopad.encode(prfSalt),
        iv: base64urlnopad.encode(iv),
        wrapped: base64urlnopad.encode(wrapped),
      };
      await this.files.writeAtomic(this.recordPath, JSON.stringify(record));
      return true;
    } finally {
      wipe(prf);
    }
  }

  async getHashedPasswordFromBiometrics(): Promise<Uint8Array | null> {
    const text = await this.files.readText(this.recordPath);
    if (text === null) return null;
    const record = JSON.parse(text) as Partial<WrappedHashRecord>;
    if (record.version !== 1) throw new Error(`${WRAPPED_HASH_FILE}: unknown version ${String(record.version)}`);
    const credentialId = toBytes(record.credentialId, "credentialId");
    const prfSalt = toBytes(record.prfSalt, "prfSalt");
    const iv = toBytes(record.iv, "iv");
    const wrapped = toBytes(record.wrapped, "wrapped");
    let prf: Uint8Array<ArrayBuffer>;
    try {
      const assertion = await getAssertion({ credentialId, prfSalt });
      if (!assertion.userVerified) throw new DOMException("the authenticator did not verify the user", "NotAllowedError");
      if (assertion.prfFirst === null) throw new DOMException("the authenticator gave no PRF output", "NotSupportedError");
      prf = Uint8Array.from(assertion.prfFirst);
    } catch (error) {
      throw platformError(error);
    }
    try {
      const key = await wrappingKey(prf, prfSalt);
      return new Uint8Array(await crypto.subtle.decrypt({ name: "AES-GCM", iv, additionalData: AAD }, key, wrapped));
    } finally {
      wipe(prf);
    }
  }

  async deleteBiometricData(): Promise<boolean> {
    const text = await this.files.readText(this.recordPath).catch(() => null);
    await this.files.remove(this.recordPath);
    if (text !== null) forgetCredential(text);
    return !(await this.files.exists(this.recordPath));
  }
}

/** Tells the authenticator, where the browser can, that the credential is no longer used. Best effort. */
function forgetCredential(recordText: string): void {
  const signal = (
    PublicKeyCredential as unknown as { signalUnknownCredential?: (options: { rpId: string; credentialId: string }) => Promise<void> }
  ).signalUnknownCredential;
  if (typeof signal !== "function") return;
  try {
    const { credentialId } = JSON.parse(recordText) as { credentialId?: unknown };
    if (typeof credentialId === "string") signal({ rpId: location.hostname, credentialId }).catch(() => undefined);
  } catch {
    // A record that does not parse names no credential to forget.
  }
}
