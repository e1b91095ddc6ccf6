import { BLANK_PASSWORD_TEXT } from "../wallet_core/blank_password.ts";

/** The vault password's shortest allowed length, in UTF-16 code units as text fields count them. */
export const MIN_PASSWORD_LENGTH = 8;

/** Under a new password that is long enough only thanks to white space at its ends; the vault service refuses with it too. */
export const BLANK_ENDS_TEXT = BLANK_PASSWORD_TEXT;

/**
 * Whether a new vault password is long enough. White space at either end does not count: the key
 * material trims the password (`prepareKeyMaterial`, with the same `String.prototype.trim`), so
 * eight spaces would seal the vault under the hash of the empty text.
 * @example longEnoughPassword(" a b c d ") // false: "a b c d" has 7 characters
 */
export function longEnoughPassword(password: string): boolean {
  return password.trim().length >= MIN_PASSWORD_LENGTH;
}

/**
 * The refusal of a new password that has 8 characters only with the white space at its ends, or
 * null. Shown while typing: the button stays disabled for it, and the field says why.
 */
export function blankEndsRefusal(password: string): string | null {
  return password.length >= MIN_PASSWORD_LENGTH && !longEnoughPassword(password) ? BLANK_ENDS_TEXT : null;
}

/**
 * Under the chosen words when the order was refused: the first word out of place, counted from 1.
 * @example outOfPlaceText(2, "lake") // "Word 3 (\"lake\") is out of place."
 */
export function outOfPlaceText(position: number, word: string): string {
  return `Word ${position + 1} ("${word}") is out of place.`;
}

/** The message under the password field of the verification screen, or null when it passes. */
export function validateVerifyPassword(password: string): string | null {
  if (password.length === 0) return "Required";
  if (password.length < MIN_PASSWORD_LENGTH) return "Min 8 characters";
  return blankEndsRefusal(password);
}

/** The message under the confirmation field of the verification screen, or null when it passes. */
export function validateVerifyConfirmation(confirmation: string, password: string): string | null {
  if (confirmation.length === 0) return "Required";
  if (confirmation !== password) return "Passwords do not match";
  return null;
}

/** What the verification screen's button depends on. */
export interface VerifyFormState {
  /** Words of the phrase not yet placed. */
  remaining: number;
  password: string;
  confirmation: string;
  saving: boolean;
}

/**
 * The button is usable once every word is placed (in any order: the order is checked on the press),
 * the password has 8 characters or more besides white space at its ends, the confirmation equals it
 * exactly (no trimming), and no save is running.
 */
export function canSubmitVerify(form: VerifyFormState): boolean {
  return form.remaining === 0 && longEnoughPassword(form.password) && form.confirmation === form.password && !form.saving;
}
