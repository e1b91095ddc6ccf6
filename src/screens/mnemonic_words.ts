import { entropyToMnemonic, generateMnemonic, validateMnemonic } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";

/** The 2048 words of the English BIP-39 list, the only words a phrase may hold. */
export const ENGLISH_WORDS: ReadonlySet<string> = new Set(wordlist);

/** BIP-39 English words are told apart by their first four letters: a longer prefix adds nothing. */
const DISTINCT_PREFIX = 4;

/**
 * Up to `limit` list words that start the way `text` does: those that share its first four letters,
 * else its first three, and so on down to one; none when not even the first letter starts a list
 * word. The closest come first (fewest letters typed, left out, changed or swapped), then list order.
 * @example wordsStartingLike("curtian") // ["curtain"]
 * @example wordsStartingLike("drvie")[0] // "drive"
 */
export function wordsStartingLike(text: string, limit = 3): string[] {
  const typed = text.toLowerCase();
  for (let length = Math.min(DISTINCT_PREFIX, typed.length); length > 0; length--) {
    const prefix = typed.slice(0, length);
    const found = wordlist.filter((word) => word.startsWith(prefix));
    if (found.length === 0) continue;
    const distance = new Map(found.map((word) => [word, editDistance(typed, word)]));
    // Array.prototype.sort is stable, so equally close words keep their list order.
    return found.sort((a, b) => (distance.get(a) ?? 0) - (distance.get(b) ?? 0)).slice(0, limit);
  }
  return [];
}

/**
 * Edits that turn `a` into `b`, each a letter added, left out, changed, or two neighbours swapped
 * (the optimal string alignment distance).
 */
function editDistance(a: string, b: string): number {
  const rows = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const change = a[i - 1] === b[j - 1] ? 0 : 1;
      rows[i][j] = Math.min(rows[i - 1][j] + 1, rows[i][j - 1] + 1, rows[i - 1][j - 1] + change);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) rows[i][j] = Math.min(rows[i][j], rows[i - 2][j - 2] + 1);
    }
  }
  return rows[a.length][b.length];
}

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
