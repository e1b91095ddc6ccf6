import { ENGLISH_WORDS, isValidPhrase } from "./mnemonic_words.ts";
import { blankEndsRefusal, longEnoughPassword, MIN_PASSWORD_LENGTH } from "./verify_form.ts";

/** What a change of the word field gives: the list words it confirms and what stays in the field. */
export interface WordFieldReading {
  /** The list words, in order, up to the first piece that is not one. */
  readonly words: string[];
  /** The text from the first piece that is not a list word on, as typed; "" when every piece was one. */
  readonly left: string;
  /** That first piece, lower-cased, or null when every piece was a list word. */
  readonly unknown: string | null;
}

/**
 * Reads the import screen's word field after a change. While the text holds no space character the
 * user is still typing a word: the answer is null and the field stays as it is. Otherwise the text is
 * split on runs of white space and each piece, lower-cased, is confirmed while it is a list word. The
 * first piece that is not stops the reading: it and everything after it stay in the field, so that
 * the user can mend it and no later word moves ahead of it.
 * @example readWordField("Bottom  DRIVE ") // { words: ["bottom", "drive"], left: "", unknown: null }
 * @example readWordField("bottom bitcoin drive ") // { words: ["bottom"], left: "bitcoin drive ", unknown: "bitcoin" }
 */
export function readWordField(text: string): WordFieldReading | null {
  if (!text.includes(" ")) return null;
  const words: string[] = [];
  for (const piece of text.matchAll(/\S+/g)) {
    const word = piece[0].toLowerCase();
    if (!ENGLISH_WORDS.has(word)) return { words, left: text.slice(piece.index), unknown: word };
    words.push(word);
  }
  return { words, left: "", unknown: null };
}

/**
 * The word field's text once a suggestion takes the place of its first piece. The text always holds
 * a space, so reading it again confirms the suggestion at once.
 * @example withSuggestion("curtian smoke", "curtain") // "curtain smoke"
 */
export function withSuggestion(left: string, suggestion: string): string {
  return `${suggestion} ${left.replace(/^\s*\S*\s*/, "")}`;
}

/** The longest piece the refusal under the phrase box quotes whole. */
const QUOTED_PIECE_LENGTH = 24;

/**
 * The refusal under the phrase box for a piece that is not a list word; a long piece is cut.
 * @example unknownWordText("bitcoin") // "\"bitcoin\" is not a recovery phrase word."
 */
export function unknownWordText(piece: string): string {
  const quoted = piece.length > QUOTED_PIECE_LENGTH ? `${piece.slice(0, QUOTED_PIECE_LENGTH - 1)}…` : piece;
  return `"${quoted}" is not a recovery phrase word.`;
}

/** The words without the one at `position` (counted from 0); the later ones move up. */
export function removeWordAt(words: readonly string[], position: number): string[] {
  return words.filter((_, index) => index !== position);
}

/** The message under the import screen's password field, or null when it passes. */
export function validateImportPassword(password: string): string | null {
  return password.length < MIN_PASSWORD_LENGTH ? "Password must be at least 8 chars" : blankEndsRefusal(password);
}

/** The message under the import screen's confirmation field, or null when it passes. */
export function validateImportConfirmation(confirmation: string, password: string): string | null {
  return confirmation !== password ? "Passwords do not match" : null;
}

/** What the import screen's button depends on. */
export interface ImportFormState {
  words: readonly string[];
  password: string;
  confirmation: string;
  saving: boolean;
}

/**
 * The button is usable when the confirmed words are exactly 12 or 24 and form a valid phrase
 * (checksum included), the password has 8 characters or more besides white space at its ends and
 * equals the confirmation exactly, and no import is running.
 */
export function canSubmitImport(form: ImportFormState): boolean {
  return isValidPhrase(form.words) && longEnoughPassword(form.password) && form.password === form.confirmation && !form.saving;
}

/** Width of the word field in CSS pixels: it grows with its text in steps of 100. */
export function wordFieldWidth(text: string, characterWidth = 10): number {
  return 100 * Math.max(1, Math.ceil(((text.length + 1) * characterWidth) / 100));
}
