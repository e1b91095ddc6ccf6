/**
 * Sign request payloads: "tev:" + two hex digits of type + a 22-character nonce whose last ten
 * characters are the issue time stamp (tenths of a second since 1970, modulo 10^10) + the hex text of
 * the UTF-8 bytes of "<device>|<label>". Parsing is pure and never throws: the outcome says whether
 * the text is not a request at all, is a broken one, has expired, is stamped too far ahead of the
 * phone's clock, or is valid with its seconds left.
 */
import { hexToBytes } from "../common/bytes.ts";

/** The text every payload starts with. */
export const PAYLOAD_PREFIX = "tev:";
/** Prefix, type and nonce: a shorter text is not a request. */
export const MIN_PAYLOAD_LENGTH = 28;
/**
 * The longest request read (4 KiB of the ASCII a request is written in): room for a device name and
 * label of 2 KB together, while a hostile text of any size costs no decoding.
 */
export const MAX_PAYLOAD_LENGTH = 4096;
/** A request is valid this many tenths of a second after its stamp (120 s). */
export const LIFETIME_TENTHS = 1200;
/** The most seconds a request is ever shown as valid for. */
export const LIFETIME_SECONDS = LIFETIME_TENTHS / 10;
/**
 * How far a stamp may be ahead of the phone's clock, in seconds, for the request to be taken (then
 * with its full lifetime counted from now, never more): a phone whose clock is up to 15 minutes slow
 * still signs, while a clock further off is named as the fault.
 */
export const MAX_STAMP_AHEAD_SECONDS = 15 * 60;
/** The stamp is the clock in tenths of a second reduced to its last ten decimal digits. */
export const STAMP_MODULUS = 10_000_000_000;
const HALF_MODULUS = STAMP_MODULUS / 2;

/** A parsed request, with its members in the order the request map has them. */
export interface SignRequest {
  /** The 22-character challenge that is signed, unchanged. */
  readonly nonce: string;
  /** The whole payload exactly as received; reported back as "sid". */
  readonly raw: string;
  /** Request type, 0 to 255. */
  readonly type: number;
  readonly label: string;
  /** 1 when the type is 2 or more and not 4. */
  readonly admin: 0 | 1;
  readonly device: string;
}

/** What a candidate text turned out to be. */
export type SignRequestOutcome =
  | { readonly kind: "ignored" }
  | { readonly kind: "invalid"; readonly error: Error }
  | { readonly kind: "expired" }
  /** Stamped more than `MAX_STAMP_AHEAD_SECONDS` ahead of the phone's clock. */
  | { readonly kind: "ahead"; readonly secondsAhead: number }
  | { readonly kind: "valid"; readonly request: SignRequest; readonly secondsLeft: number };

const HEX_PAIRS = /^(?:[0-9a-fA-F]{2})*$/;
const TYPE_DIGITS = /^[0-9a-fA-F]{2}$/;
const STAMP_DIGITS = /^[0-9]{10}$/;
/** The first character of a nonce head that is not printable ASCII (U+0021 to U+007E). */
const NOT_PRINTABLE_ASCII = /[^\x21-\x7E]/u;
// Strict UTF-8 that keeps a leading byte-order mark as a character instead of dropping it.
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The admin flag of a request type: 1 for 2, 3 and 5 to 255; 0 for 0, 1 and 4. */
export function adminFlagOfType(type: number): 0 | 1 {
  return type >= 2 && type !== 4 ? 1 : 0;
}

/**
 * Decodes a tail: an even number of hex digits (either case), two per byte, that form valid UTF-8.
 * Throws a RangeError for an odd length, a character that is not a hex digit, or malformed UTF-8.
 * @example decodeTail("4761746") // throws; decodeTail("47617465") // "Gate"
 */
export function decodeTail(tail: string): string {
  if (tail.length % 2 !== 0) throw new RangeError(`tail must have an even number of hex digits, got ${tail.length}`);
  if (!HEX_PAIRS.test(tail)) throw new RangeError("tail holds a character that is not a hex digit");
  try {
    return utf8.decode(hexToBytes(tail));
  } catch {
    throw new RangeError("tail bytes are not valid UTF-8");
  }
}

/**
 * Splits decoded tail text at its first "|" into device name and label; without a "|" both are the
 * whole text.
 * @example splitDeviceLabel("a|b|c") // { device: "a", label: "b|c" }
 */
