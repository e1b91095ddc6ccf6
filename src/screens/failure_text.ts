/**
 * A failure as the flows show it after "Error: " or "Import Error: ": "Exception: " and the
 * message for an Error, the text form of anything else.
 * @example failureText(new Error("Failed to save wallet file.")) // "Exception: Failed to save wallet file."
 */
export function failureText(error: unknown): string {
  return error instanceof Error ? `Exception: ${error.message}` : String(error);
}
