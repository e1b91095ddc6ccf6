/*
 * Drives `WalletCore`'s key operations through vault workers and files in a temporary platform,
 * then compares keys, addresses and signatures with what the polkadot libraries derive from the
 * same phrase. The outer `beforeEach` builds a new platform, core and log capture for each test,
 * held in module variables that helpers and tests read and sometimes replace; `afterEach` stops
 * the capture and disposes of the platform. The runner is wrapped to count its runs, which shows
 * when an operation left the vault alone. Later groups swap in failing runners or alter the hash
 * channel to reach the error answers.
 */
import { Keyring } from "@polkadot/keyring";
import { cryptoWaitReady, sr25519Verify } from "@polkadot/util-crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { afterEach, assert, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { captureDebugLog } from "../platform/debug_log.ts";
import { NodeVaultWorkerRunner } from "../platform/node/vault_worker_runner.ts";
import { SecureChannelPlatformError, type SecureHashChannel } from "../platform/secure_hash_channel.ts";
import type { VaultWorkerRunner } from "../platform/vault_worker_runner.ts";
import { useTempPlatform } from "../testing/temp_platform.ts";
import { BLANK_PASSWORD_TEXT } from "./blank_password.ts";
import { prepareKeyMaterial } from "./key_material.ts";
import { WalletCore } from "./wallet_core.ts";

const DEV_PHRASE = "bottom drive obey lake curtain smoke basket hold race lonely fit walk";
/**
 * The record that saving `DEV_PHRASE` must leave as the whole index. Its `wid` of -1 stands for
 * the phrase's own key, with no derivation path added.
 */
const DEV_MASTER = {
  wid: -1,
  label: "Main Account",
  address: "efQkbADk4nscZyhnuk47crAgvpYyfm6HxZSK8xNZv3iKY941T",
  pubKey: "46ebddef8cd9bb167dc30878d7113b7e168e6f0646beffd77d69d39bad76b47a",
};
const PASSWORD = "correct horse";

let keyring: Keyring;
beforeAll(async () => {
  // The sr25519 functions run in WebAssembly, which must be initialised before the keyring can
  // create a pair.
  await cryptoWaitReady();
  // The keyring needs the same network number as the wallet's addresses, since `address` is
  // compared as text further down.
  keyring = new Keyring({ type: "sr25519", ss58Format: 1110 });
});

let env: Awaited<ReturnType<typeof useTempPlatform>>;
let core: WalletCore;
let log: ReturnType<typeof captureDebugLog>;
/** Counts the vault workers started, to see which operations leave the vault alone. */
let workerRuns: number;

beforeEach(async () => {
  env = await useTempPlatform();
  core = new WalletCore({ platform: env.platform });
  workerRuns = 0;
  // The real runner is kept in its own variable because the wrapper takes its place on the
  // platform; calling `env.platform.vaultWorker` from inside `run` would call itself.
  const real = env.platform.vaultWorker;
  env.platform.vaultWorker = {
    run: (message) => {
      // Counted before the call is passed on, so a run that fails counts too.
      workerRuns++;
      return real.run(message);
    },
  } satisfies VaultWorkerRunner;
  log = captureDebugLog();
});
afterEach(async () => {
  log.stop();
  await env.dispose();
});

/**
 * Puts `records` in the index file and reloads, so that memory and file agree. It acts on whatever
 * `core` currently holds, including one a test has just replaced.
 */
async function writeIndex(records: unknown[]): Promise<void> {
  await writeFile(env.path("wallets_index.json"), JSON.stringify(records));
  await core.loadSettings();
}

