/** Why a password that is blank (or made long enough only by white space at its ends) is refused. */
export const BLANK_PASSWORD_TEXT = "Spaces at either end don't count: min 8 characters";

// White space, control characters and invisible format characters (zero-width spaces and joiners,
// byte-order marks, direction marks): none of them shows, so a password of them alone is blank.
const INVISIBLE = /[\p{White_Space}\p{Cc}\p{Cf}]/gu;

/**
 * Whether nothing visible is left of the password once white space, control characters and
 * zero-width (format) characters are taken out.
 * @example isBlankPassword("\u200b".repeat(8)) // true
 */
export function isBlankPassword(password: string): boolean {
  return password.replace(INVISIBLE, "").length === 0;
}
