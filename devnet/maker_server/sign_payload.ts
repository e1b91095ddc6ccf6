/**
 * The issuing side of a sign request, as a door's controller writes it: "tev:", the type as two hex
 * digits, a 22-character nonce (12 random characters, then the ten-digit clock in tenths of a second
 * modulo 10^10), then the hex text of the UTF-8 bytes of "<device>|<label>".
 */
import { randomBytes } from "node:crypto";

const NONCE_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const CLOCK_MODULUS = 10_000_000_000;

/** The fields of one request. */
export interface PayloadFields {
  /** 0 to 255. */
  type: number;
  /** The 12 characters before the stamp. */
  nonceHead: string;
  /** The ten-digit clock at issue, 0 … 9 999 999 999. */
  stamp: number;
  /** Must not contain "|": the reader splits at the first one. */
  device: string;
  label: string;
}

/** The ten-digit clock of a moment given in milliseconds since 1970. */
export function clockOf(ms: number): number {
  return Math.floor(ms / 100) % CLOCK_MODULUS;
}

/** Twelve random characters of letters and digits. */
export function randomNonceHead(): string {
  const bytes = randomBytes(12);
  return [...bytes].map((b) => NONCE_ALPHABET[b % NONCE_ALPHABET.length]).join("");
}

/** Lower-case hex of the UTF-8 bytes of a text. */
export function utf8Hex(text: string): string {
  return Buffer.from(text, "utf8").toString("hex");
}

/**
 * Writes a payload. Throws a RangeError for a type outside 0 … 255, a nonce head that is not 12
 * characters, a stamp outside the clock, or a device name with "|". An empty device and label give
 * an empty tail.
 * @example encodePayload({ type: 0, nonceHead: "ABCDEFGHIJKL", stamp: 7, device: "Gate", label: "North" })
 *   // "tev:00ABCDEFGHIJKL0000000007476174657c4e6f727468"
 */
export function encodePayload(fields: PayloadFields): string {
  const { type, nonceHead, stamp, device, label } = fields;
  if (!Number.isInteger(type) || type < 0 || type > 255) throw new RangeError(`type must be 0 … 255, got ${type}`);
  if (nonceHead.length !== 12) throw new RangeError(`nonce head must have 12 characters, got ${nonceHead.length}`);
  if (!Number.isInteger(stamp) || stamp < 0 || stamp >= CLOCK_MODULUS) throw new RangeError(`stamp must be 0 … 9999999999, got ${stamp}`);
  if (device.includes("|")) throw new RangeError('device name must not contain "|"');
  const tail = device === "" && label === "" ? "" : utf8Hex(`${device}|${label}`);
  return `tev:${type.toString(16).padStart(2, "0")}${nonceHead}${String(stamp).padStart(10, "0")}${tail}`;
}

/** The nonce (characters 6 to 27) of a payload. */
export function nonceOfPayload(payload: string): string {
  return payload.slice(6, 28);
}
