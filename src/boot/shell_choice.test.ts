/*
 * Runs a table of start-up states through shellScreenFor as plain values: an index text and a
 * flag. The flag decides the result only once the index has yielded no identity.
 */
import { describe, expect, it } from "vitest";
import { shellScreenFor, type ShellScreen } from "./shell_choice.ts";

const identity = '[{"wid":-1,"label":"Main Account","address":"a","pubKey":"b"}]';

describe("shellScreenFor", () => {
  // The truncated text makes JSON.parse throw, which counts as no identity, just like null or
  // "[]".
  it.each<[string, string | null, boolean, ShellScreen]>([
    ["no index, no wallet file", null, false, "firstRun"],
    ["an index of one identity", identity, false, "lock"],
    ["an index of one identity beside the wallet file", identity, true, "lock"],
    ["an empty index", "[]", false, "firstRun"],
    ["an empty index beside a wallet file (recovery)", "[]", true, null],
    ["no index beside a wallet file (recovery)", null, true, null],
    ["truncated JSON", '[{"wid":-1,"label":"Ma', false, "firstRun"],
    ["an object instead of an array", '{"wid":-1}', false, "firstRun"],
  ])("%s", (_name, indexText, hasWalletFile, expected) => {
    expect(shellScreenFor({ indexText, hasWalletFile })).toBe(expected);
  });
});
