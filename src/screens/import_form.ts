import { ENGLISH_WORDS, isValidPhrase } from "./mnemonic_words.ts";
import { blankEndsRefusal, longEnoughPassword, MIN_PASSWORD_LENGTH } from "./verify_form.ts";

/**
 * Reads the import screen's word field after a change. While the text holds no space character the
 * user is still typing a word: the answer is null and the field stays as it is. Otherwise the text is
 * split on runs of white space, each piece lower-cased and trimmed, and the list words among them are
 * answered in order (anything else is dropped); the field is then cleared.
 * @example parseWordInput("Bottom  DRIVE ") // ["bottom", "drive"]
 */
export function parseWordInput(text: string): string[] | null {
  if (!text.includes(" ")) return null;
  const words: string[] = [];
  for (const piece of text.split(/\s+/)) {
    const word = piece.toLowerCase().trim();
    if (word.length > 0 && ENGLISH_WORDS.has(word)) words.push(word);
  }
  return words;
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
  return (
    isValidPhrase(form.words) &&
    longEnoughPassword(form.password) &&
    form.password === form.confirmation &&
    !form.saving
  );
}

/** Width of the word field in CSS pixels: it grows with its text in steps of 100. */
export function wordFieldWidth(text: string, characterWidth = 10): number {
  return 100 * Math.max(1, Math.ceil(((text.length + 1) * characterWidth) / 100));
}
