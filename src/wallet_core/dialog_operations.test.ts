import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { captureDebugLog } from "../platform/debug_log.ts";
import type { VaultWorkerRunner } from "../platform/vault_worker_runner.ts";
import { useTempPlatform } from "../testing/temp_platform.ts";
import { _backupAccessOperation, _newIdentityOperation } from "./dialog_operations.ts";
import { prepareKeyMaterial } from "./key_material.ts";
import { WalletCore } from "./wallet_core.ts";

const DEV_PHRASE = "bottom drive obey lake curtain smoke basket hold race lonely fit walk";
const DEV_MASTER_KEY = "46ebddef8cd9bb167dc30878d7113b7e168e6f0646beffd77d69d39bad76b47a";
const PASSWORD = "correct horse";

// One wallet for the whole file: every callback below opens it, refusing or accepting the hash.
let env: Awaited<ReturnType<typeof useTempPlatform>>;
let core: WalletCore;
beforeAll(async () => {
  env = await useTempPlatform();
  WalletCore._resetForTests();
  core = WalletCore.instance;
  expect(await core.saveWallet(PASSWORD, DEV_PHRASE)).toBe(true);
});
afterAll(async () => {
  await env.dispose();
});

const right = () => prepareKeyMaterial(PASSWORD);
const wrong = () => prepareKeyMaterial("not it");
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

describe("the backup-access dialog's operation", () => {
  it("opens the dialog in backup-access mode, with the operation's biometric choice and no countdown", () => {
    for (const biometricEnabled of [true, false]) {
      const { params } = _backupAccessOperation(core, biometricEnabled);
      expect({ ...params, onSign: undefined }).toEqual({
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
      });
    }
  });

  it("refuses a wrong hash, then reads the master's phrase whatever identity the dialog passes", async () => {
    const operation = _backupAccessOperation(core, false);
    expect(await operation.params.onSign(wrong(), -1)).toBe(false);
    expect(operation.take()).toBeNull();
    expect(await operation.params.onSign(right(), 7)).toBe(true);
    const read = operation.take();
    expect(read).not.toBeNull();
    expect(new TextDecoder().decode(read!.result).replace(/\0+$/, "")).toBe(DEV_PHRASE);
    expect(hex(read!.pubkey)).toBe(DEV_MASTER_KEY);
    expect(operation.take()).toBeNull();
  });
});

describe("the new-identity dialog's operation", () => {
  it("opens the dialog in new-identity mode with the index in the role and the stored biometric choice", async () => {
    await core.saveBiometricStatus(true);
    const { params } = _newIdentityOperation(core, 3);
    expect({ ...params, onSign: undefined }).toEqual({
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
    });
    await core.saveBiometricStatus(false);
  });

  it("refuses a wrong hash, then derives the key of the index it was given, not the dialog's", async () => {
    const operation = _newIdentityOperation(core, 3);
    expect(await operation.params.onSign(wrong(), -1)).toBe(false);
    expect(operation.take()).toBeNull();
    expect(await operation.params.onSign(right(), -1)).toBe(true);
    const key = operation.take();
    expect(key).not.toBeNull();
    expect(hex(key!)).toBe(hex((await core._internalReadPk(PASSWORD, 3))!));
    expect(hex(key!)).not.toBe(DEV_MASTER_KEY);
  });

  describe("when the vault worker fails", () => {
    let real: VaultWorkerRunner;
    beforeAll(() => {
      real = env.platform.vaultWorker;
      env.platform.vaultWorker = { run: async () => Promise.reject(new Error("worker did not start")) };
    });
    afterAll(() => {
      env.platform.vaultWorker = real;
    });

    it("answers false after the addNewAccount line", async () => {
      const log = captureDebugLog();
      try {
        const operation = _newIdentityOperation(core, 0);
        expect(await operation.params.onSign(right(), -1)).toBe(false);
        expect(operation.take()).toBeNull();
        expect(log.lines).toEqual(["[TEV] addNewAccount EXCEPTION: worker did not start"]);
      } finally {
        log.stop();
      }
    });
  });
});

describe("a wallet file that is gone", () => {
  afterEach(async () => {
    expect(await core.saveWallet(PASSWORD, DEV_PHRASE)).toBe(true);
  });

  it("makes both callbacks answer false", async () => {
    await env.platform.files.remove(core.getWalletPath());
    expect(await _backupAccessOperation(core, false).params.onSign(right(), -1)).toBe(false);
    expect(await _newIdentityOperation(core, 0).params.onSign(right(), -1)).toBe(false);
  });
});
