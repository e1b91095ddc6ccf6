import { abytes, cStringBytes, decodeCString, decodeUtf8, wipe } from "../common/bytes.ts";
import { errorText } from "../common/error_text.ts";
import { isValidPhrase } from "./identity_keys.ts";
import { MAX_PHRASE_BYTES } from "./vault_file.ts";

/**
 * Argument checks of the keystore core's entry points. Each throws a `BadCall`, which the entry point
 * answers with a result code: nothing is thrown out of the core.
 */

/** Length of the password hash every entry point takes. */
export const PASS_HASH_BYTES = 32;

/** A malformed call: answered with a result code, never thrown out of an entry point. */
export class BadCall extends Error {}

/** Throws a `BadCall` with `message` unless `condition` holds. */
export function checkCall(condition: boolean, message: string): void {
  if (!condition) throw new BadCall(message);
}

/**
 * Runs an input checker of the bytes module; the TypeError or RangeError it throws becomes a `BadCall`
 * with the same message.
 */
function asBadCall<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    throw new BadCall(errorText(error), { cause: error });
  }
}

/** The path of a NUL-terminated UTF-8 buffer; must not be empty. */
export function readPath(path: Uint8Array): string {
  const text = asBadCall(() => decodeCString(path, "path"));
  checkCall(text.length > 0, "path is empty");
  return text;
}

/** A private copy of the phrase's bytes, checked to be a valid English BIP-39 phrase that fits the vault. */
export function readPhrase(buffer: Uint8Array): Uint8Array {
  const text = asBadCall(() => cStringBytes(buffer, "phrase"));
  checkCall(text.length > 0 && text.length <= MAX_PHRASE_BYTES, `phrase must be 1 to ${MAX_PHRASE_BYTES} bytes`);
  const phrase = text.slice();
  let valid = false;
  try {
    valid = isValidPhrase(decodeUtf8(phrase));
  } catch {
    valid = false;
  }
  if (!valid) {
    wipe(phrase);
    throw new BadCall("phrase is not a valid BIP-39 phrase");
  }
  return phrase;
}

/** The first 32 bytes of the hash buffer; the stated length must be 32 and the buffer hold them. */
export function readHash(hash: Uint8Array, hashLength: number): Uint8Array {
  asBadCall(() => abytes(hash, undefined, "hash"));
  checkCall(hashLength === PASS_HASH_BYTES && hash.length >= PASS_HASH_BYTES, `hash must be ${PASS_HASH_BYTES} bytes`);
  return hash.subarray(0, PASS_HASH_BYTES);
}

/** The spare triple is reserved: it must be null, null, 0. */
export function checkSpare(text: Uint8Array | null, bytes: Uint8Array | null, length: number): void {
  checkCall(text === null && bytes === null && length === 0, "the spare arguments must be null, null, 0");
}

/** `wid` must be an unsigned 32-bit integer. */
export function checkWid(wid: number): void {
  checkCall(Number.isInteger(wid) && wid >= 0 && wid <= 0xffffffff, `wid must be unsigned 32-bit, got ${wid}`);
}

/** An output buffer must hold at least `minimum` bytes. */
export function checkOutput(buffer: Uint8Array, minimum: number, field: string): void {
  asBadCall(() => abytes(buffer, undefined, field));
  checkCall(buffer.length >= minimum, `${field} must hold at least ${minimum} bytes`);
}
