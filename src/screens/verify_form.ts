/** The vault password's shortest allowed length, in UTF-16 code units as text fields count them. */
export const MIN_PASSWORD_LENGTH = 8;

/** The message under the password field of the verification screen, or null when it passes. */
export function validateVerifyPassword(password: string): string | null {
  if (password.length === 0) return "Required";
  if (password.length < MIN_PASSWORD_LENGTH) return "Min 8 characters";
  return null;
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
 * the password has 8 characters or more, the confirmation equals it exactly (no trimming), and no
 * save is running.
 */
export function canSubmitVerify(form: VerifyFormState): boolean {
  return (
    form.remaining === 0 &&
    form.password.length >= MIN_PASSWORD_LENGTH &&
    form.confirmation === form.password &&
    !form.saving
  );
}
