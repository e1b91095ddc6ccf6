/** Words of the phrase still to be placed, and the ones placed so far in tap order. */
export interface WordChips {
  readonly remaining: readonly string[];
  readonly selected: readonly string[];
}

/** Picks a whole number in [0, bound) with the secure random source, without modulo bias. */
export function secureRandomBelow(bound: number): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > 2 ** 32) {
    throw new RangeError(`bound must be an integer in 1..2^32, got ${bound}`);
  }
  const limit = 2 ** 32 - (2 ** 32 % bound);
  const sample = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(sample);
    if (sample[0] < limit) return sample[0] % bound;
  }
}

/**
 * A new array holding the words in a uniformly random order (Fisher–Yates). Repeated words stay
 * separate entries.
 * @example shuffleWords(["a", "b", "a"]) // e.g. ["a", "a", "b"]
 */
export function shuffleWords(words: readonly string[], randomBelow: (bound: number) => number = secureRandomBelow): string[] {
  const shuffled = [...words];
  for (let i = shuffled.length - 1; i > 0; i--) {
    const j = randomBelow(i + 1);
    [shuffled[i], shuffled[j]] = [shuffled[j], shuffled[i]];
  }
  return shuffled;
}

function withoutFirst(words: readonly string[], word: string): string[] | null {
  const position = words.indexOf(word);
  if (position < 0) return null;
  return [...words.slice(0, position), ...words.slice(position + 1)];
}

/** Places `word`: its first occurrence leaves the remaining words and joins the end of the selection. */
export function selectWord(chips: WordChips, word: string): WordChips {
  const remaining = withoutFirst(chips.remaining, word);
  return remaining === null ? chips : { remaining, selected: [...chips.selected, word] };
}

/** Takes `word` back: its first occurrence leaves the selection and joins the end of the remaining words. */
export function deselectWord(chips: WordChips, word: string): WordChips {
  const selected = withoutFirst(chips.selected, word);
  return selected === null ? chips : { remaining: [...chips.remaining, word], selected };
}

/**
 * The position (from 0) of the first placed word that is not the phrase's word at that position, or
 * null while every placed word is where the phrase has it.
 * @example firstOutOfPlace(["bottom", "obey"], ["bottom", "drive", "obey"]) // 1
 */
export function firstOutOfPlace(selected: readonly string[], phrase: readonly string[]): number | null {
  const position = selected.findIndex((word, index) => word !== phrase[index]);
  return position < 0 ? null : position;
}

/** Takes every placed word back: they join the end of the remaining words in the order they were placed. */
export function clearSelection(chips: WordChips): WordChips {
  return { remaining: [...chips.remaining, ...chips.selected], selected: [] };
}
