/**
 * The text of a sign request, as the app reads it from a QR code, an NFC tag or a link's "sid":
 *
 * | characters | field  | content                                                                 |
 * |------------|--------|-------------------------------------------------------------------------|
 * | 0–3        | prefix | "tev:"                                                                  |
 * | 4–5        | type   | the request type, two hex digits (00 … ff)                               |
 * | 6–27       | nonce  | 12 characters of the door's choosing, then the ten-digit clock at issue  |
 * | 28–        | tail   | hex of the UTF-8 bytes of "<device>|<label>" (empty for both empty)      |
 *
 * The clock counts tenths of a second since 1970-01-01 00:00 UTC, reduced modulo 10^10. The app
 * takes a request for 120 seconds after its clock, and one stamped up to 15 minutes ahead of the
 * phone's clock for 120 seconds from its arrival; the whole nonce is what it signs.
 */
import { hex } from "@scure/base";

/** The text every request starts with. */
export const REQUEST_PREFIX = "tev:";
/** How long the app takes a request after its stamp. */
export const REQUEST_LIFETIME_MS = 120_000;
/** Characters of a nonce: the door's 12, then the ten-digit clock. */
export const NONCE_LENGTH = 22;
/** Characters of the door's own part of the nonce. */
export const NONCE_HEAD_LENGTH = 12;
/** The clock wraps at ten decimal digits. */
export const CLOCK_MODULUS = 10_000_000_000;

const NONCE_HEAD = /^[\x21-\x7e]{12}$/;
const NONCE = /^[\x21-\x7e]{12}[0-9]{10}$/;
const encoder = new TextEncoder();

/** The fields of one request text. */
export interface RequestPayloadFields {
  /** 0 to 255. */
  readonly type: number;
  /** 12 printable ASCII characters. */
  readonly nonceHead: string;
  /** The ten-digit clock at issue, 0 … 9 999 999 999. */
  readonly stamp: number;
  /** Must not contain "|": the app splits the tail at the first one. */
  readonly device: string;
  readonly label: string;
}

/**
 * The ten-digit clock of a moment: tenths of a second since 1970, modulo 10^10.
 * @example requestClock(1_700_000_000_000) // 7000000000
 */
export function requestClock(ms: number): number {
  if (!Number.isFinite(ms)) throw new RangeError(`the moment must be a finite number of milliseconds, got ${ms}`);
  const tenths = Math.floor(ms / 100);
  return ((tenths % CLOCK_MODULUS) + CLOCK_MODULUS) % CLOCK_MODULUS;
}

/**
 * Writes a request text. Checks only what the format itself needs; `createSignRequest` adds the
 * rules for what a door may put in front of a person.
 * @throws RangeError for a type outside 0 … 255, a nonce head that is not 12 printable ASCII
 *   characters, a stamp outside the clock, or a device name with "|".
 * @example writeRequestPayload({ type: 0, nonceHead: "ABCDEFGHIJKL", stamp: 7, device: "Gate", label: "North" })
 *   // "tev:00ABCDEFGHIJKL0000000007476174657c4e6f727468"
 */
export function writeRequestPayload(fields: RequestPayloadFields): string {
  const { type, nonceHead, stamp, device, label } = fields;
  if (!Number.isInteger(type) || type < 0 || type > 255) throw new RangeError(`type must be an integer from 0 to 255, got ${type}`);
  if (!NONCE_HEAD.test(nonceHead))
    throw new RangeError(`nonce head must be 12 printable ASCII characters, got ${JSON.stringify(nonceHead)}`);
  if (!Number.isInteger(stamp) || stamp < 0 || stamp >= CLOCK_MODULUS)
    throw new RangeError(`stamp must be an integer from 0 to 9999999999, got ${stamp}`);
  if (device.includes("|")) throw new RangeError('device name must not contain "|"');
  const tail = device === "" && label === "" ? "" : hex.encode(encoder.encode(`${device}|${label}`));
  return `${REQUEST_PREFIX}${type.toString(16).padStart(2, "0")}${nonceHead}${String(stamp).padStart(10, "0")}${tail}`;
}

/**
 * The nonce of a request text (characters 6 to 27), or null when the text is too short to hold one.
 * @example nonceOfPayload("tev:00ABCDEFGHIJKL0000000007") // "ABCDEFGHIJKL0000000007"
 */
export function nonceOfPayload(payload: string): string | null {
  if (payload.length < REQUEST_PREFIX.length + 2 + NONCE_LENGTH) return null;
  return payload.slice(6, 6 + NONCE_LENGTH);
}

/** True for a nonce as this kit writes it: 12 printable ASCII characters and ten digits. */
export function isNonce(text: string): boolean {
  return NONCE.test(text);
}
