/*
 * Runs `changeBiometricApproval` against a real WalletCore in a temporary platform and compares
 * what the screen was told with what the channel and the settings hold. The vault, the core and
 * the wrong-password record are shared by the whole file, while the channel and the biometric
 * setting start afresh before each test. Tests steer the device's answer through the channel's
 * switches or by replacing one of its methods.
 */
import { readFile, rm } from "node:fs/promises";
import { afterAll, assert, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NodeSecureHashChannel } from "../platform/node/secure_hash_channel.ts";
import { useTempPlatform } from "../testing/temp_platform.ts";
import type { SnackBarOptions } from "../ui/snack_bar.ts";
import { prepareKeyMaterial } from "../wallet_core/key_material.ts";
import { WalletCore } from "../wallet_core/wallet_core.ts";
import { changeBiometricApproval, EMPTY_PASSWORD_TEXT, WRONG_PASSWORD_TEXT, type BiometricSwitchView } from "./biometric_switch.ts";

const DEV_PHRASE = "bottom drive obey lake curtain smoke basket hold race lonely fit walk";
const PASSWORD = "correct horse";

let env: Awaited<ReturnType<typeof useTempPlatform>>;
let channel: NodeSecureHashChannel;
let core: WalletCore;

beforeAll(async () => {
  env = await useTempPlatform();
  core = new WalletCore({ platform: env.platform });
  expect(await core.saveWallet(PASSWORD, DEV_PHRASE)).toBe(true);
});
afterAll(async () => {
  await env.dispose();
});
// A new channel holds no hash and drops any method or switch the previous test changed. The core
// was built earlier, so these tests rely on it taking the channel from the platform when it needs
// it.
beforeEach(async () => {
  channel = new NodeSecureHashChannel();
  env.platform.secureHashChannel = channel;
  await core.saveBiometricStatus(false);
});

/** A screen that records what the change did to it, in order. */
function recordingView(mounted = () => true) {
  // Spinner and switch calls share one list, so their order can be checked: "spinner", "on",
  // "switch" means the switch moved while the spinner showed. Snack bars are kept apart, so their
  // place in that order is not recorded.
  const events: string[] = [];
  const snackBars: Array<{ text: string; options: SnackBarOptions }> = [];
  const view: BiometricSwitchView = {
    isMounted: mounted,
    setProcessing: (processing) => events.push(processing ? "spinner" : "switch"),
    setEnabled: (enabled) => events.push(enabled ? "on" : "off"),
    showSnackBar: (text, options) => snackBars.push({ text, options }),
  };
  return { view, events, snackBars };
}

/**
 * Reads the file instead of asking the core, to show that the setting reached the disk.
 */
async function savedFlag(): Promise<unknown> {
  const settings = JSON.parse(await readFile(env.path("settings.json"), "utf8")) as Record<string, unknown>;
  return settings["biometric_enabled"];
}

