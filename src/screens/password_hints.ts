import { BLANK_ENDS_TEXT, longEnoughPassword, MIN_PASSWORD_LENGTH } from "./verify_form.ts";

/** Under a confirmation that is not the password. */
export const MISMATCH_TEXT = "Passwords do not match";

/** A line under a password field: a guide while the user types, or a refusal once it is due. */
export interface FieldHint {
  readonly text: string;
  /** Drawn as an error: the field as it stands keeps the button off. */
  readonly refusal: boolean;
}

/** What the lines under a new password and its confirmation depend on. */
export interface PasswordPairInput {
  readonly password: string;
  readonly confirmation: string;
  /** The screen's words for a password that is too short. */
  readonly shortText: string;
  /** The user typed in the field and has moved on from it (it no longer has the focus). */
  readonly passwordLeft: boolean;
  readonly confirmationLeft: boolean;
}

export interface PasswordPairHints {
  readonly password: FieldHint | null;
  readonly confirmation: FieldHint | null;
}

const guide = (text: string): FieldHint => ({ text, refusal: false });
const refusal = (text: string): FieldHint => ({ text, refusal: true });

/**
 * The lines under a new password and its confirmation while the user types, by the rule the button
 * follows (`longEnoughPassword`: white space at the ends does not count; the confirmation must equal
 * the password exactly). A short password is a guide until the user leaves the field or starts the
 * confirmation, then a refusal; one that is long enough only thanks to blanks at its ends is refused
 * at once. A confirmation that is still the start of the password is taken as unfinished until the
 * user leaves it.
 * @example passwordPairHints({ password: "abc", confirmation: "abd", shortText: "Min 8 characters", passwordLeft: false, confirmationLeft: false })
 * // { password: { text: "Min 8 characters", refusal: true }, confirmation: { text: "Passwords do not match", refusal: true } }
 */
export function passwordPairHints(input: PasswordPairInput): PasswordPairHints {
  return { password: passwordHint(input), confirmation: confirmationHint(input) };
}

function passwordHint({ password, confirmation, shortText, passwordLeft }: PasswordPairInput): FieldHint | null {
  if (longEnoughPassword(password)) return null;
  if (password.length >= MIN_PASSWORD_LENGTH) return refusal(BLANK_ENDS_TEXT);
  if (password.length === 0 || (!passwordLeft && confirmation.length === 0)) return guide(shortText);
  return refusal(shortText);
}

function confirmationHint({ password, confirmation, confirmationLeft }: PasswordPairInput): FieldHint | null {
  if (confirmation.length === 0 || confirmation === password) return null;
  if (!confirmationLeft && password.startsWith(confirmation)) return null;
  return refusal(MISMATCH_TEXT);
}
