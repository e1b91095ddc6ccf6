import { sha256 } from "@noble/hashes/sha2.js";
import { mnemonicToEntropy } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";

/** Length of the password hash that every vault call takes. */
export const PASS_HASH_BYTES = 32;

/**
 * The 32-byte password hash: SHA-256 (FIPS 180-4) of the trimmed UTF-8 password, or 32 zero bytes
 * for the empty text. No salt and no iterations here: the keystore core stretches the hash itself.
 * @example prepareKeyMaterial("  pw ") // same bytes as prepareKeyMaterial("pw")
 */
export function prepareKeyMaterial(password: string): Uint8Array {
  if (typeof password !== "string") throw new TypeError(`password must be a text, got ${typeof password}`);
  if (password.length === 0) return new Uint8Array(PASS_HASH_BYTES);
  const bytes = new TextEncoder().encode(password.trim());
  try {
    return sha256(bytes);
  } finally {
    bytes.fill(0);
  }
}

const HEX_DIGITS = "0123456789abcdef";

/**
 * Each byte as two lower-case hex digits, no separator.
 * @example bytesToHex(new Uint8Array([0, 171])) // "00ab"
 */
export function bytesToHex(bytes: Uint8Array): string {
  if (!(bytes instanceof Uint8Array)) throw new TypeError(`expected bytes, got ${typeof bytes}`);
  let text = "";
  for (const byte of bytes) text += HEX_DIGITS[byte >> 4] + HEX_DIGITS[byte & 15];
  return text;
}

/**
 * Half as many bytes as characters, each pair read as a base-16 number (either case).
 * @throws RangeError for an odd length or a character that is not a hex digit.
 * @example hexToBytes("00aB") // Uint8Array [0, 171]
 */
export function hexToBytes(text: string): Uint8Array {
  if (typeof text !== "string") throw new TypeError(`expected a text, got ${typeof text}`);
  if (text.length % 2 !== 0) throw new RangeError(`hex text must have an even length, got ${text.length}`);
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    const pair = text.slice(2 * i, 2 * i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new RangeError(`not a hex digit pair at ${2 * i}: "${pair}"`);
    bytes[i] = Number.parseInt(pair, 16);
  }
  return bytes;
}

/**
 * The BIP-39 entropy of a word list (English): the words joined by single spaces and trimmed; 16 bytes
 * for 12 words, 32 for 24. An empty list gives empty bytes.
 * @throws Error from BIP-39 for an unknown word, an invalid word count or a bad checksum.
 * @example wordsToEntropy("legal winner thank year wave sausage worth useful legal winner thank yellow".split(" "))
 */
export function wordsToEntropy(words: readonly string[]): Uint8Array {
  if (words.length === 0) return new Uint8Array(0);
  return mnemonicToEntropy(words.join(" ").trim(), wordlist);
}
