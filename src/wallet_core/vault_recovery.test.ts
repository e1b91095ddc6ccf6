/*
 * Exercises what the wallet service does when the identity index is missing, damaged or from
 * another vault while the encrypted wallet file may still be there. A wallet file is sealed once
 * for the whole run, and each test gets its own temporary documents directory, filled before the
 * service loads from it. The tests then take the service through start-up, recovery or unlock and
 * compare three things: the answer, the records in memory and the files on disk. The files matter
 * most, because a recovery that does not succeed must leave the old index exactly as it was.
 */
import { Keyring } from "@polkadot/keyring";
import { cryptoWaitReady } from "@polkadot/util-crypto";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { captureDebugLog } from "../platform/debug_log.ts";
import { useTempPlatform } from "../testing/temp_platform.ts";
import { prepareKeyMaterial } from "./key_material.ts";
import { WalletCore } from "./wallet_core.ts";

const DEV_PHRASE = "bottom drive obey lake curtain smoke basket hold race lonely fit walk";
/**
 * The record recovery must arrive at from the phrase alone. Key order counts: its JSON is compared
 * as text with the index that recovery writes, so reordering these fields breaks the comparison
 * although the values are equal.
 */
const DEV_MASTER = {
  wid: -1,
  label: "Main Account",
  address: "efQkbADk4nscZyhnuk47crAgvpYyfm6HxZSK8xNZv3iKY941T",
  pubKey: "46ebddef8cd9bb167dc30878d7113b7e168e6f0646beffd77d69d39bad76b47a",
};
const PASSWORD = "correct horse";
const GOOD_INDEX = JSON.stringify([DEV_MASTER]);

// One wallet file of the development phrase, sealed once and copied into each test's documents.
let vaultBytes: Uint8Array;
/**
 * Derives addresses with the Polkadot library, so the further identity is checked against a second
 * implementation and not against the wallet's own result.
 */
let keyring: Keyring;
beforeAll(async () => {
  // The sr25519 code is WebAssembly and must be ready before the keyring derives a pair.
  await cryptoWaitReady();
  keyring = new Keyring({ type: "sr25519", ss58Format: 1110 });
  const maker = await useTempPlatform();
  try {
    expect(await new WalletCore({ platform: maker.platform }).saveWallet(PASSWORD, DEV_PHRASE)).toBe(true);
    // Read into memory before the directory is disposed of; the tests write these bytes out again
    // and later compare against them to show that the wallet file did not change.
    vaultBytes = new Uint8Array(await readFile(maker.path("tev_wallet.dat")));
  } finally {
    await maker.dispose();
  }
});

let env: Awaited<ReturnType<typeof useTempPlatform>>;
let log: ReturnType<typeof captureDebugLog>;
beforeEach(async () => {
  env = await useTempPlatform();
  log = captureDebugLog();
});
afterEach(async () => {
  log.stop();
  await env.dispose();
});

/** Writes the documents (null: no such file) and starts the vault service on them, as start-up does. */
async function startWith(files: { vault: boolean; index: string | null }, clock?: () => number): Promise<WalletCore> {
  // Both files must be in place before `loadSettings`, which reads the index once into memory.
  if (files.vault) await writeFile(env.path("tev_wallet.dat"), vaultBytes);
  if (files.index !== null) await writeFile(env.path("wallets_index.json"), files.index);
  // One function drives both clocks, so a test that moves its time moves them together; without it
  // both options are undefined and the defaults apply.
  const core = new WalletCore({ platform: env.platform, clock, monotonicClock: clock });
  await core.loadSettings();
  return core;
}

/**
 * Answers null when the read fails, matching the null that `startWith` takes for "no such file",
 * so one `toBe(index)` covers present and absent files alike.
 */
const readDocument = async (name: string): Promise<string | null> => {
  try {
    return await readFile(env.path(name), "utf8");
  } catch {
    return null;
  }
};

