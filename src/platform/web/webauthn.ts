/**
 * The WebAuthn calls behind device biometrics and the secure hash channel: platform credentials with
 * user verification required, and the PRF extension (WebAuthn Level 3 §10.1.4) for a secret that only
 * a verified user can make the authenticator produce.
 */

const RP_NAME = "TEV Vudedado";
const TIMEOUT_MS = 60_000;
/** Authenticator data: flags byte after the 32-byte RP id hash; bit 2 is "user verified" (WebAuthn §6.1). */
const FLAGS_OFFSET = 32;
const FLAG_USER_VERIFIED = 0x04;

/** True when this page can use WebAuthn at all (secure context, API present). */
export function webAuthnAvailable(): boolean {
  // Older browsers lack some of these, whatever the DOM types say.
  return (
    typeof window !== "undefined" &&
    (window as Partial<Window>).isSecureContext === true &&
    typeof PublicKeyCredential === "function" &&
    typeof (navigator as Partial<Navigator>).credentials?.create === "function"
  );
}

/** True when a user-verifying platform authenticator (fingerprint, face, screen lock) is ready. */
export async function platformAuthenticatorAvailable(): Promise<boolean> {
  if (!webAuthnAvailable()) return false;
  try {
    return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  } catch {
    return false;
  }
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function flagsUserVerified(authenticatorData: ArrayBuffer): boolean {
  const bytes = new Uint8Array(authenticatorData);
  return bytes.length > FLAGS_OFFSET && (bytes[FLAGS_OFFSET] & FLAG_USER_VERIFIED) !== 0;
}

interface PrfOutputs {
  prf?: { enabled?: boolean; results?: { first?: ArrayBuffer | ArrayBufferView } };
}

function prfFirst(credential: PublicKeyCredential): { enabled: boolean | undefined; first: Uint8Array | null } {
  const outputs = credential.getClientExtensionResults() as PrfOutputs;
  const first = outputs.prf?.results?.first;
  const bytes =
    first === undefined
      ? null
      : first instanceof ArrayBuffer
        ? new Uint8Array(first)
        : new Uint8Array(first.buffer, first.byteOffset, first.byteLength);
  return { enabled: outputs.prf?.enabled, first: bytes === null ? null : bytes.slice() };
}

/** A new platform credential: its id, whether the user was verified, and what PRF gave. */
export interface CreatedCredential {
  id: Uint8Array;
  userVerified: boolean;
  /** false when the authenticator said it cannot do PRF; undefined when the browser did not say. */
  prfEnabled: boolean | undefined;
  /** The PRF output for `prfSalt`, when the authenticator evaluated it during creation. */
  prfFirst: Uint8Array | null;
}

/**
 * Creates a platform credential with user verification required.
 * @throws DOMException from the browser ("NotAllowedError" when the user cancels or is refused).
 */
export async function createPlatformCredential(options: {
  userName: string;
  prfSalt?: Uint8Array<ArrayBuffer>;
  signal?: AbortSignal;
}): Promise<CreatedCredential> {
  const credential = (await navigator.credentials.create({
    publicKey: {
      rp: { name: RP_NAME },
      user: { id: randomBytes(16), name: options.userName, displayName: RP_NAME },
      challenge: randomBytes(32),
      pubKeyCredParams: [
        { type: "public-key", alg: -7 },
        { type: "public-key", alg: -257 },
      ],
      authenticatorSelection: { authenticatorAttachment: "platform", userVerification: "required", residentKey: "discouraged" },
      attestation: "none",
      timeout: TIMEOUT_MS,
      extensions: { prf: options.prfSalt === undefined ? {} : { eval: { first: options.prfSalt } } },
    },
    signal: options.signal,
  })) as PublicKeyCredential | null;
  if (credential === null) throw new DOMException("no credential was created", "NotAllowedError");
  const response = credential.response as AuthenticatorAttestationResponse;
  const prf = prfFirst(credential);
  return {
    id: new Uint8Array(credential.rawId),
    userVerified: flagsUserVerified(response.getAuthenticatorData()),
    prfEnabled: prf.enabled,
    prfFirst: prf.first,
  };
}

/** An assertion's outcome: whether the user was verified, and the PRF output when asked for. */
export interface Assertion {
  userVerified: boolean;
  prfFirst: Uint8Array | null;
}

/**
 * Asks the authenticator to use a stored credential, with user verification required.
 * @throws DOMException from the browser ("NotAllowedError" when the user cancels or is refused).
 */
export async function getAssertion(options: {
  credentialId: Uint8Array<ArrayBuffer>;
  prfSalt?: Uint8Array<ArrayBuffer>;
  signal?: AbortSignal;
}): Promise<Assertion> {
  const credential = (await navigator.credentials.get({
    publicKey: {
      challenge: randomBytes(32),
      allowCredentials: [{ type: "public-key", id: options.credentialId }],
      userVerification: "required",
      timeout: TIMEOUT_MS,
      extensions: options.prfSalt === undefined ? {} : { prf: { eval: { first: options.prfSalt } } },
    },
    signal: options.signal,
  })) as PublicKeyCredential | null;
  if (credential === null) throw new DOMException("no credential was used", "NotAllowedError");
  const response = credential.response as AuthenticatorAssertionResponse;
  return { userVerified: flagsUserVerified(response.authenticatorData), prfFirst: prfFirst(credential).first };
}

/** True for the browser's answers that mean "the user did not get through" rather than a fault. */
export function isRefusal(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "NotAllowedError" || error.name === "AbortError");
}