describe("saveWallet and CheckPSW", () => {
  it("replaces an index of three identities by the one active Main Account, then checks passwords", async () => {
    await writeIndex([
      { wid: -1, label: "Old", address: "efOld", pubKey: "00".repeat(32) },
      { wid: 0, label: "IDENTITY 2", address: "efA", pubKey: "11".repeat(32) },
      { wid: 1, label: "IDENTITY 3", address: "efB", pubKey: "22".repeat(32) },
    ]);
    // An identity other than the master is made active first, so the save has to move the
    // selection as well as replace the list.
    core.setActiveWallet(1);
    expect(await core.saveWallet(PASSWORD, DEV_PHRASE)).toBe(true);
    expect(core.wallets).toEqual([DEV_MASTER]);
    expect(core.activeWallet).toEqual(DEV_MASTER);
    expect(JSON.parse(await readFile(env.path("wallets_index.json"), "utf8"))).toEqual([DEV_MASTER]);

    expect(await core.CheckPSW(PASSWORD)).toBe(true);
    // Hashing trims the password, so the surrounding spaces give the same 32 bytes as the save
    // did.
    expect(await core.CheckPSW(`  ${PASSWORD} `)).toBe(true);
    expect(await core.CheckPSW("wrong horse")).toBe(false);
    expect(await core.CheckPSW("")).toBe(false);
  });

  it("answers false and keeps the index for a phrase the vault refuses", async () => {
    await writeIndex([DEV_MASTER]);
    // Four words are not a valid BIP-39 length. The save fails before the index is replaced, so
    // the earlier record stays.
    expect(await core.saveWallet(PASSWORD, "bottom drive obey lake")).toBe(false);
    expect(core.wallets).toEqual([DEV_MASTER]);
    expect(await env.platform.files.exists(core.getWalletPath())).toBe(false);
  });

  it("checks the active identity's key, and fails without a wallet file", async () => {
    expect(await core.CheckPSW(PASSWORD)).toBe(false);
    expect(await core.saveWallet(PASSWORD, DEV_PHRASE)).toBe(true);
    // Identity 0 is the hard derivation `//0` of the phrase, so the same password yields a
    // different key for each `wid`.
    expect(await core._internalReadPk(PASSWORD, 0)).toEqual(keyring.addFromUri(`${DEV_PHRASE}//0`).publicKey);
    expect(await core._internalReadPk("nope", 0)).toBeNull();
  });
});

describe("saveWallet refuses a blank password", () => {
  // Trimming alone would not catch all of these: it strips spaces, tabs, newlines and U+FEFF, but
  // leaves U+200B, U+2060 and NUL in place.
  it.each([
    ["eight spaces", "        "],
    ["eight zero-width spaces", "\u200b".repeat(8)],
    ["tabs, a newline and a NUL", "\t\t\n\u0000\t\t\t\t"],
    ["byte-order marks and a word joiner between spaces", " \ufeff \u2060 \ufeff  "],
  ])("%s: refused with the screens' text, and nothing is written", async (_case, password) => {
    await writeIndex([DEV_MASTER]);
    await expect(core.saveWallet(password, DEV_PHRASE)).rejects.toThrow(BLANK_PASSWORD_TEXT);
    expect(await env.platform.files.exists(core.getWalletPath())).toBe(false);
    expect(core.wallets).toEqual([DEV_MASTER]);
    // The refusal comes before the password is hashed or a request is sent, so no worker starts.
    expect(workerRuns).toBe(0);
  });

  it("takes a password whose visible characters sit between zero-width ones", async () => {
    expect(await core.saveWallet("\u200bx\u200b", DEV_PHRASE)).toBe(true);
  });
});

describe("getAddress", () => {
  it("answers the stored address without touching the vault", async () => {
    // "efStored" is no real address, which shows that the stored text is returned as it is,
    // without being checked or derived again.
    await writeIndex([{ wid: -1, label: "Main Account", address: "efStored", pubKey: "" }]);
    expect(await core.getAddress()).toBe("efStored");
    expect(await core.getAddress("any password")).toBe("efStored");
    expect(workerRuns).toBe(0);
  });

  it("answers none without a password when the stored address is empty, without touching the vault", async () => {
    await writeIndex([{ wid: 0, label: "Hand-made", address: "", pubKey: "" }]);
    expect(await core.getAddress()).toBeNull();
    expect(workerRuns).toBe(0);
  });

  it("derives the active identity's address from the password when none is stored, without storing it", async () => {
    expect(await core.saveWallet(PASSWORD, DEV_PHRASE)).toBe(true);
    // A new core over the same files carries nothing over from the save: the vault file stays, and
    // the index is rewritten to a single record without an address.
    core = new WalletCore({ platform: env.platform });
    await writeIndex([{ wid: 0, label: "Hand-made", address: "", pubKey: "" }]);
    // The expected path is `//0`, so the derivation must follow the active identity and not fall
    // back to the master.
    expect(await core.getAddress(PASSWORD)).toBe(keyring.addFromUri(`${DEV_PHRASE}//0`).address);
    expect(await core.getAddress("wrong")).toBeNull();
    expect(core.activeWallet?.address).toBe("");
  });
});

