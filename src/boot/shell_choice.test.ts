/*
 * Runs one table of document-directory states through three deciders: `startUpStateFor`,
 * `shellScreenFor` and a `WalletCore` started over real files. The first two take the findings
 * directly, while the core reads the same bytes from a temporary platform. Agreement between them
 * keeps the page shell from drawing one screen and the app another.
 */
import { writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useTempPlatform } from "../testing/temp_platform.ts";
import { startUpStateFor, type StartUpState } from "../wallet_core/start_up_decision.ts";
import { WalletCore } from "../wallet_core/wallet_core.ts";
import { shellScreenFor, type ShellScreen } from "./shell_choice.ts";

const utf8 = (text: string) => new TextEncoder().encode(text);
const identity = '[{"wid":-1,"label":"Main Account","address":"a","pubKey":"b"}]';
/**
 * Raw bytes around the text allow input that `utf8` cannot produce: `TextEncoder` emits no 0xff,
 * which the last row needs inside its label before 0x22 0x7d 0x5d closes the JSON.
 */
const withBytes = (before: number[], text: string, after: number[] = []) => new Uint8Array([...before, ...utf8(text), ...after]);

// Each row: the index file's bytes (null: none), whether the wallet file lies beside it, and what
// start-up decides. The rows marked "once disagreed" drew one screen in the shell and another in the app.
const CASES: [string, Uint8Array | null, boolean, StartUpState][] = [
  ["no index, no wallet file", null, false, "noWallet"],
  ["an index of one identity", utf8(identity), false, "identities"],
  ["an index of one identity beside the wallet file", utf8(identity), true, "identities"],
  ['an older entry with "id" instead of "wid"', utf8('[{"id":4}]'), false, "identities"],
  ["an index behind a byte-order mark", withBytes([0xef, 0xbb, 0xbf], identity), false, "identities"],
  ["an empty index", utf8("[]"), false, "noWallet"],
  ["an empty index beside the wallet file", utf8("[]"), true, "vaultWithoutIdentity"],
  ["no index beside the wallet file", null, true, "vaultWithoutIdentity"],
  ["truncated JSON", utf8('[{"wid":-1,"label":"Ma'), false, "noWallet"],
  ["an object instead of an array", utf8('{"wid":-1}'), false, "noWallet"],
  ["an entry that is a number, beside the wallet file (once disagreed)", utf8("[1]"), true, "vaultWithoutIdentity"],
  ['a "wid" that is a string (once disagreed)', utf8('[{"wid":"3"}]'), false, "noWallet"],
  [
    "a sound entry, then a wrongly typed one, beside the wallet file (once disagreed)",
    utf8(`[{"wid":-1},{"wid":0,"label":7}]`),
    true,
    "vaultWithoutIdentity",
  ],
  ["a label that is not UTF-8 (once disagreed)", withBytes([], '[{"wid":-1,"label":"', [0xff, 0x22, 0x7d, 0x5d]), false, "noWallet"],
];

/**
 * Written out again rather than imported, so a changed mapping in `shell_choice.ts` fails here.
 */
const SHELL: Record<StartUpState, ShellScreen> = { identities: "lock", vaultWithoutIdentity: null, noWallet: "firstRun" };

describe("the shell and start-up decide alike", () => {
  let env: Awaited<ReturnType<typeof useTempPlatform>>;
  beforeEach(async () => {
    env = await useTempPlatform();
  });
  afterEach(() => env.dispose());

  it.each(CASES)("%s → %s", async (_name, indexBytes, hasWalletFile, expected) => {
    expect(startUpStateFor({ indexBytes, hasWalletFile })).toBe(expected);
    expect(shellScreenFor({ indexBytes, hasWalletFile })).toBe(SHELL[expected]);
    // The app's own start-up over the same files: the decision, and the index it loaded for the first screen and the lock.
    if (indexBytes !== null) await writeFile(env.path("wallets_index.json"), indexBytes);
    if (hasWalletFile) await writeFile(env.path("tev_wallet.dat"), new Uint8Array(64));
    const core = new WalletCore({ platform: env.platform });
    // The settings are loaded before the core is asked for its state, and `wallets` is read last.
    await core.loadSettings();
    expect(await core.startUpState()).toBe(expected);
    // One bad entry rejects the whole index: `[{"wid":-1},{"wid":0,"label":7}]` must leave no
    // wallets, not the one sound entry.
    expect(core.wallets.length > 0).toBe(expected === "identities");
  });
});
