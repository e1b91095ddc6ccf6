import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { failureText } from "./failure_text.ts";
import {
  canSubmitImport,
  type ImportFormState,
  parseWordInput,
  removeWordAt,
  validateImportConfirmation,
  validateImportPassword,
  wordFieldWidth,
} from "./import_form.ts";
import { ENGLISH_WORDS, generatePhrase, isValidPhrase, phraseFromEntropy } from "./mnemonic_words.ts";
import { prepareKeyMaterial } from "../wallet_core/key_material.ts";
import {
  BLANK_ENDS_TEXT,
  blankEndsRefusal,
  canSubmitVerify,
  validateVerifyConfirmation,
  validateVerifyPassword,
  type VerifyFormState,
} from "./verify_form.ts";
import { deselectWord, secureRandomBelow, selectWord, shuffleWords, type WordChips } from "./word_chips.ts";

// The development phrase, and vectors from the BIP-39 reference test set (trezor/python-mnemonic vectors.json).
const DEV_PHRASE = "bottom drive obey lake curtain smoke basket hold race lonely fit walk".split(" ");
const ZERO_12 = `${"abandon ".repeat(11)}about`.split(" ");
const LEGAL_24 = (
  "legal winner thank year wave sausage worth useful legal winner thank year " +
  "wave sausage worth useful legal winner thank year wave sausage worth title"
).split(" ");

describe("phrases", () => {
  it("rebuilds the reference phrase of 16 zero bytes", () => {
    expect(phraseFromEntropy(new Uint8Array(16))).toBe(ZERO_12.join(" "));
  });

  it("generates 12 list words that form a valid phrase", () => {
    const words = generatePhrase().split(" ");
    expect(words).toHaveLength(12);
    expect(words.every((word) => ENGLISH_WORDS.has(word))).toBe(true);
    expect(isValidPhrase(words)).toBe(true);
  });

  const broken = [...DEV_PHRASE.slice(0, 11), "abandon"];
  it.each([
    ["the development phrase", DEV_PHRASE, true],
    ["12 words of the reference set", ZERO_12, true],
    ["24 words of the reference set", LEGAL_24, true],
    ["12 list words with a wrong checksum", broken, false],
    ["13 words whose first 12 are valid", [...DEV_PHRASE, "walk"], false],
    ["11 words", DEV_PHRASE.slice(0, 11), false],
    ["a word outside the list", [...DEV_PHRASE.slice(0, 11), "walks"], false],
    ["no words", [], false],
  ])("%s: valid is %s", (_name, words, valid) => {
    expect(isValidPhrase(words)).toBe(valid);
  });
});

describe("word chips of the verification screen", () => {
  it("shuffles into a permutation of the same words, repeated words included", () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom("zoo", "abandon", "walk"), { maxLength: 24 }), (words) => {
        expect(shuffleWords(words).sort()).toEqual([...words].sort());
      }),
    );
  });

  it("swaps from the end down (Fisher–Yates): a source of zeros rotates three words", () => {
    expect(shuffleWords(["a", "b", "c"], () => 0)).toEqual(["b", "c", "a"]);
  });

  it("picks secure random numbers inside the bound and refuses a bad bound", () => {
    for (let i = 0; i < 200; i++) expect(secureRandomBelow(12)).toBeLessThan(12);
    expect(secureRandomBelow(1)).toBe(0);
    expect(() => secureRandomBelow(0)).toThrow(RangeError);
  });

  it("moves words between the pool and the selection, keeping each occurrence of a repeated word", () => {
    let chips: WordChips = { remaining: ["lake", "fit", "lake"], selected: [] };
    chips = selectWord(chips, "lake");
    expect(chips).toEqual({ remaining: ["fit", "lake"], selected: ["lake"] });
    chips = selectWord(chips, "lake");
    expect(chips).toEqual({ remaining: ["fit"], selected: ["lake", "lake"] });
    chips = deselectWord(chips, "lake");
    expect(chips).toEqual({ remaining: ["fit", "lake"], selected: ["lake"] });
    expect(selectWord(chips, "walk")).toBe(chips);
    expect(deselectWord(chips, "fit")).toBe(chips);
  });
});

/**
 * New passwords whose length rests on white space, with whether the forms take them: the key
 * material trims the password, so only what is left after trimming counts.
 */
const blankPasswordRows: readonly (readonly [string, string, boolean])[] = [
  ["eight spaces", "        ", false],
  ["four letters between spaces", " a b c d ", false],
  ["seven characters and a trailing space", "abcdefg ", false],
  ["tabs, line breaks and wide spaces", "\t\n\r\u00a0\u2003\u3000\ufeff\u2028", false],
  ["eight characters inside spaces", "  abcdefgh  ", true],
  ["spaces inside eight characters", "a      b", true],
];

describe("new passwords of blanks", () => {
  it.each(blankPasswordRows)("%s: the refusal shows under the field unless taken (%j)", (_name, password, taken) => {
    expect(blankEndsRefusal(password)).toBe(taken ? null : BLANK_ENDS_TEXT);
    expect(validateImportPassword(password)).toBe(taken ? null : BLANK_ENDS_TEXT);
  });

  it("counts exactly what the key material keeps: a character it strips from the ends does not count", () => {
    // White space of each kind JavaScript trims, and characters that look blank but are kept (U+0085, U+180E, U+200B).
    const codes = [0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x180e, 0x2000, 0x2005, 0x200a, 0x200b, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff];
    const hashHex = (password: string) => Buffer.from(prepareKeyMaterial(password)).toString("hex");
    for (const blank of codes.map((code) => String.fromCharCode(code))) {
      const stripped = hashHex(`${blank}abcdefg`) === hashHex("abcdefg");
      const form = { remaining: 0, password: `${blank}abcdefg`, confirmation: `${blank}abcdefg`, saving: false };
      expect(canSubmitVerify(form), `U+${blank.charCodeAt(0).toString(16)}`).toBe(!stripped);
      expect(canSubmitImport({ ...form, words: DEV_PHRASE })).toBe(!stripped);
    }
  });
});

