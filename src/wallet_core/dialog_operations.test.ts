/*
 * Exercises the callbacks that a `WalletCore` hands to its confirmation dialog during a backup
 * read and a new-identity request. `personTrying` registers a scripted person, the core operation
 * calls that script with its parameters, and the script tries hashes through `onSign` while
 * recording the answers. The tests share one platform, core and wallet file and depend on running
 * in order, so those that change the wallet, the biometric choice or the worker put them back.
 */
import { afterAll, afterEach, assert, beforeAll, describe, expect, it } from "vitest";
import { captureDebugLog } from "../platform/debug_log.ts";
import type { VaultWorkerRunner } from "../platform/vault_worker_runner.ts";
import { useTempPlatform } from "../testing/temp_platform.ts";
import { prepareKeyMaterial } from "./key_material.ts";
import type { VaultConfirmationParams } from "./vault_confirmation.ts";
import { WalletCore } from "./wallet_core.ts";

/**
 * The phrase and the key below form a pair: the backup test expects this key as lower-case hex
 * when it reads this phrase, so change them together.
 */
const DEV_PHRASE = "bottom drive obey lake curtain smoke basket hold race lonely fit walk";
const DEV_MASTER_KEY = "46e4fa420e44a5627bdc3b5d5c41b0ce22262129e70321c0a5863ed095d7eb8b";
const PASSWORD = "correct horse";

// One wallet for the whole file: every callback below opens it, refusing or accepting the hash.
let env: Awaited<ReturnType<typeof useTempPlatform>>;
let core: WalletCore;
beforeAll(async () => {
  env = await useTempPlatform();
  core = new WalletCore({ platform: env.platform });
  expect(await core.saveWallet(PASSWORD, DEV_PHRASE)).toBe(true);
});
afterAll(async () => {
  await env.dispose();
});

/**
 * Accepted only while the wallet is saved under `PASSWORD`, which is why each later re-save uses
 * it too.
 */
const right = () => prepareKeyMaterial(PASSWORD);
const wrong = () => prepareKeyMaterial("not it");
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

/**
 * Registers a person who answers the confirmation: each attempt is a hash tried with an identity, and
 * what `onSign` answered is recorded. The dialog closes with the first accepted hash, or without a
 * result once the attempts run out (cancel). The parameters it was asked with are kept.
 */
function personTrying(...attempts: [Uint8Array, number][]) {
  // Returned before any dialog opens and filled in as the callback runs, so read it after awaiting
  // the core operation.
  const seen = { params: [] as VaultConfirmationParams[], answers: [] as boolean[] };
  core.setVaultConfirmation(async (params) => {
    seen.params.push(params);
    // Attempts run one at a time and stop at the first acceptance: a wrong then a right hash
    // records [false, true]. With no attempts the person cancels at once and `answers` stays
    // empty.
    for (const [hash, wid] of attempts) {
      const accepted = await params.onSign(hash, wid);
      seen.answers.push(accepted);
      if (accepted) return hash;
    }
    return null;
  });
  return seen;
}

/**
 * `onSign` is a function the test cannot name in an expected value, so it is blanked before the
 * parameters are compared.
 */
const withoutCallback = (params: VaultConfirmationParams) => ({ ...params, onSign: undefined });

describe("the backup-access confirmation", () => {
  it("opens the dialog in backup-access mode, with the operation's biometric choice and no countdown", async () => {
    for (const biometricEnabled of [true, false]) {
      const seen = personTrying();
      expect(await core.performVaultOperation(biometricEnabled)).toBeNull();
      expect(seen.params.map(withoutCallback)).toEqual([
        {
          biometricEnabled,
          isBackup: true,
          device: "Security Backup",
          role: "Master Key",
          label: null,
          secondsLeft: 0,
          nonce: null,
          isIdentity: false,
          type: 0,
          onSign: undefined,
        },
      ]);
    }
  });

  it("refuses a wrong hash, then reads the master's phrase whatever identity the dialog passes", async () => {
    // The accepted attempt passes identity 7, yet the master key is expected below, so the
    // callback must not use the dialog's identity.
    const seen = personTrying([wrong(), -1], [right(), 7]);
    const read = await core.performVaultOperation(false);
    expect(seen.answers).toEqual([false, true]);
    assert.exists(read);
    // Trailing zero bytes are stripped, so the comparison holds with or without padding after the
    // phrase.
    expect(new TextDecoder().decode(read.result).replace(/\0+$/, "")).toBe(DEV_PHRASE);
    expect(hex(read.pubkey)).toBe(DEV_MASTER_KEY);
  });

  it("answers none when the person cancels after a wrong hash", async () => {
    const seen = personTrying([wrong(), -1]);
    expect(await core.performVaultOperation(false)).toBeNull();
    expect(seen.answers).toEqual([false]);
  });
});

