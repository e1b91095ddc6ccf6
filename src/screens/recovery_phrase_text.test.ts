/*
 * Checks both effects of `recoveryPhraseText` on the same array: the text it returns and the zeros
 * it leaves in the bytes it was given.
 */
import { describe, expect, it } from "vitest";
import { recoveryPhraseText } from "./recovery_phrase_text.ts";

const ascii = (text: string, padding = 0) => new Uint8Array([...new TextEncoder().encode(text), ...new Array<number>(padding).fill(0)]);

describe("recoveryPhraseText", () => {
  it.each([
    ["followed by zero bytes", ascii("abc def", 249), "abc def"],
    ["without a zero byte", ascii("abc def"), "abc def"],
    ["with bytes after the first zero", new Uint8Array([...ascii("abc", 1), 100, 101]), "abc"],
    ["starting with a zero byte", ascii("", 8), ""],
    ["empty", new Uint8Array(0), ""],
  ])("reads a phrase %s and leaves only zeros behind", (_name, bytes, phrase) => {
    expect(recoveryPhraseText(bytes)).toBe(phrase);
    // Each row owns its array, so wiping one leaves the others intact; for the empty array `every`
    // holds trivially.
    expect(bytes.every((byte) => byte === 0)).toBe(true);
  });
});