export function splitDeviceLabel(text: string): { device: string; label: string } {
  const bar = text.indexOf("|");
  if (bar < 0) return { device: text, label: text };
  return { device: text.slice(0, bar), label: text.slice(bar + 1) };
}

/** The ten-digit clock: milliseconds since 1970 in tenths of a second, modulo 10^10. */
export function stampClock(nowMs: number): number {
  const tenths = Math.floor(nowMs / 100);
  return ((tenths % STAMP_MODULUS) + STAMP_MODULUS) % STAMP_MODULUS;
}

/**
 * Whole seconds until 120 s after the stamp `stamp` when the ten-digit clock reads `clock` (more
 * than 120 for a stamp ahead of the clock): the difference is taken across the clock's wrap (the
 * nearer of the two ways round), then truncated toward zero.
 * @example secondsLeftAt(9_999_999_990, 5) // 118
 */
export function secondsLeftAt(stamp: number, clock: number): number {
  let d = stamp + LIFETIME_TENTHS - clock;
  if (d < -HALF_MODULUS) d += STAMP_MODULUS;
  if (d > HALF_MODULUS) d -= STAMP_MODULUS;
  return (d - (d % 10)) / 10;
}

/**
 * Refuses a nonce head holding anything but printable ASCII: doors issue nothing else, and a control,
 * bidi or space character would change how the signed challenge reads.
 */
function checkNonceHead(head: string): void {
  const found = NOT_PRINTABLE_ASCII.exec(head);
  if (found === null) return;
  const code = (found[0].codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, "0");
  throw new RangeError(`nonce holds the character U+${code}, not printable ASCII`);
}

function parseType(digits: string): number {
  if (!TYPE_DIGITS.test(digits)) throw new RangeError(`request type must be two hex digits, got "${digits}"`);
  return parseInt(digits, 16);
}

/**
 * Parses one candidate payload at the time `nowMs` (milliseconds since 1970). Never throws.
 * - shorter than 28 characters or not starting with "tev:": `ignored`;
 * - longer than 4096 characters, a type that is not two hex digits, a nonce head holding anything
 *   but printable ASCII (U+0021 to U+007E), or a tail that is not hex of UTF-8: `invalid`;
 * - a stamp that is not ten decimal digits, or no whole second left: `expired`;
 * - a stamp more than 15 minutes ahead of the clock: `ahead`;
 * - otherwise `valid` with 1 ≤ `secondsLeft` ≤ 120: a stamp ahead of the clock by up to 15 minutes
 *   counts 120 s from now, so no request is ever valid for longer than its lifetime.
 * @example parseSignRequest("tev:04" + "ABCDEFGHIJKL" + "0000000000", 0).kind // "valid"
 */
export function parseSignRequest(text: string, nowMs: number): SignRequestOutcome {
  try {
    if (typeof text !== "string" || text.length < MIN_PAYLOAD_LENGTH) return { kind: "ignored" };
    if (!text.startsWith(PAYLOAD_PREFIX)) return { kind: "ignored" };
    if (text.length > MAX_PAYLOAD_LENGTH)
      throw new RangeError(`request is ${text.length} characters long, more than ${MAX_PAYLOAD_LENGTH}`);
    const type = parseType(text.slice(4, 6));
    const nonce = text.slice(6, 28);
    checkNonceHead(nonce.slice(0, 12));
    const { device, label } = splitDeviceLabel(decodeTail(text.slice(28)));
    const stampText = nonce.slice(12);
    if (!STAMP_DIGITS.test(stampText)) return { kind: "expired" };
    const untilEnd = secondsLeftAt(Number(stampText), stampClock(nowMs));
    if (!(untilEnd > 0)) return { kind: "expired" };
    if (untilEnd > LIFETIME_SECONDS + MAX_STAMP_AHEAD_SECONDS) return { kind: "ahead", secondsAhead: untilEnd - LIFETIME_SECONDS };
    const request: SignRequest = { nonce, raw: text, type, label, admin: adminFlagOfType(type), device };
    return { kind: "valid", request, secondsLeft: Math.min(untilEnd, LIFETIME_SECONDS) };
  } catch (error) {
    return { kind: "invalid", error: error instanceof Error ? error : new Error(String(error)) };
  }
}