describe("changeBiometricApproval", () => {
  it.each([
    ["an empty password", "", EMPTY_PASSWORD_TEXT, undefined],
    ["a password of spaces", "   ", EMPTY_PASSWORD_TEXT, undefined],
    ["a wrong password", "wrong horse", WRONG_PASSWORD_TEXT, "warning"],
  ])("with %s shows its snack bar for 4 s and changes nothing", async (_name, password, text, color) => {
    // Switching off asks for the password just as switching on does. The wrong-password row
    // therefore makes two wrong tries, which the back-off record keeps for later tests.
    for (const requested of [true, false]) {
      const { view, events, snackBars } = recordingView();
      await changeBiometricApproval(requested, password, core, view);
      expect(snackBars).toEqual([{ text, options: { color, durationMs: 4000 } }]);
      expect(events).toEqual([]);
      expect(channel.hasStoredHash).toBe(false);
      expect(core.biometricEnabled).toBe(false);
    }
  });

  it("while the wrong-password back-off waits shows the wait, checks nothing and changes nothing", async () => {
    // The earlier rows' wrong passwords count too: start from no record.
    await rm(env.path("password_backoff.json"), { force: true });
    let now = Date.now();
    // Both clocks read `now`, so time stands still until the test moves it.
    const counted = new WalletCore({ platform: env.platform, clock: () => now, monotonicClock: () => now });
    // The fifth refusal starts a wait of one second.
    for (let i = 0; i < 5; i++) expect(await counted.tryPassword("wrong horse")).toBe("refused");
    const { view, events, snackBars } = recordingView();
    // The password is the right one, so only the wait can be what stops the change.
    await changeBiometricApproval(true, PASSWORD, counted, view);
    expect(snackBars).toEqual([{ text: "Too many wrong passwords. Try again in 1 s", options: { color: "warning", durationMs: 4000 } }]);
    expect(events).toEqual([]);
    expect(channel.hasStoredHash).toBe(false);
    // Exactly the announced second later the password opens the vault, so the attempt made during
    // the wait did not lengthen it.
    now += 1_000;
    expect(await counted.tryPassword(PASSWORD)).toBe("opened");
  });

  it("with the right password (spaces around it) stores the hash of the trimmed password, saves the setting, and wipes the hash", async () => {
    // Keeps the very array the channel was given, not a copy, so that its wiping can be seen
    // afterwards.
    const handed: Uint8Array[] = [];
    const save = channel.saveHashedPasswordWithBiometrics.bind(channel);
    channel.saveHashedPasswordWithBiometrics = (args) => {
      handed.push(args.hash);
      return save(args);
    };
    const { view, events, snackBars } = recordingView();
    await changeBiometricApproval(true, `  ${PASSWORD}  `, core, view);
    expect(snackBars).toEqual([{ text: "Biometrics enabled", options: { durationMs: 2000 } }]);
    expect(events).toEqual(["spinner", "on", "switch"]);
    expect(core.biometricEnabled).toBe(true);
    expect(await savedFlag()).toBe(true);
    // The channel still answers the full hash although the caller's array is zeroed by now, so the
    // wipe does not reach the stored one.
    expect(await channel.getHashedPasswordFromBiometrics()).toEqual(prepareKeyMaterial(PASSWORD));
    expect(handed).toHaveLength(1);
    expect(handed[0].every((byte) => byte === 0)).toBe(true);
  });

  it("switched off with the right password deletes the stored hash and saves the setting", async () => {
    // Switches on first, through a view of its own, so the lists checked below hold only the
    // switching off.
    await changeBiometricApproval(true, PASSWORD, core, recordingView().view);
    const { view, events, snackBars } = recordingView();
    await changeBiometricApproval(false, PASSWORD, core, view);
    expect(events).toEqual(["spinner", "off", "switch"]);
    expect(snackBars).toEqual([{ text: "Biometrics disabled", options: { durationMs: 2000 } }]);
    expect(channel.hasStoredHash).toBe(false);
    expect(core.biometricEnabled).toBe(false);
    expect(await savedFlag()).toBe(false);
  });

  it.each([
    ["cannot protect the hash", (target: NodeSecureHashChannel) => (target.prfSupported = false)],
    ["refuses the fingerprint", (target: NodeSecureHashChannel) => (target.userVerified = false)],
  ])("leaves the switch off, saying so, when the device %s; the spinner goes", async (_name, refuse) => {
    // One row takes PRF away and the other fails the user verification; the screen shows the same
    // text for both.
    refuse(channel);
    const { view, events, snackBars } = recordingView();
    await changeBiometricApproval(true, PASSWORD, core, view);
    expect(events).toEqual(["spinner", "switch"]);
    expect(snackBars).toEqual([
      { text: "Biometrics could not be enabled on this device", options: { color: "warning", durationMs: 4000 } },
    ]);
    expect(channel.hasStoredHash).toBe(false);
    expect(core.biometricEnabled).toBe(false);
    expect(await savedFlag()).toBe(false);
  });

  it("keeps the switch on, saying so, when the device cannot delete the hash", async () => {
    await changeBiometricApproval(true, PASSWORD, core, recordingView().view);
    // Answers false instead of throwing: the device refused, so the hash may still be there and
    // the setting has to stay on.
    channel.deleteBiometricData = async () => false;
    const { view, events, snackBars } = recordingView();
    await changeBiometricApproval(false, PASSWORD, core, view);
    expect(events).toEqual(["spinner", "switch"]);
    expect(snackBars).toEqual([
      { text: "Biometrics could not be disabled on this device", options: { color: "warning", durationMs: 4000 } },
    ]);
    expect(core.biometricEnabled).toBe(true);
  });

  it("raises a failure that is not a refusal only after the spinner went, with the hash wiped", async () => {
    let handed: Uint8Array | undefined;
    channel.saveHashedPasswordWithBiometrics = async (args) => {
      handed = args.hash;
      throw new TypeError("channel broke");
    };
    const { view, events } = recordingView();
    // Unlike a refusal, a thrown TypeError reaches the caller. By the time the promise rejects,
    // "switch" is already in the events, so the spinner is not left turning.
    await expect(changeBiometricApproval(true, PASSWORD, core, view)).rejects.toThrow("channel broke");
    expect(events).toEqual(["spinner", "switch"]);
    // Fails if the channel was never called, and narrows the type for the line below.
    assert.exists(handed);
    expect(handed.every((byte) => byte === 0)).toBe(true);
    expect(core.biometricEnabled).toBe(false);
  });

  it("starts nothing when the screen closed during the password check", async () => {
    let mounted = true;
    // Passes each call on to the real core, but closes the screen as soon as the password check
    // has its answer, before anything is stored.
    const vault = {
      tryPassword: async (password: string) => {
        const attempt = await core.tryPassword(password);
        mounted = false;
        return attempt;
      },
      passwordWaitMs: () => core.passwordWaitMs(),
      saveHashedPasswordWithBiometrics: (hash: Uint8Array) => core.saveHashedPasswordWithBiometrics(hash),
      deleteBiometricData: () => core.deleteBiometricData(),
      saveBiometricStatus: (enabled: boolean) => core.saveBiometricStatus(enabled),
    };
    const { view, events, snackBars } = recordingView(() => mounted);
    await changeBiometricApproval(true, PASSWORD, vault, view);
    expect(events).toEqual([]);
    expect(snackBars).toEqual([]);
    expect(channel.hasStoredHash).toBe(false);
  });

  it("finishes a change the device already made when the screen closes meanwhile, touching no screen", async () => {
    let mounted = true;
    const save = channel.saveHashedPasswordWithBiometrics.bind(channel);
    channel.saveHashedPasswordWithBiometrics = async (args) => {
      const stored = await save(args);
      // The screen closes only after the hash is stored, the latest point at which the device's
      // part is done and the setting is not yet saved.
      mounted = false;
      return stored;
    };
    const { view, events, snackBars } = recordingView(() => mounted);
    await changeBiometricApproval(true, PASSWORD, core, view);
    // "on" and "switch" are missing because the view is no longer touched.
    expect(events).toEqual(["spinner"]);
    expect(snackBars).toEqual([]);
    expect(channel.hasStoredHash).toBe(true);
    // The setting is saved all the same; stopping here would leave a stored hash with the setting
    // still off.
    expect(core.biometricEnabled).toBe(true);
    expect(await savedFlag()).toBe(true);
  });
});
