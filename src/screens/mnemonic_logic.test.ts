/*
 * Checks the plain logic behind the phrase and password screens, without drawing any of them. The
 * cases cover phrase validity, the moving of word chips, the reading of typed words, the hints
 * under the password fields and the rules that enable the two submit buttons. Tables of cases pin
 * exact texts and limits, while generated inputs check rules that must hold for arbitrary text.
 * The development phrase and one table of blank-padded passwords are shared by several groups, so
 * a change to either reaches the verification and the import tests alike.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { failureText } from "./failure_text.ts";
import {
  canSubmitImport,
  type ImportFormState,
  readWordField,
  removeWordAt,
  unknownWordText,
  validateImportConfirmation,
  validateImportPassword,
  withSuggestion,
  wordFieldWidth,
} from "./import_form.ts";
import { ENGLISH_WORDS, generatePhrase, isValidPhrase, phraseFromEntropy, wordsStartingLike } from "./mnemonic_words.ts";
import { prepareKeyMaterial } from "../wallet_core/key_material.ts";
import { MISMATCH_TEXT, passwordPairHints, type PasswordPairHints, type PasswordPairInput } from "./password_hints.ts";
import {
  BLANK_ENDS_TEXT,
  blankEndsRefusal,
  canSubmitVerify,
  outOfPlaceText,
  validateVerifyConfirmation,
  validateVerifyPassword,
  type VerifyFormState,
} from "./verify_form.ts";
import {
  clearSelection,
  deselectWord,
  firstOutOfPlace,
  secureRandomBelow,
  selectWord,
  shuffleWords,
  type WordChips,
} from "./word_chips.ts";

// The development phrase, and vectors from the BIP-39 reference test set (trezor/python-mnemonic vectors.json).
const DEV_PHRASE = "bottom drive obey lake curtain smoke basket hold race lonely fit walk".split(" ");
/**
 * Each repeat ends in a space, so the last word joins on without a separator: eleven words and one
 * more make 12.
 */
const ZERO_12 = `${"abandon ".repeat(11)}about`.split(" ");
const LEGAL_24 = (
  "legal winner thank year wave sausage worth useful legal winner thank year " +
  "wave sausage worth useful legal winner thank year wave sausage worth title"
).split(" ");

