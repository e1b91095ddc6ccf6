import { entropyToMnemonic, generateMnemonic, validateMnemonic } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";

/** The 2048 words of the English BIP-39 list, the only words a phrase may hold. */
export const ENGLISH_WORDS: ReadonlySet<string> = new Set(wordlist);

/**
 * A fresh 12-word English phrase from 128 bits of the secure random source (BIP-39).
 * @example generatePhrase().split(" ").length === 12
 */
export function generatePhrase(): string {
  return generateMnemonic(wordlist, 128);
}

/**
 * The English BIP-39 phrase of `entropy`, words separated by single spaces. Throws a RangeError
 * (or the library's error) for an entropy length BIP-39 does not allow.
 * @example phraseFromEntropy(new Uint8Array(16)) // "abandon abandon … about"
 */
export function phraseFromEntropy(entropy: Uint8Array): string {
  return entropyToMnemonic(entropy, wordlist);
}

/**
 * Whether the words form a valid English BIP-39 phrase: exactly 12 or 24 words, each from the
 * list, with a correct checksum (BIP-39 "Generating the mnemonic").
 */
export function isValidPhrase(words: readonly string[]): boolean {
  if (words.length !== 12 && words.length !== 24) return false;
  return validateMnemonic(words.join(" ").trim(), wordlist);
}