describe("signMessage and executeVaultFFI", () => {
  // Runs after the outer `beforeEach`, so each test in this group starts with a vault that already
  // holds `DEV_PHRASE`.
  beforeEach(async () => {
    expect(await core.saveWallet(PASSWORD, DEV_PHRASE)).toBe(true);
  });

  it.each([
    ["a nonce", "1712345678901:0f3a", -1, DEV_PHRASE],
    ["an empty message", "", 0, `${DEV_PHRASE}//0`],
    ["a non-ASCII message", "firma ✓", 5, `${DEV_PHRASE}//5`],
  ])("signs %s so that an independent verifier accepts it for the identity's key", async (_name, message, wid, uri) => {
    const signed = await core.signMessage(message, prepareKeyMaterial(PASSWORD), wid);
    assert.exists(signed);
    expect(signed.signature).toHaveLength(64);
    expect(signed.publicKey).toEqual(keyring.addFromUri(uri).publicKey);
    // sr25519 signing uses randomness, so two signatures of one message differ; the test verifies
    // the signature instead of comparing bytes.
    expect(sr25519Verify(new TextEncoder().encode(message), signed.signature, signed.publicKey)).toBe(true);
  });

  it("answers none for a wrong password, without a log line", async () => {
    expect(await core.signMessage("nonce", prepareKeyMaterial("wrong"), -1)).toBeNull();
    // A refused password is an ordinary answer. Only a request that fails on the way writes a log
    // line, as the broken-core group shows.
    expect(log.lines).toEqual([]);
  });

  it("reads the phrase back with the master key, and none with a wrong password", async () => {
    const readback = await core.executeVaultFFI(prepareKeyMaterial(PASSWORD), core.getWalletPath(), -1);
    assert.exists(readback);
    expect(Object.keys(readback).sort()).toEqual(["pubkey", "result"]);
    expect(new TextDecoder().decode(readback.result)).toBe(DEV_PHRASE);
    expect(Buffer.from(readback.pubkey).toString("hex")).toBe(DEV_MASTER.pubKey);
    expect(await core.executeVaultFFI(prepareKeyMaterial("wrong"), core.getWalletPath(), -1)).toBeNull();
  });

  it("keeps the password, its hash and the phrase out of the log and of every file but the vault", async () => {
    const passHash = prepareKeyMaterial(PASSWORD);
    await core.signMessage("nonce", passHash, -1);
    await core.CheckPSW(PASSWORD);
    await core.getAddress(PASSWORD);
    // The hash is searched for as hex in the log and as raw bytes in the files; "bottom drive"
    // catches a phrase that leaked only in part.
    const secrets = [PASSWORD, DEV_PHRASE, Buffer.from(passHash).toString("hex"), "bottom drive"];
    for (const line of log.lines) for (const secret of secrets) expect(line).not.toContain(secret);
    // No name is skipped, so whatever the documents directory holds is searched.
    for (const name of await readdir(env.documentsDir)) {
      const bytes = await readFile(env.path(name));
      for (const secret of [...secrets.map((s) => Buffer.from(s)), Buffer.from(passHash)]) expect(bytes.includes(secret)).toBe(false);
    }
  });
});

describe("a keystore core that cannot be opened", () => {
  beforeEach(() => {
    // Replaces the counting wrapper after `core` was built, so this relies on the core looking up
    // the platform's runner when an operation runs.
    env.platform.vaultWorker = new NodeVaultWorkerRunner({
      entry: new URL("../testing/broken_core_vault_worker_entry.ts", import.meta.url),
      workerData: { documentsDir: env.documentsDir },
    });
  });

  it("fails every operation as a wrong password would, after its log line", async () => {
    const passHash = prepareKeyMaterial(PASSWORD);
    expect(await core.saveWallet(PASSWORD, DEV_PHRASE)).toBe(false);
    expect(await core.CheckPSW(PASSWORD)).toBe(false);
    expect(await core.executeVaultFFI(passHash, core.getWalletPath(), -1)).toBeNull();
    expect(await core.signMessage("nonce", passHash, -1)).toBeNull();
    const reason = "keystore core could not be opened: libtev_keystore_core not found";
    // One line per operation, in call order. `saveWallet` adds just one because it returns before
    // deriving the key back, and `signMessage` logs under its own prefix.
    expect(log.lines).toEqual([
      `WORKER CRITICAL ERROR: ${reason}`,
      `WORKER CRITICAL ERROR: ${reason}`,
      `WORKER CRITICAL ERROR: ${reason}`,
      `[TEV] signMessage EXCEPTION: ${reason}`,
    ]);
  });

  it("fails the same way when the worker itself cannot start", async () => {
    env.platform.vaultWorker = new NodeVaultWorkerRunner({ entry: new URL("./no_such_entry.ts", import.meta.url) });
    expect(await core.CheckPSW(PASSWORD)).toBe(false);
    expect(await core.signMessage("nonce", prepareKeyMaterial(PASSWORD), -1)).toBeNull();
    expect(log.lines).toHaveLength(2);
    // The text after the prefix comes from the runtime's own loading error, so only the start of
    // the line is matched.
    expect(log.lines[0]).toMatch(/^WORKER CRITICAL ERROR: vault worker failed: /);
    expect(log.lines[1]).toMatch(/^\[TEV\] signMessage EXCEPTION: vault worker failed: /);
  });
});