describe("phrases", () => {
  // 16 bytes are 128 bits, and 4 checksum bits make 132, or 12 words of 11 bits. With zero entropy
  // the first eleven words have index 0, "abandon"; the last holds 7 zero bits and the checksum
  // 0011, index 3, "about".
  it("rebuilds the reference phrase of 16 zero bytes", () => {
    expect(phraseFromEntropy(new Uint8Array(16))).toBe(ZERO_12.join(" "));
  });

  it("generates 12 list words that form a valid phrase", () => {
    const words = generatePhrase().split(" ");
    expect(words).toHaveLength(12);
    expect(words.every((word) => ENGLISH_WORDS.has(word))).toBe(true);
    expect(isValidPhrase(words)).toBe(true);
  });

  // Every word here is in the list and the count is right, so only the checksum can refuse it. The
  // last word of 12 carries 7 entropy bits and 4 checksum bits, so 128 of the 2048 list words
  // would fit after any given eleven.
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
        // Comparing sorted lists also compares how often each word occurs, which a set would miss;
        // with three distinct words and up to 24 places, repeats are frequent. The input is copied
        // first because sort works in place.
        expect(shuffleWords(words).sort()).toEqual([...words].sort());
      }),
    );
  });

  it("swaps from the end down (Fisher–Yates): a source of zeros rotates three words", () => {
    // The random source is replaced to make the result predictable. With 0 each time, "c" at index
    // 2 swaps with index 0 to give c, b, a; then index 1 swaps with index 0 to give b, c, a.
    expect(shuffleWords(["a", "b", "c"], () => 0)).toEqual(["b", "c", "a"]);
  });

  it("picks secure random numbers inside the bound and refuses a bad bound", () => {
    // The draws are random, so this loop can only check the upper bound; the bound 1 leaves 0 as
    // the sole answer.
    for (let i = 0; i < 200; i++) expect(secureRandomBelow(12)).toBeLessThan(12);
    expect(secureRandomBelow(1)).toBe(0);
    // The call is wrapped in a function so that the matcher catches the error, which would
    // otherwise end the test.
    expect(() => secureRandomBelow(0)).toThrow(RangeError);
  });

  it("moves words between the pool and the selection, keeping each occurrence of a repeated word", () => {
    let chips: WordChips = { remaining: ["lake", "fit", "lake"], selected: [] };
    // One occurrence leaves the pool for each call, the first one found: "lake" goes from the
    // front and the second "lake" stays behind "fit".
    chips = selectWord(chips, "lake");
    expect(chips).toEqual({ remaining: ["fit", "lake"], selected: ["lake"] });
    chips = selectWord(chips, "lake");
    expect(chips).toEqual({ remaining: ["fit"], selected: ["lake", "lake"] });
    // A word taken back joins the end of the pool, not its former place.
    chips = deselectWord(chips, "lake");
    expect(chips).toEqual({ remaining: ["fit", "lake"], selected: ["lake"] });
    // A word that is not there must give back the very same object, hence toBe and not toEqual;
    // React can then skip a needless render.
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
  // The length that counts is the one after trimming: " a b c d " has 9 characters but keeps 7 and
  // is refused, while "a      b" keeps all 8, because spaces inside the password stay. Both forms
  // must give the same answer for each row.
  it.each(blankPasswordRows)("%s: the refusal shows under the field unless taken (%j)", (_name, password, taken) => {
    expect(blankEndsRefusal(password)).toBe(taken ? null : BLANK_ENDS_TEXT);
    expect(validateImportPassword(password)).toBe(taken ? null : BLANK_ENDS_TEXT);
  });

  it("counts exactly what the key material keeps: a character it strips from the ends does not count", () => {
    // White space of each kind JavaScript trims, and characters that look blank but are kept (U+0085, U+180E, U+200B).
    const codes = [
      0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x180e, 0x2000, 0x2005, 0x200a, 0x200b, 0x2028, 0x2029, 0x202f, 0x205f,
      0x3000, 0xfeff,
    ];
    // Bytes are compared as hex text, since two separate byte arrays are never equal under ===.
    const hashHex = (password: string) => Buffer.from(prepareKeyMaterial(password)).toString("hex");
    for (const blank of codes.map((code) => String.fromCharCode(code))) {
      // The key material itself decides which characters count as blank: if the hash with the
      // extra character equals the hash without it, the character was stripped.
      const stripped = hashHex(`${blank}abcdefg`) === hashHex("abcdefg");
      const form = { remaining: 0, password: `${blank}abcdefg`, confirmation: `${blank}abcdefg`, saving: false };
      // Seven letters plus one character reach the minimum of 8 only if that character is kept, so
      // the button must be on exactly when it was not stripped. The code point is given as the
      // message, because a failing blank would not be visible.
      expect(canSubmitVerify(form), `U+${blank.charCodeAt(0).toString(16)}`).toBe(!stripped);
      expect(canSubmitImport({ ...form, words: DEV_PHRASE })).toBe(!stripped);
    }
  });
});

describe("the first word out of place, and clearing the chosen words", () => {
  it.each([
    ["nothing chosen", [], null],
    ["a right start", ["bottom", "drive"], null],
    ["a wrong first word", ["drive"], 0],
    ["a later word wrong", ["bottom", "drive", "lake", "obey"], 2],
    ["every word placed, two swapped at the end", [...DEV_PHRASE.slice(0, 10), "walk", "fit"], 10],
  ])("%s: %s", (_name, selected, position) => {
    // The chosen words are compared with the start of the phrase, so a short but right beginning
    // gives null. Positions count from 0: against bottom, drive, obey, lake, the choice bottom,
    // drive, lake, obey first differs at 2.
    expect(firstOutOfPlace(selected, DEV_PHRASE)).toBe(position);
  });

  it("a repeated word is in place at either of its positions", () => {
    // Words are compared by their text, so it does not matter which of two equal chips was tapped
    // first.
    expect(firstOutOfPlace(["lake", "fit", "lake"], ["lake", "fit", "lake"])).toBeNull();
  });

  it("clearing puts every chosen word back after the ones left, in the order chosen", () => {
    // The pool keeps its own words in front, and both occurrences of "lake" come back.
    expect(clearSelection({ remaining: ["fit"], selected: ["lake", "walk", "lake"] })).toEqual({
      remaining: ["fit", "lake", "walk", "lake"],
      selected: [],
    });
  });

  it("names the first word out of place counted from 1", () => {
    expect(outOfPlaceText(2, "lake")).toBe('Word 3 ("lake") is out of place.');
  });
});

