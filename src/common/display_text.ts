/**
 * Text from outside the app (a sign request's device name and label) made fit to show: nothing in it
 * may change how the text around it reads, hide characters or run off the screen.
 */

/** Characters that break a line or a field apart: each run of them is shown as one space. */
const SEPARATORS = /[\t\n\v\f\r\u0085\u2028\u2029 ]+/gu;
/**
 * Characters with no glyph of their own (Unicode general categories Cc and Cf): the other controls,
 * the bidirectional embeddings, overrides, isolates and marks (U+202A–U+202E, U+2066–U+2069,
 * U+200E, U+200F, U+061C), the zero-width space, joiners and word joiner (U+200B–U+200D, U+2060),
 * the byte-order mark U+FEFF, the soft hyphen and the tag characters. Removing them shows the
 * characters in the order they are stored, all of them visible.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}]/gu;

/** How many characters (grapheme clusters) a device name or label shows before it is cut. */
export const DISPLAY_MAX_CHARACTERS = 64;
/** Ends a text that was cut. */
export const ELLIPSIS = "…";

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * The text with every run of line or field separators shown as one space, trimmed, and every
 * control and format character removed.
 * @example cleanDisplayText("Door\u202E 3\u200B\nNorth") // "Door 3 North"
 */
export function cleanDisplayText(text: string): string {
  return text.replace(SEPARATORS, " ").replace(INVISIBLE, "").replace(SEPARATORS, " ").trim();
}

/**
 * Cuts `text` to at most `max` user-perceived characters (Unicode grapheme clusters, UAX #29, so an
 * emoji or a letter with its accents is never split), the last one being "…" when it was cut.
 * Throws a RangeError for a `max` below 1.
 * @example cutDisplayText("Front gate", 6) // "Front…"
 */
export function cutDisplayText(text: string, max: number): string {
  if (!Number.isInteger(max) || max < 1) throw new RangeError(`max must be a whole number of at least 1, got ${max}`);
  // A text of no more code units than `max` has no more characters either.
  if (text.length <= max) return text;
  const kept: string[] = [];
  for (const { segment } of graphemes.segment(text)) {
    if (kept.length === max)
      return `${kept
        .slice(0, max - 1)
        .join("")
        .trimEnd()}${ELLIPSIS}`;
    kept.push(segment);
  }
  return text;
}

/**
 * What the approval dialog shows of a text it was given from outside: cleaned, then cut to
 * `DISPLAY_MAX_CHARACTERS`.
 * @example displayText("\u202Eetag tnorF") // "etag tnorF"
 */
export function displayText(text: string): string {
  return cutDisplayText(cleanDisplayText(text), DISPLAY_MAX_CHARACTERS);
}