describe("the biometric hash channel", () => {
  // One array serves the whole group, so a channel call that wiped or changed its argument would
  // upset the tests after it.
  const hash = prepareKeyMaterial(PASSWORD);

  it("stores the hash and gives it back after a biometric check", async () => {
    expect(await core.saveHashedPasswordWithBiometrics(hash)).toBe(true);
    expect(await core.getHashedPasswordFromBiometrics()).toEqual(hash);
  });

  it("answers none when nothing is stored, and when the user cancels the check", async () => {
    expect(await core.getHashedPasswordFromBiometrics()).toBeNull();
    await core.saveHashedPasswordWithBiometrics(hash);
    env.platform.secureHashChannel.userVerified = false;
    expect(await core.getHashedPasswordFromBiometrics()).toBeNull();
  });

  it("answers false for a platform error and where the device cannot protect the hash", async () => {
    env.platform.secureHashChannel.userVerified = false;
    expect(await core.saveHashedPasswordWithBiometrics(hash)).toBe(false);
    // Verification is switched back on so that the second refusal can come only from the missing
    // PRF support.
    env.platform.secureHashChannel.userVerified = true;
    env.platform.secureHashChannel.prfSupported = false;
    expect(await core.saveHashedPasswordWithBiometrics(hash)).toBe(false);
    expect(env.platform.secureHashChannel.hasStoredHash).toBe(false);
  });

  it("reads missing answers as false or none, and raises errors that are not the platform's", async () => {
    // A null answer must read as false, and a plain number array must come back as a `Uint8Array`.
    const silent: SecureHashChannel = {
      saveHashedPasswordWithBiometrics: async () => null,
      getHashedPasswordFromBiometrics: async () => [1, 2, 255],
      deleteBiometricData: async () => null,
    };
    // `Object.assign` changes the existing channel in place, so members that `silent` does not
    // name stay available.
    env.platform.secureHashChannel = Object.assign(env.platform.secureHashChannel, silent);
    expect(await core.saveHashedPasswordWithBiometrics(hash)).toBe(false);
    expect(await core.getHashedPasswordFromBiometrics()).toEqual(new Uint8Array([1, 2, 255]));
    expect(await core.deleteBiometricData()).toBe(false);
    // Only `SecureChannelPlatformError` is turned into false; another error type has to reach the
    // caller.
    env.platform.secureHashChannel.saveHashedPasswordWithBiometrics = async () => {
      throw new TypeError("codec failure");
    };
    await expect(core.saveHashedPasswordWithBiometrics(hash)).rejects.toThrow("codec failure");
    env.platform.secureHashChannel.saveHashedPasswordWithBiometrics = async () => {
      throw new SecureChannelPlatformError("NotAllowedError", "refused");
    };
    expect(await core.saveHashedPasswordWithBiometrics(hash)).toBe(false);
  });

  it("deletes the hash and writes biometrics off to settings.json", async () => {
    // The setting is turned on first, so that finding it false afterwards proves the delete wrote
    // it.
    await core.saveBiometricStatus(true);
    await core.saveHashedPasswordWithBiometrics(hash);
    expect(await core.deleteBiometricData()).toBe(true);
    expect(core.biometricEnabled).toBe(false);
    expect(JSON.parse(await readFile(env.path("settings.json"), "utf8"))).toEqual({ biometric_enabled: false });
    expect(await core.getHashedPasswordFromBiometrics()).toBeNull();
  });

  it("leaves the setting alone when the delete fails", async () => {
    await core.saveBiometricStatus(true);
    env.platform.secureHashChannel.deleteBiometricData = async () => {
      throw new SecureChannelPlatformError("UnknownError", "keystore busy");
    };
    // Biometrics may be turned off only once the delete has succeeded; otherwise the setting would
    // say off while a hash could still be stored.
    expect(await core.deleteBiometricData()).toBe(false);
    expect(core.biometricEnabled).toBe(true);
  });
});
