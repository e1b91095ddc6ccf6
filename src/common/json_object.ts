/**
 * The JSON object in `text`, or null when the text is not JSON or holds anything else (an array, a
 * number, a text, true, false or null). Never throws.
 * @example parseJsonObject('{"a":1}') // { a: 1 }
 * @example parseJsonObject("[1]") // null
 */
export function parseJsonObject(text: string): Record<string, unknown> | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof json === "object" && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>) : null;
}
