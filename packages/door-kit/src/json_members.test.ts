/*
 * Checks the duplicate-name search on hand-picked texts, then on generated JSON with and without a
 * repeated name.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { duplicateMember } from "./json_members.ts";

describe("duplicateMember", () => {
  it.each([
    ['{"a":1,"a":2}', "a"],
    ['{"a":1,"\\u0061":2}', "a"],
    ['{"x":{"a":"}","a":"{"}}', "a"],
    ['[{"a":1},{"a":1}]', null],
    ['{"a":{"a":1}}', null],
    ['{"a\\"":"a\\"","a":["a","a"]}', null],
    ['{"k":"\\\\","k\\\\":1}', null],
  ])("%s gives %s", (text, expected) => {
    expect(duplicateMember(text)).toBe(expected);
  });

  it("finds nothing in any JSON that JSON.stringify writes, and the name repeated in any of its objects", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.string(), (value, name) => {
        const text = JSON.stringify(value);
        expect(duplicateMember(text)).toBeNull();
        // The inner text repeats no name, so the outer pair is the one found: name "a" and value
        // [1] give [{"a":[1],"a":0}] and the answer "a".
        const doubled = `{${JSON.stringify(name)}:${text},${JSON.stringify(name)}:0}`;
        expect(duplicateMember(`[${doubled}]`)).toBe(name);
      }),
    );
  });
});