describe("verification form", () => {
  it.each([
    ["", "Required"],
    ["1234567", "Min 8 characters"],
    ["12345678", null],
    ["        ", BLANK_ENDS_TEXT],
    [" a b c d ", BLANK_ENDS_TEXT],
  ])("password %j gives %j", (password, message) => {
    expect(validateVerifyPassword(password)).toBe(message);
  });

  it.each([
    ["", "password1", "Required"],
    ["password1", "password1 ", "Passwords do not match"],
    ["password1", "password1", null],
  ])("confirmation %j of %j gives %j", (confirmation, password, message) => {
    expect(validateVerifyConfirmation(confirmation, password)).toBe(message);
  });

  const ready = { remaining: 0, password: "12345678", confirmation: "12345678", saving: false };
  it.each<[string, VerifyFormState, boolean]>([
    ["everything in place", ready, true],
    ["a word left to place", { ...ready, remaining: 1 }, false],
    ["7 characters", { ...ready, password: "1234567", confirmation: "1234567" }, false],
    ["a trailing space on one side only", { ...ready, password: "12345678 " }, false],
    ["a save running", { ...ready, saving: true }, false],
    ...blankPasswordRows.map(([name, password, enabled]): [string, typeof ready, boolean] => [name, { ...ready, password, confirmation: password }, enabled]),
  ])("button with %s: %s", (_name, form, enabled) => {
    expect(canSubmitVerify(form)).toBe(enabled);
  });
});

describe("import word field", () => {
  it.each([
    ["a word still being typed", "bottom", null],
    ["line breaks and tabs without a space", "bottom\ndrive\tobey", null],
    ["capitals and a double space", "BOTTOM  Drive ", ["bottom", "drive"]],
    ["tabs and line breaks once a space is typed", "bottom\tdrive\nobey\r\nlake ", ["bottom", "drive", "obey", "lake"]],
    ["words outside the list, dropped", "bottom notaword 123 drive. drive ", ["bottom", "drive"]],
    ["only spaces", "   ", []],
    ["a pasted phrase", `${DEV_PHRASE.join(" ")} `, DEV_PHRASE],
    ["non-breaking spaces between words", "bottom\u00a0drive ", ["bottom", "drive"]],
  ])("%s", (_name, text, words) => {
    expect(parseWordInput(text)).toEqual(words);
  });

  it("never turns anything outside the list into a word", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", maxLength: 60 }), (text) => {
        for (const word of parseWordInput(`${text} `) ?? []) expect(ENGLISH_WORDS.has(word)).toBe(true);
      }),
    );
  });

  it("removes the word at a position and moves the later ones up", () => {
    expect(removeWordAt(["bottom", "drive", "obey"], 1)).toEqual(["bottom", "obey"]);
    expect(removeWordAt(["bottom"], 3)).toEqual(["bottom"]);
  });

  it("grows in steps of 100 pixels", () => {
    expect(wordFieldWidth("")).toBe(100);
    expect(wordFieldWidth("abcdefghi")).toBe(100);
    expect(wordFieldWidth("abcdefghij")).toBe(200);
  });
});

describe("import form", () => {
  it.each([
    ["", "Password must be at least 8 chars"],
    ["1234567", "Password must be at least 8 chars"],
    ["       ", "Password must be at least 8 chars"],
    ["12345678", null],
  ])("password %j gives %j", (password, message) => {
    expect(validateImportPassword(password)).toBe(message);
  });

  it("confirmation must equal the password exactly", () => {
    expect(validateImportConfirmation("12345678", "12345678")).toBeNull();
    expect(validateImportConfirmation(" 12345678", "12345678")).toBe("Passwords do not match");
  });

  const ready = { words: DEV_PHRASE, password: "12345678", confirmation: "12345678", saving: false };
  it.each<[string, ImportFormState, boolean]>([
    ["a valid 12-word phrase", ready, true],
    ["a valid 24-word phrase", { ...ready, words: LEGAL_24 }, true],
    ["13 words", { ...ready, words: [...DEV_PHRASE, "walk"] }, false],
    ["a wrong checksum", { ...ready, words: [...DEV_PHRASE.slice(0, 11), "abandon"] }, false],
    ["a short password", { ...ready, password: "1234567", confirmation: "1234567" }, false],
    ["different passwords", { ...ready, confirmation: "12345679" }, false],
    ["an import running", { ...ready, saving: true }, false],
    ...blankPasswordRows.map(([name, password, enabled]): [string, typeof ready, boolean] => [name, { ...ready, password, confirmation: password }, enabled]),
  ])("button with %s: %s", (_name, form, enabled) => {
    expect(canSubmitImport(form)).toBe(enabled);
  });
});

describe("failure text", () => {
  it("renders an Error as an exception and anything else as text", () => {
    expect(failureText(new Error("Failed to save wallet file."))).toBe("Exception: Failed to save wallet file.");
    expect(failureText("disk full")).toBe("disk full");
  });
});
