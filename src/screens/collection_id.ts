/**
 * Smallest collection id the app accepts: -2^63. A negative id is a 64-bit signed value, which the
 * chain reader writes as its two's complement.
 */
export const MIN_COLLECTION_ID = -(1n << 63n);
/** Largest collection id the app accepts: 2^128 − 1, the largest u128 id the chain can hold. */
export const MAX_COLLECTION_ID = (1n << 128n) - 1n;

/**
 * The two ways to write an id: a sign, then either "0x" and hex digits or decimal digits, leading
 * zeros kept apart. More significant digits than `maxDigits` cannot be in range (2^128 has 39 decimal
 * and 33 hex digits). `prefix` is what `BigInt` needs before the digits.
 */
const ID_FORMS = [
  { text: /^([+-]?)0[xX]0*([0-9a-fA-F]+)$/, prefix: "0x", maxDigits: 32 },
  { text: /^([+-]?)0*([0-9]+)$/, prefix: "", maxDigits: 39 },
] as const;

/**
 * Reads a collection id as typed into the add and edit dialogs: the trimmed text as an integer with
 * an optional sign, decimal, or hexadecimal after a "0x" (or "0X") prefix. Answers the exact value,
 * never a rounded or wrapped one; null for anything else (empty text, letters, a bare "0x", inner
 * spaces, fractions) and for a value outside -2^63 … 2^128 − 1.
 * @example parseCollectionId(" 0x1F ") // 31n
 * @example parseCollectionId("-0") // 0n
 * @example parseCollectionId("99999999999999999999999") // 99999999999999999999999n
 */
export function parseCollectionId(text: string): bigint | null {
  if (typeof text !== "string") throw new TypeError(`collection id must be a text, got ${typeof text}`);
  const trimmed = text.trim();
  for (const form of ID_FORMS) {
    const match = form.text.exec(trimmed);
    if (match === null) continue;
    const [, sign, digits] = match;
    if (digits.length > form.maxDigits) return null;
    const magnitude = BigInt(`${form.prefix}${digits}`);
    const value = sign === "-" ? -magnitude : magnitude;
    if (value < MIN_COLLECTION_ID || value > MAX_COLLECTION_ID) return null;
    return value;
  }
  return null;
}
