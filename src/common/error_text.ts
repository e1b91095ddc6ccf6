/**
 * The message of an `Error`, or the text form of anything else that was thrown.
 * @example errorText(new RangeError("bad length")) // "bad length"
 * @example errorText("plain") // "plain"
 */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