describe("the new-identity confirmation", () => {
  it("opens the dialog in new-identity mode with the index in the role and the stored biometric choice", async () => {
    // `addNewAccount` takes no biometric argument, unlike `performVaultOperation`, so the choice
    // has to be stored beforehand.
    await core.saveBiometricStatus(true);
    const seen = personTrying();
    expect(await core.addNewAccount("IDENTITY 5", 3)).toBe(false);
    expect(seen.params.map(withoutCallback)).toEqual([
      {
        biometricEnabled: true,
        isBackup: false,
        device: "Generate Identity",
        role: "Index: 3",
        label: null,
        secondsLeft: 0,
        nonce: null,
        isIdentity: true,
        type: 0,
        onSign: undefined,
      },
    ]);
    await core.saveBiometricStatus(false);
  });

  it("refuses a wrong hash, then derives the key of the index it was given, not the dialog's", async () => {
    // The dialog passes -1, the master, while the operation is given 3; the key must match a
    // separate derivation for 3 and differ from the master's.
    const seen = personTrying([wrong(), -1], [right(), -1]);
    expect(await core.addNewAccount("IDENTITY 5", 3)).toBe(true);
    expect(seen.answers).toEqual([false, true]);
    const added = core.activeWallet;
    const derived = await core._internalReadPk(PASSWORD, 3);
    assert.exists(derived);
    expect(added?.wid).toBe(3);
    expect(added?.pubKey).toBe(hex(derived));
    expect(added?.pubKey).not.toBe(DEV_MASTER_KEY);
    // Back to the one master record for the tests that follow.
    expect(await core.saveWallet(PASSWORD, DEV_PHRASE)).toBe(true);
  });

  it("leaves the index unchanged when the person cancels", async () => {
    const before = core.wallets;
    personTrying([wrong(), -1]);
    expect(await core.addNewAccount("IDENTITY 2", 0)).toBe(false);
    expect(core.wallets).toEqual(before);
  });

  describe("when the vault worker fails", () => {
    let real: VaultWorkerRunner;
    beforeAll(() => {
      real = env.platform.vaultWorker;
      // Swapped on the platform object the core already holds, so it works only while the core
      // looks up `vaultWorker` there for its requests.
      env.platform.vaultWorker = { run: async () => Promise.reject(new Error("worker did not start")) };
    });
    afterAll(() => {
      env.platform.vaultWorker = real;
    });
    it("answers false after the addNewAccount line", async () => {
      const log = captureDebugLog();
      try {
        // The hash is the right one, so the false answer can come only from the rejected run,
        // whose error text ends the single logged line.
        const seen = personTrying([right(), -1]);
        expect(await core.addNewAccount("IDENTITY 2", 0)).toBe(false);
        expect(seen.answers).toEqual([false]);
        expect(log.lines).toEqual(["[TEV] addNewAccount EXCEPTION: worker did not start"]);
      } finally {
        log.stop();
      }
    });
  });
});

describe("a wallet file that is gone", () => {
  // The test removes the shared wallet file, so it is written again for whatever runs next.
  afterEach(async () => {
    expect(await core.saveWallet(PASSWORD, DEV_PHRASE)).toBe(true);
  });

  it("makes both callbacks answer false", async () => {
    await env.platform.files.remove(core.getWalletPath());
    const backup = personTrying([right(), -1]);
    expect(await core.performVaultOperation(false)).toBeNull();
    const identity = personTrying([right(), -1]);
    expect(await core.addNewAccount("IDENTITY 2", 0)).toBe(false);
    expect([...backup.answers, ...identity.answers]).toEqual([false, false]);
  });
});

describe("a vault service with no confirmation registered", () => {
  it("raises the wiring fault instead of answering as if the person cancelled", async () => {
    // A new core is needed because earlier tests registered a confirmation on the shared one.
    const unwired = new WalletCore({ platform: env.platform });
    await expect(unwired.addNewAccount("IDENTITY 2", 0)).rejects.toThrow("no vault confirmation is registered");
  });
});
