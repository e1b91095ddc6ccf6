/*
 * Checks the two steps that make outside text fit to show, first apart and then chained by
 * displayText. Example tables fix the exact results, while fast-check properties look for random
 * texts that break the general rules.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { cleanDisplayText, cutDisplayText, DISPLAY_MAX_CHARACTERS, displayText } from "./display_text.ts";

const graphemeCount = (text: string) => [...new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)].length;

describe("cleanDisplayText", () => {
  it.each([
    ["a right-to-left override", "Door \u202Eetag tnorF", "Door etag tnorF"],
    ["embeddings and their pop", "\u202AA\u202B\u202CB\u202DC\u202C", "ABC"],
    ["isolates", "\u2066Front\u2069 \u2067gate\u2069 \u2068x\u2069", "Front gate x"],
    ["direction marks", "\u200EDoor\u200F 3\u061C", "Door 3"],
    ["zero-width spaces, joiners and the word joiner", "Fr\u200Bo\u200Cn\u200Dt\u2060", "Front"],
    ["a byte-order mark", "\uFEFFGate", "Gate"],
    ["C0 and C1 controls", "A\u0000B\u0007C\u001BD\u007FE\u009BF", "ABCDEF"],
    ["line and field separators, as single spaces", "Front\r\n\tgate\u2028north\u2029 \u0085south", "Front gate north south"],
    ["spaces that invisible characters kept apart", "Front \u200B gate", "Front gate"],
    ["blanks at either end", " \u200B Gate \n", "Gate"],
    ["letters, marks, emoji and markup", "Tür ✓ Zoë 🚪 <b>", "Tür ✓ Zoë 🚪 <b>"],
  ])("removes %s", (_name, text, shown) => {
    expect(cleanDisplayText(text)).toBe(shown);
  });

  it("leaves no control or format character and no bidirectional control, whatever the text", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        // U+2028 and U+2029 are named separately because they belong to neither Cc nor Cf.
        expect(cleanDisplayText(text)).not.toMatch(/[\p{Cc}\p{Cf}\u2028\u2029]/u);
      }),
    );
  });
});

describe("cutDisplayText", () => {
  // "Front gates" has 11 characters, so a bound of 10 keeps nine and the ellipsis. At 7, the six
  // kept are "Front " and the trailing space goes. The accented row has 6 code units, which passes
  // the length shortcut, yet only 3 graphemes, so it returns whole.
  it.each([
    ["a text within the bound", "Front gate", 10, "Front gate"],
    ["a text one over the bound", "Front gates", 10, "Front gat…"],
    ["a cut just after a space, without the space", "Front gate north", 7, "Front…"],
    ["emoji sequences, never split", "👩‍💻👩‍💻👩‍💻", 2, "👩‍💻…"],
    ["a flag, never split", "🇮🇹🇮🇹🇮🇹", 2, "🇮🇹…"],
    ["letters with combining accents, counted once each", "e\u0301e\u0301e\u0301", 3, "e\u0301e\u0301e\u0301"],
    ["a bound of one", "ab", 1, "…"],
  ])("keeps %s", (_name, text, max, shown) => {
    expect(cutDisplayText(text, max)).toBe(shown);
  });

  // With 1.5 or NaN the count of kept characters would never equal the bound, and the text would
  // come back uncut.
  it.each([0, -1, 1.5, Number.NaN])("refuses a bound of %d", (max) => {
    expect(() => cutDisplayText("text", max)).toThrow(RangeError);
  });

  it("never shows more than the bound, and ends with the ellipsis exactly when it cut", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", maxLength: 200 }), fc.integer({ min: 1, max: 80 }), (text, max) => {
        const shown = cutDisplayText(text, max);
        expect(graphemeCount(shown)).toBeLessThanOrEqual(max);
        if (graphemeCount(text) <= max) expect(shown).toBe(text);
        else expect(shown.endsWith("…")).toBe(true);
      }),
    );
  });
});

describe("displayText", () => {
  it(`cleans first, then cuts to ${DISPLAY_MAX_CHARACTERS} characters`, () => {
    // Cutting first would spend all 64 places on zero-width spaces. Cleaned, the text has 149
    // characters; the 63 kept end in "Gat", so no space is trimmed and the count is exactly 64.
    const long = `${"\u200B".repeat(100)}${"Gate ".repeat(30)}`;
    const shown = displayText(long);
    expect(graphemeCount(shown)).toBe(DISPLAY_MAX_CHARACTERS);
    expect(shown).toMatch(/^Gate Gate .*…$/u);
    expect(displayText("x".repeat(DISPLAY_MAX_CHARACTERS))).toBe("x".repeat(DISPLAY_MAX_CHARACTERS));
  });
});
