/**
 * Issuing a sign request: a fresh nonce from a cryptographic random source, the request text, the
 * link that opens the app with it, and the moment it expires.
 */
import { randomBytes } from "@noble/hashes/utils.js";
import { NONCE_HEAD_LENGTH, REQUEST_LIFETIME_MS, requestClock, writeRequestPayload } from "./request_payload.ts";

/** The longest device name or label, in characters (Unicode code points). */
export const MAX_FIELD_CHARACTERS = 64;

/** What a door asks the app to sign. */
export interface SignRequestFields {
  /** The request type, 0 to 255: 0 and 1 "USER", 2 "ADMIN", 3 "CRITICAL LOGIN", 4 "OPEN ACCESS", 5 … 255 "ADMIN". */
  readonly type: number;
  /** The door's name as the app shows it; no "|". */
  readonly device: string;
  /** What the request is for, as the app shows it. */
  readonly label: string;
  /** Where the app is served: its link opens the app with this request ("https://app.example/"). */
  readonly appUrl: string;
  /** The moment of issue in milliseconds since 1970; now unless given. */
  readonly now?: number;
}

/** An issued request: everything a door shows, stores and checks the answer against. */
export interface SignRequest {
  /** The request text; the app reports it back as "sid". Same as `payload`. */
  readonly sid: string;
  /** The request text, for a QR code, an NFC tag or the link. */
  readonly payload: string;
  /** The 22-character challenge the app signs. */
  readonly nonce: string;
  /** The app's address with the request as its "sid" query parameter. */
  readonly link: string;
  readonly type: number;
  readonly device: string;
  readonly label: string;
  /** When the app stops taking the request: 120 s after its stamp, in milliseconds since 1970. */
  readonly expiresAt: number;
}

// Letters and digits: read the same aloud, in any font, and in a URL.
const NONCE_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
// The largest multiple of 62 below 256: bytes from here up are drawn again, so every character is
// equally likely (no modulo bias).
const UNBIASED_LIMIT = 256 - (256 % NONCE_ALPHABET.length);
/**
 * Characters a door must not put in front of a person: controls (Cc), invisible formatting (Cf: the
 * bidirectional overrides and isolates U+202A–U+202E and U+2066–U+2069, zero-width characters, the
 * byte-order mark) and line and paragraph separators (Zl, Zp). Any of them can make a name read as
 * something else.
 */
const UNSHOWABLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
// Half of a UTF-16 pair without its other half: it has no UTF-8 form, so it cannot travel.
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Twelve characters of letters and digits, each drawn uniformly from a cryptographic random source.
 * @example randomNonceHead() // "q3ZfK0aTn8Wb"
 */
export function randomNonceHead(): string {
  let head = "";
  while (head.length < NONCE_HEAD_LENGTH) {
    for (const byte of randomBytes(NONCE_HEAD_LENGTH * 2)) {
      if (byte >= UNBIASED_LIMIT || head.length === NONCE_HEAD_LENGTH) continue;
      head += NONCE_ALPHABET[byte % NONCE_ALPHABET.length];
    }
  }
  return head;
}

/**
 * Checks a device name or label; answers what is wrong with it, or null.
 * @example fieldProblem("label", "Front\u202Egate") // 'label holds the invisible or control character U+202E'
 */
export function fieldProblem(field: "device" | "label", value: unknown): string | null {
  if (typeof value !== "string") return `${field} must be a text, got ${typeof value}`;
  if (LONE_SURROGATE.test(value)) return `${field} holds a lone surrogate, which is not a character`;
  // Code points, not graphemes: the bound is on what the request carries, whatever the font joins.
  const characters = Array.from(value).length;
  if (characters > MAX_FIELD_CHARACTERS) return `${field} has ${characters} characters, more than ${MAX_FIELD_CHARACTERS}`;
  const bad = UNSHOWABLE.exec(value);
  if (bad)
    return `${field} holds the invisible or control character U+${(bad[0].codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, "0")}`;
  if (field === "device" && value.includes("|")) return 'device must not contain "|" (the app splits device and label at the first one)';
  return null;
}

function checkedAppUrl(appUrl: unknown): URL {
  if (typeof appUrl !== "string") throw new TypeError(`appUrl must be a text, got ${typeof appUrl}`);
  let url: URL;
  try {
    url = new URL(appUrl);
  } catch {
    throw new RangeError(`appUrl must be an absolute URL, got ${JSON.stringify(appUrl)}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:")
    throw new RangeError(`appUrl must be an http(s) URL, got ${JSON.stringify(appUrl)}`);
  return url;
}

/**
 * Issues a sign request. Keep it in a `RequestStore` until its answer comes (`issueSignRequest`
 * does both).
 * @throws TypeError for a field of the wrong type; RangeError for a type outside 0 … 255, a device
 *   name with "|", a device name or label over 64 characters or with a control, bidirectional or
 *   zero-width character, or an `appUrl` that is not an http(s) URL. The message names the field.
 * @example createSignRequest({ type: 0, device: "Door 3", label: "Front gate", appUrl: "https://app.example/" })
 *   // { sid: "tev:00…", payload: "tev:00…", nonce: "…", link: "https://app.example/?sid=tev%3A00…", expiresAt: … }
 */
export function createSignRequest(fields: SignRequestFields): SignRequest {
  const { type, device, label, appUrl } = fields;
  if (typeof type !== "number") throw new TypeError(`type must be a number, got ${typeof type}`);
  if (!Number.isInteger(type) || type < 0 || type > 255) throw new RangeError(`type must be an integer from 0 to 255, got ${type}`);
  for (const [name, value] of [
    ["device", device],
    ["label", label],
  ] as const) {
    const problem = fieldProblem(name, value);
    if (problem !== null) throw typeof value === "string" ? new RangeError(problem) : new TypeError(problem);
  }
  const link = checkedAppUrl(appUrl);
  const now = fields.now ?? Date.now();
  const stamp = requestClock(now);
  const payload = writeRequestPayload({ type, nonceHead: randomNonceHead(), stamp, device, label });
  link.searchParams.set("sid", payload);
  return {
    sid: payload,
    payload,
    nonce: payload.slice(6, 28),
    link: link.toString(),
    type,
    device,
    label,
    // The app counts from the stamp, which drops the moment's hundredths.
    expiresAt: Math.floor(now / 100) * 100 + REQUEST_LIFETIME_MS,
  };
}