describe("hints under a new password and its confirmation while typing", () => {
  const SHORT = "Min 8 characters";
  // The untouched form: each row below overrides just the fields it is about.
  const typing = { password: "", confirmation: "", shortText: SHORT, passwordLeft: false, confirmationLeft: false };
  // The guide and the short refusal share one text, so only the flag tells advice from an error.
  const guide = { text: SHORT, refusal: false };
  const short = { text: SHORT, refusal: true };
  const blanks = { text: BLANK_ENDS_TEXT, refusal: true };
  const mismatch = { text: MISMATCH_TEXT, refusal: true };
  it.each<[string, Partial<PasswordPairInput>, PasswordPairHints]>([
    ["nothing typed: the rule as a guide", {}, { password: guide, confirmation: null }],
    ["a short password being typed", { password: "abc" }, { password: guide, confirmation: null }],
    ["a short password, field left", { password: "abc", passwordLeft: true }, { password: short, confirmation: null }],
    ["a short password, confirmation begun", { password: "abcdefg", confirmation: "a" }, { password: short, confirmation: null }],
    ["7 characters and a trailing space", { password: "abcdefg " }, { password: blanks, confirmation: null }],
    ["eight spaces", { password: "        " }, { password: blanks, confirmation: null }],
    ["long enough inside spaces", { password: "  abcdefgh  " }, { password: null, confirmation: null }],
    ["a confirmation still being typed", { password: "abcdefgh", confirmation: "abcd" }, { password: null, confirmation: null }],
    [
      "an unfinished confirmation, field left",
      { password: "abcdefgh", confirmation: "abcd", confirmationLeft: true },
      { password: null, confirmation: mismatch },
    ],
    ["a confirmation gone astray", { password: "abcdefgh", confirmation: "abx" }, { password: null, confirmation: mismatch }],
    [
      "a confirmation with a trailing space",
      { password: "abcdefgh", confirmation: "abcdefgh " },
      { password: null, confirmation: mismatch },
    ],
    [
      "a password changed after its confirmation",
      { password: "abcdefgX", confirmation: "abcdefgh" },
      { password: null, confirmation: mismatch },
    ],
    [
      "a matching pair",
      { password: "abcdefgh", confirmation: "abcdefgh", passwordLeft: true, confirmationLeft: true },
      { password: null, confirmation: null },
    ],
  ])("%s", (_name, change, hints) => {
    // A short password turns into a refusal once its field is left or the confirmation is begun,
    // but one that is long enough only through blanks is refused at once. A confirmation is left
    // alone while it is a beginning of the password: "abcd" may still become "abcdefgh", whereas
    // "abx" cannot, and neither can a text longer than the password.
    expect(passwordPairHints({ ...typing, ...change })).toEqual(hints);
  });

  it("shows no hint while the button's rule is met, and a refusal when it is not and both fields were left", () => {
    // The confirmation has at least one character, because an empty one shows no hint of its own
    // even though the button stays off.
    fc.assert(
      fc.property(fc.string({ maxLength: 12 }), fc.string({ minLength: 1, maxLength: 12 }), (password, confirmation) => {
        const left = passwordPairHints({ password, confirmation, shortText: SHORT, passwordLeft: true, confirmationLeft: true });
        const refused = left.password?.refusal === true || left.confirmation?.refusal === true;
        // No words are left to place and no save is running, so the passwords alone decide the
        // button, and hints and button must agree.
        expect(refused).toBe(!canSubmitVerify({ remaining: 0, password, confirmation, saving: false }));
      }),
    );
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
    // An empty field has its own text. Eight spaces are long enough as typed, so they get the text
    // about blanks rather than the one about length.
    expect(validateVerifyPassword(password)).toBe(message);
  });

  it.each([
    ["", "password1", "Required"],
    ["password1", "password1 ", "Passwords do not match"],
    ["password1", "password1", null],
  ])("confirmation %j of %j gives %j", (confirmation, password, message) => {
    // The two fields are compared exactly as typed; trimming matters for the length rule only, so
    // one trailing space is a mismatch.
    expect(validateVerifyConfirmation(confirmation, password)).toBe(message);
  });

  // Meets every condition of the button, so each row that spoils one of them shows that this
  // condition alone turns it off.
  const ready = { remaining: 0, password: "12345678", confirmation: "12345678", saving: false };
  it.each<[string, VerifyFormState, boolean]>([
    ["everything in place", ready, true],
    ["a word left to place", { ...ready, remaining: 1 }, false],
    ["7 characters", { ...ready, password: "1234567", confirmation: "1234567" }, false],
    ["a trailing space on one side only", { ...ready, password: "12345678 " }, false],
    ["a save running", { ...ready, saving: true }, false],
    ...blankPasswordRows.map(([name, password, enabled]): [string, typeof ready, boolean] => [
      name,
      { ...ready, password, confirmation: password },
      enabled,
    ]),
  ])("button with %s: %s", (_name, form, enabled) => {
    expect(canSubmitVerify(form)).toBe(enabled);
  });
});