describe("the start-up decision", () => {
  // The cut at 40 characters falls inside the first record's "address" key, so the text is not
  // valid JSON. A single bad entry spoils the whole list, even next to a sound master record.
  // Without a wallet file there is nothing to recover from, so a damaged index then counts as a
  // first run.
  it.each([
    ["no index", true, null, "vaultWithoutIdentity"],
    ["a truncated index", true, GOOD_INDEX.slice(0, 40), "vaultWithoutIdentity"],
    ["one wrongly typed entry", true, JSON.stringify([DEV_MASTER, { wid: "0", label: "IDENTITY 2" }]), "vaultWithoutIdentity"],
    ["an index that is an object", true, '{"wid":-1}', "vaultWithoutIdentity"],
    ["an empty index", true, "[]", "vaultWithoutIdentity"],
    ["a sound index", true, GOOD_INDEX, "identities"],
    ["a sound index but no wallet file", false, GOOD_INDEX, "identities"],
    ["no wallet file and no index", false, null, "noWallet"],
    ["no wallet file and a truncated index", false, GOOD_INDEX.slice(0, 40), "noWallet"],
  ] as const)("with a wallet file: %s → %s", async (_name, vault, index, expected) => {
    const core = await startWith({ vault, index });
    expect(await core.startUpState()).toBe(expected);
    // Deciding writes nothing: the index stays as it was, byte for byte.
    expect(await readDocument("wallets_index.json")).toBe(index);
    expect(await readDocument("wallets_index.json.damaged")).toBeNull();
  });
});

describe("recoverFromVault", () => {
  it("refuses a wrong password and writes nothing", async () => {
    const damaged = GOOD_INDEX.slice(0, 40);
    const core = await startWith({ vault: true, index: damaged });
    expect(await core.recoverFromVault("not the password")).toEqual({ kind: "refused" });
    expect(core.wallets).toEqual([]);
    expect(await readDocument("wallets_index.json")).toBe(damaged);
    expect(await readDocument("wallets_index.json.damaged")).toBeNull();
    expect(new Uint8Array(await readFile(env.path("tev_wallet.dat")))).toEqual(vaultBytes);
  });

  it.each([
    ["a truncated index", GOOD_INDEX.slice(0, 40)],
    ["one wrongly typed entry", JSON.stringify([DEV_MASTER, { wid: 0, label: 7 }])],
    ["no index", null],
  ])("rebuilds the Main Account from the wallet file after %s, keeping the old index beside it", async (_name, damaged) => {
    const core = await startWith({ vault: true, index: damaged });
    // The spaces around the password must make no difference: the file was sealed with the bare
    // one.
    expect(await core.recoverFromVault(` ${PASSWORD} `)).toEqual({ kind: "recovered", identity: DEV_MASTER });
    expect(core.wallets).toEqual([DEV_MASTER]);
    expect(core.activeWallet).toEqual(DEV_MASTER);
    expect(await readDocument("wallets_index.json")).toBe(GOOD_INDEX);
    // In the "no index" case `damaged` is null: there is nothing to copy, so no copy appears, and
    // recovery goes on all the same.
    expect(await readDocument("wallets_index.json.damaged")).toBe(damaged);
    expect(new Uint8Array(await readFile(env.path("tev_wallet.dat")))).toEqual(vaultBytes);
    // The next start finds the identity.
    const next = new WalletCore({ platform: env.platform });
    await next.loadSettings();
    expect(await next.startUpState()).toBe("identities");
    expect(next.wallets).toEqual([DEV_MASTER]);
  });

  it("brings back the same further identities when they are added again", async () => {
    const core = await startWith({ vault: true, index: null });
    // The person confirms the new identity with the vault password.
    core.setVaultConfirmation(async (params) => {
      const hash = prepareKeyMaterial(PASSWORD);
      // Follows the confirmation's contract: the hash is handed back only after `onSign`
      // succeeded, otherwise null. The -1 is the identity chosen in the dialog, not the one being
      // added, which is 0.
      return (await params.onSign(hash, -1)) ? hash : null;
    });
    expect((await core.recoverFromVault(PASSWORD)).kind).toBe("recovered");
    expect(await core.addNewAccount("IDENTITY 2", 0)).toBe(true);
    // The new identity is already active here, since appending a record also activates it. Its key
    // must equal the phrase's hard derivation `//0`.
    expect(core.activeWallet?.address).toBe(keyring.addFromUri(`${DEV_PHRASE}//0`).address);
  });

  it("goes through the back-off on wrong passwords: during its wait not even the right one is tried", async () => {
    let now = 1_000_000;
    const core = await startWith({ vault: true, index: null }, () => now);
    // All five wrong tries are really checked and refused; the fifth starts the wait, so the sixth
    // call answers "waiting" even with the right password. Moving the clock on by 1,000 ms is
    // enough to end it, and the success sets the count back to 0.
    for (let i = 0; i < 5; i++) expect(await core.recoverFromVault(`wrong ${i}`)).toEqual({ kind: "refused" });
    expect(await core.recoverFromVault(PASSWORD)).toEqual({ kind: "waiting" });
    expect(await readDocument("wallets_index.json")).toBeNull();
    now += 1_000;
    expect((await core.recoverFromVault(PASSWORD)).kind).toBe("recovered");
    expect(core.passwordBackoff.failures).toBe(0);
  });

  it("replaces nothing when the old index cannot be kept", async () => {
    const damaged = "[{";
    const core = await startWith({ vault: true, index: damaged });
    // A folder where the copy goes: its rename fails as a full disk would fail the write.
    await mkdir(env.path("wallets_index.json.damaged"));
    // The copy is attempted before the index is replaced, so its failure ends recovery with the
    // old file and the empty list in memory unchanged.
    expect(await core.recoverFromVault(PASSWORD)).toEqual({ kind: "failed" });
    expect(core.wallets).toEqual([]);
    expect(await readDocument("wallets_index.json")).toBe(damaged);
    expect(log.lines.some((line) => line.startsWith("[TEV] Damaged index not kept, nothing replaced: "))).toBe(true);
  });

  it("answers that the wallet file is gone when it vanished after start-up", async () => {
    const core = await startWith({ vault: true, index: null });
    await rm(env.path("tev_wallet.dat"));
    // The back-off sees this attempt as not opened too, so recovery has to look at the worker's
    // "no wallet" result before it answers "refused".
    expect(await core.recoverFromVault(PASSWORD)).toEqual({ kind: "noWallet" });
    expect(await readDocument("wallets_index.json")).toBeNull();
  });

  it("answers a failure, logged, when the vault worker does not run", async () => {
    const core = await startWith({ vault: true, index: null });
    // Swapping the runner after construction works because the service reads it from the platform
    // at each use.
    env.platform.vaultWorker = { run: () => Promise.reject(new Error("worker did not start")) };
    expect(await core.recoverFromVault(PASSWORD)).toEqual({ kind: "failed" });
    expect(log.lines).toContain("WORKER CRITICAL ERROR: worker did not start");
    expect(await readDocument("wallets_index.json")).toBeNull();
  });
});

