import { sha256 } from "@noble/hashes/sha2.js";
import { mnemonicToEntropy } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";
import { wipe } from "../common/bytes.ts";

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
    wipe(bytes);
  }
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