describe("import word field", () => {
  // The reading expected when the whole text was taken: nothing is left in the field and no piece
  // was refused.
  const all = (words: string[]) => ({ words, left: "", unknown: null });
  it.each([
    ["a word still being typed", "bottom", null],
    ["line breaks and tabs without a space", "bottom\ndrive\tobey", null],
    ["capitals and a double space", "BOTTOM  Drive ", all(["bottom", "drive"])],
    ["tabs and line breaks once a space is typed", "bottom\tdrive\nobey\r\nlake ", all(["bottom", "drive", "obey", "lake"])],
    ["only spaces", "   ", all([])],
    ["a pasted phrase", `${DEV_PHRASE.join(" ")} `, all(DEV_PHRASE)],
    ["non-breaking spaces between words", "bottom\u00a0drive ", all(["bottom", "drive"])],
    [
      "a piece outside the list stops the reading, with what follows it",
      "bottom Bitcoin  drive ",
      { words: ["bottom"], left: "Bitcoin  drive ", unknown: "bitcoin" },
    ],
    ["a word with a full stop", "drive. obey ", { words: [], left: "drive. obey ", unknown: "drive." }],
    ["an unknown last piece without a space after it", "bottom drvie", { words: ["bottom"], left: "drvie", unknown: "drvie" }],
  ])("%s", (_name, text, reading) => {
    // Null means that nothing is read yet, because no plain space was typed; a line break or tab
    // alone does not start a reading. Once it starts, words are lowercased and taken up to the
    // first unknown piece. From "bottom Bitcoin  drive " only "bottom" is taken, the refused piece
    // is reported as "bitcoin", and the rest stays as typed, with its capital and double space.
    expect(readWordField(text)).toEqual(reading);
  });

  it("never turns anything outside the list into a word, and keeps the rest of the text from the first piece that is not one", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", maxLength: 60 }), (text) => {
        // The added space makes sure that there is a reading, whatever the generated text holds.
        const reading = readWordField(`${text} `);
        expect(reading).not.toBeNull();
        // The expectation above does not narrow the type for TypeScript; this line does.
        if (reading === null) return;
        for (const word of reading.words) expect(ENGLISH_WORDS.has(word)).toBe(true);
        // What is left must be an unchanged tail of the typed text, so that a refusal loses none
        // of the user's input.
        expect(`${text} `.endsWith(reading.left)).toBe(true);
        expect(reading.unknown === null).toBe(reading.left === "");
      }),
    );
  });

  it.each([
    ["a swapped letter", "curtian", ["curtain"]],
    ["a word cut short", "aban", ["abandon"]],
    ["the first three letters when four find nothing", "bitcoin", ["bitter"]],
    ["a swap past the shared start, the closest first", "drvie", ["drive", "drip", "draft"]],
    ["at most three, equally close ones in list order", "sm", ["small", "smart", "smile"]],
    ["capitals, and the one word of its first four letters", "WALKS", ["walk"]],
    ["no list word with that first letter", "xylophone", []],
    ["a digit", "123", []],
  ])("suggests for %s", (_name, typed, words) => {
    // Candidates share the first four letters, or the first three if that finds none: no list word
    // starts with "bitc", but "bit" leads to "bitter". At most three come back, so "sm" yields
    // small, smart and smile although "smoke" is in the list too.
    expect(wordsStartingLike(typed)).toEqual(words);
  });

  it("puts a suggestion in place of the first piece and keeps the rest", () => {
    // The blanks after the replaced piece shrink to one space.
    expect(withSuggestion("curtian  smoke basket ", "curtain")).toBe("curtain smoke basket ");
    // A space must follow the suggestion even where none was typed, because a single word without
    // one reads as null and would stay in the field.
    expect(readWordField(withSuggestion("drvie", "drive"))).toEqual(all(["drive"]));
  });

  it("quotes the piece it refuses, cut when long", () => {
    expect(unknownWordText("bitcoin")).toBe('"bitcoin" is not a recovery phrase word.');
    // A long piece is cut to 23 characters and an ellipsis, 24 in all between the quotes.
    expect(unknownWordText("x".repeat(40))).toBe(`"${"x".repeat(23)}…" is not a recovery phrase word.`);
  });

  it("removes the word at a position and moves the later ones up", () => {
    expect(removeWordAt(["bottom", "drive", "obey"], 1)).toEqual(["bottom", "obey"]);
    // A position past the end removes nothing and is no error.
    expect(removeWordAt(["bottom"], 3)).toEqual(["bottom"]);
  });

  it("grows in steps of 100 pixels", () => {
    // An empty field keeps the smallest width, nine characters still fit it, and the tenth brings
    // the next step.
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
    // Seven spaces are too short even before trimming, so they get the length text, unlike the
    // eight spaces of the shared table.
    expect(validateImportPassword(password)).toBe(message);
  });

  it("confirmation must equal the password exactly", () => {
    expect(validateImportConfirmation("12345678", "12345678")).toBeNull();
    expect(validateImportConfirmation(" 12345678", "12345678")).toBe("Passwords do not match");
  });

  // The same password pair as for the verification form, with a valid phrase in place of the count
  // of words left.
  const ready = { words: DEV_PHRASE, password: "12345678", confirmation: "12345678", saving: false };
  it.each<[string, ImportFormState, boolean]>([
    ["a valid 12-word phrase", ready, true],
    ["a valid 24-word phrase", { ...ready, words: LEGAL_24 }, true],
    ["13 words", { ...ready, words: [...DEV_PHRASE, "walk"] }, false],
    ["a wrong checksum", { ...ready, words: [...DEV_PHRASE.slice(0, 11), "abandon"] }, false],
    ["a short password", { ...ready, password: "1234567", confirmation: "1234567" }, false],
    ["different passwords", { ...ready, confirmation: "12345679" }, false],
    ["an import running", { ...ready, saving: true }, false],
    ...blankPasswordRows.map(([name, password, enabled]): [string, typeof ready, boolean] => [
      name,
      { ...ready, password, confirmation: password },
      enabled,
    ]),
  ])("button with %s: %s", (_name, form, enabled) => {
    // The shared blank rows use one text for both fields, so the fields match and only the length
    // after trimming can turn the button off.
    expect(canSubmitImport(form)).toBe(enabled);
  });
});

describe("failure text", () => {
  it("renders an Error as an exception and anything else as text", () => {
    // The text starts with "Exception: " and not with the error's own name; a plain string passes
    // through without any prefix.
    expect(failureText(new Error("Failed to save wallet file."))).toBe("Exception: Failed to save wallet file.");
    expect(failureText("disk full")).toBe("disk full");
  });
});