describe("an index that belongs to another vault", () => {
  // Another wallet's list: its master record holds a key this vault does not derive.
  const OTHER_MASTER = { ...DEV_MASTER, address: "efOther", pubKey: "11".repeat(32) };
  const FOREIGN_INDEX = JSON.stringify([OTHER_MASTER, { wid: 0, label: "IDENTITY 2", address: "efOther0", pubKey: "22".repeat(32) }]);

  it("is dropped on unlock with the vault's password, and recovery keeps it as the damaged index", async () => {
    const core = await startWith({ vault: true, index: FOREIGN_INDEX });
    // Loading cannot tell whose index it is: the entries are well formed, and comparing keys takes
    // the password.
    expect(core.indexForeign).toBe(false);
    expect(await core.tryPassword(PASSWORD)).toBe("opened");
    // Nothing of the other wallet is shown any more, and nothing is written yet.
    expect(core.indexForeign).toBe(true);
    expect(core.wallets).toEqual([]);
    expect(core.activeWallet).toBeNull();
    expect(core.passwordBackoff.failures).toBe(0);
    expect(await readDocument("wallets_index.json")).toBe(FOREIGN_INDEX);

    expect(await core.recoverFromVault(PASSWORD)).toEqual({ kind: "recovered", identity: DEV_MASTER });
    expect(core.indexForeign).toBe(false);
    // The other wallet's records must not be merged back in. The save ignores what the file holds
    // and writes the single master record.
    expect(await readDocument("wallets_index.json")).toBe(GOOD_INDEX);
    expect(await readDocument("wallets_index.json.damaged")).toBe(FOREIGN_INDEX);
  });

  // The hex text of a key may differ in case and still be the same key, so capitals must not make
  // the index look foreign.
  it.each([
    ["its own index", GOOD_INDEX],
    ["its own key written in capitals", JSON.stringify([{ ...DEV_MASTER, pubKey: DEV_MASTER.pubKey.toUpperCase() }])],
  ])("keeps %s", async (_name, index) => {
    const core = await startWith({ vault: true, index });
    expect(await core.tryPassword(PASSWORD)).toBe("opened");
    expect(core.indexForeign).toBe(false);
    expect(core.wallets).toHaveLength(1);
  });

  it("is kept on a wrong password: nothing is learnt from it", async () => {
    const core = await startWith({ vault: true, index: FOREIGN_INDEX });
    expect(await core.tryPassword("not the password")).toBe("refused");
    expect(core.indexForeign).toBe(false);
    // A refused password yields no key to compare with the master record, so both records stay
    // listed.
    expect(core.wallets).toHaveLength(2);
  });
});
