/*
 * Drives the approval dialog's controller without drawing anything. `open` builds a controller
 * with replaceable dependencies, starts it and returns arrays that record how it closed, what it
 * said, logged and vibrated. The clock is fake throughout, so countdowns and password waits move
 * only when a test advances them, and the async form of advancing also lets pending promises run.
 * The groups go from the starting identity and the look of each request kind to the countdown, the
 * password and biometric paths, forced closing and the back-off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../common/deferred.ts";
import { RecordingHaptics } from "../platform/node/haptics.ts";
import { memoryFiles } from "../testing/memory_files.ts";
import { prepareKeyMaterial } from "../wallet_core/key_material.ts";
import { PASSWORD_BACKOFF_FILE, PasswordBackoff } from "../wallet_core/password_backoff.ts";
import type { WalletInfo } from "../wallet_core/wallet_info.ts";
import { GatewayController, INVALID_PASSWORD_TEXT, initialIdentity, type GatewayEnvironment } from "./gateway_controller.ts";
import { countdownIsRed, gatewayKind, roleInAccent } from "./gateway_kind.ts";
import type { GatewayCloseReason, UnlockGatewayParams } from "../wallet_core/gateway_params.ts";

/**
 * The active identity in `open`, with `wid` 0. `master` has -1, so a changed choice shows in the
 * number passed to `onSign`; -1 is also the starting `wid` of backup and new-identity dialogs.
 */
const second: WalletInfo = { wid: 0, label: "Work Badge", address: "efA", pubKey: "aa".repeat(32) };
const master: WalletInfo = { wid: -1, label: "Main Account", address: "efB", pubKey: "bb".repeat(32) };

/**
 * A plain sign request of type 1 with 30 seconds to answer. The overrides are spread last, so a
 * test names only the fields it cares about.
 */
function signParams(overrides: Partial<UnlockGatewayParams> = {}): UnlockGatewayParams {
  return {
    biometricEnabled: true,
    isBackup: false,
    device: "Door 7",
    role: "USER",
    label: "Lab",
    secondsLeft: 30,
    onSign: async () => true,
    nonce: "1700000000abc",
    isIdentity: false,
    type: 1,
    ...overrides,
  };
}

/**
 * The arrays are live: the controller's callbacks go on filling them after `open` has returned, so
 * a test reads them again after each step.
 */
interface Harness {
  controller: GatewayController;
  closes: (Uint8Array | null)[];
  reasons: GatewayCloseReason[];
  snacks: string[];
  log: string[];
  haptics: RecordingHaptics;
  onSign: ReturnType<typeof vi.fn<(hash: Uint8Array, wid: number) => Promise<boolean>>>;
}

function open(
  overrides: Partial<UnlockGatewayParams> = {},
  answer: (hash: Uint8Array, wid: number) => Promise<boolean> = async () => true,
  env: Partial<GatewayEnvironment> = {},
): Harness {
  const closes: (Uint8Array | null)[] = [];
  const reasons: GatewayCloseReason[] = [];
  const snacks: string[] = [];
  const log: string[] = [];
  const haptics = new RecordingHaptics();
  // Wraps `answer`, which plays the vault operation, so that tests can count the calls and inspect
  // the hash and `wid`. It is placed after the overrides below, so the spy is the one the
  // controller receives.
  const onSign = vi.fn(answer);
  const controller = new GatewayController(
    signParams({ ...overrides, onSign }),
    {
      activeWallet: () => second,
      prepareKeyMaterial,
      // No stored hash by default, so a biometric test that wants to reach `onSign` must supply
      // one through `env`.
      getHashedPasswordFromBiometrics: async () => null,
      passwordBackoff: new PasswordBackoff({ files: memoryFiles() }),
      haptics,
      // Keeps the text only; the test that checks colour and duration replaces this function.
      showSnackBar: (text) => snacks.push(text),
      log: (line) => log.push(line),
      ...env,
    },
    (result, reason) => {
      // Result and reason are pushed together, so the same index in both arrays belongs to one
      // closing, and a second closing would show as an extra entry.
      closes.push(result);
      reasons.push(reason);
    },
  );
  controller.start();
  return { controller, closes, reasons, snacks, log, haptics, onSign };
}

beforeEach(() => {
  // Runs before any controller is made, so its timers are fake from the start. `Date` is faked
  // too, which keeps the back-off's timestamps in step with the advanced time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the identity a dialog starts with", () => {
  // In the first two rows an active wallet is passed but ignored: the label is fixed, the `wid` is
  // -1 and the address is empty. Only a sign request takes over the active identity, or "IDENTITY
  // 1" when there is none.
  it.each([
    ["backup access", { isBackup: true }, second, { wid: -1, label: "ROOT ACCOUNT", address: "" }],
    ["new identity", { isIdentity: true }, second, { wid: -1, label: "NEW IDENTITY", address: "" }],
    ["a sign request, active identity in upper case", {}, second, { wid: 0, label: "WORK BADGE", address: "efA" }],
    ["a sign request without identities", {}, null, { wid: -1, label: "IDENTITY 1", address: "" }],
  ] as const)("%s", (_name, flags, active, expected) => {
    expect(initialIdentity(signParams(flags), active)).toEqual(expected);
  });
});

describe("the dialog's kind", () => {
  // The last row pins the fallback: type 9 has no look of its own and is shown like type 1.
  it.each([
    [{ isBackup: true, isIdentity: false, type: 0 }, "orange", "BACKUP ACCESS", "light"],
    [{ isBackup: false, isIdentity: true, type: 0 }, "blue", "NEW IDENTITY", "light"],
    [{ isBackup: false, isIdentity: false, type: 3 }, "red", "CRITICAL LOGIN", "strong"],
    [{ isBackup: false, isIdentity: false, type: 2 }, "orange", "ADMIN REQUEST", "light"],
    [{ isBackup: false, isIdentity: false, type: 4 }, "teal", "TRACE PASSAGE", "medium"],
    [{ isBackup: false, isIdentity: false, type: 1 }, "blue", "SIGN REQUEST", "light"],
    [{ isBackup: false, isIdentity: false, type: 9 }, "blue", "SIGN REQUEST", "light"],
  ])("%o is %s %s with a %s outline", (flags, accent, title, outline) => {
    expect(gatewayKind(flags)).toMatchObject({ accent, title, outline });
  });

  it("shows the role in grey for types 0 and 1 only, and the countdown in red from 19 down", () => {
    expect([0, 1, 2, 3, 4].map(roleInAccent)).toEqual([false, false, true, true, true]);
    // Pins the boundary: 20 is not yet red, 19 is.
    expect([20, 19, 0].map(countdownIsRed)).toEqual([false, true, true]);
  });
});

describe("the countdown", () => {
  it("shows 3, 2, 1, 0 and closes without a result one second after 0, as expired", () => {
    const { controller, closes, reasons } = open({ secondsLeft: 3 });
    // Read before any time passes, so the first value is the full 3. Three ticks bring it to 0 at
    // 3000 ms, and 0 stays visible for one more second, so the dialog closes at 4000 ms.
    const seen = [controller.getSnapshot().left];
    for (let tick = 0; tick < 3; tick++) {
      vi.advanceTimersByTime(1000);
      seen.push(controller.getSnapshot().left);
    }
    expect(seen).toEqual([3, 2, 1, 0]);
    expect(closes).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(closes).toEqual([null]);
    expect(reasons).toEqual(["expired"]);
    expect(controller.getSnapshot().closed).toBe(true);
  });

  // A `secondsLeft` of 0 at the start means that there is no limit, not that the time has run out.
  // The two other rows carry 5 seconds, and twice that time passes without a change.
  it.each([
    ["backup access", { isBackup: true, secondsLeft: 5 }],
    ["new identity", { isIdentity: true, secondsLeft: 5 }],
    ["a sign request with no time given", { secondsLeft: 0 }],
  ])("does not run for %s", (_name, flags) => {
    const { controller, closes } = open(flags);
    vi.advanceTimersByTime(10_000);
    expect(closes).toEqual([]);
    expect(controller.getSnapshot().left).toBe(flags.secondsLeft);
  });

  it("waits for a running operation at the end, then stays open at 0 without counting", async () => {
    const answer = deferred<boolean>();
    // The operation stays pending far beyond the one-second countdown, which must not close the
    // dialog under it.
    const { controller, closes, reasons, snacks } = open({ secondsLeft: 1 }, () => answer.promise);
    controller.setPassword("wrong");
    // Not awaited: it cannot finish before `answer` is resolved further down.
    void controller.submit();
    await vi.advanceTimersByTimeAsync(5000);
    expect(closes).toEqual([]);
    answer.resolve(false);
    // Another five seconds after the refusal show that the expiry was dropped, not postponed: the
    // dialog stays at 0 until the user cancels.
    await vi.advanceTimersByTimeAsync(5000);
    expect(snacks).toEqual([INVALID_PASSWORD_TEXT]);
    expect(controller.getSnapshot()).toMatchObject({ left: 0, processing: false, closed: false });
    expect(closes).toEqual([]);
    controller.cancel();
    expect(closes).toEqual([null]);
    expect(reasons).toEqual(["cancelled"]);
  });
});

describe("the password path", () => {
  it("does nothing for an empty password: no call, no message, no vibration", async () => {
    const { controller, onSign, snacks, haptics } = open();
    await controller.submit();
    // Gives any delayed message or vibration time to appear before its absence is checked.
    await vi.advanceTimersByTimeAsync(100);
    expect(onSign).not.toHaveBeenCalled();
    expect(snacks).toEqual([]);
    expect(haptics.pulses).toEqual([]);
    expect(controller.getSnapshot().processing).toBe(false);
  });

  it("hands the password hash and the chosen identity over, and closes with the hash on success", async () => {
    const { controller, onSign, closes, reasons } = open();
    controller.selectIdentity(master);
    expect(controller.getSnapshot()).toMatchObject({ selectedLabel: "MAIN ACCOUNT", selectedAddress: "efB" });
    // The spaces at both ends are dropped before hashing: the result below equals the key material
    // of "correct horse".
    controller.setPassword("  correct horse ");
    const done = controller.submit();
    // Read with no `await` in between, so the flag must be set synchronously; otherwise a second
    // tap could start another operation.
    expect(controller.getSnapshot().processing).toBe(true);
    // The operation starts without a timer in front of it: only pending promises run here.
    await vi.advanceTimersByTimeAsync(0);
    expect(onSign).toHaveBeenCalledTimes(1);
    await done;
    expect(reasons).toEqual(["confirmed"]);
    const [hash, wid] = onSign.mock.calls[0];
    expect(wid).toBe(-1);
    expect(closes).toHaveLength(1);
    // `toBe` asks for the very array that `onSign` received, not a copy. The next check compares
    // its contents, so a hash wiped on success, as a refused one is, would fail here.
    expect(closes[0]).toBe(hash);
    expect(closes[0]).toEqual(prepareKeyMaterial("correct horse"));
    expect(controller.getSnapshot().password).toBe("");
  });

  // A refusal keeps what was typed, whereas success clears it. The spy holds the hash array by
  // reference, so the zeros found at the end show that the buffer itself was overwritten.
  it("on a refusal keeps the dialog and the typed password, vibrates and says so in red for 4 seconds", async () => {
    const shown: { text: string; color: string; durationMs: number }[] = [];
    const { controller, closes, haptics, onSign } = open({}, async () => false, {
      showSnackBar: (text, options) => shown.push({ text, ...options }),
    });
    controller.setPassword("wrong");
    // The submission and the clock run side by side: awaiting `submit` first would hang if it
    // waited on a timer, since fake time moves only when advanced.
    await Promise.all([controller.submit(), vi.advanceTimersByTimeAsync(50)]);
    expect(closes).toEqual([]);
    expect(shown).toEqual([{ text: "Invalid Password or Signature Failed", color: "danger", durationMs: 4000 }]);
    expect(haptics.pulses).toEqual(["vibrate"]);
    expect(controller.getSnapshot()).toMatchObject({ processing: false, password: "wrong", passwordRefused: true });
    // The refused hash is wiped once the operation has answered.
    expect(onSign.mock.calls[0][0].every((byte) => byte === 0)).toBe(true);
    // The field's "Wrong password" goes with the first edit.
    controller.setPassword("wrong2");
    expect(controller.getSnapshot().passwordRefused).toBe(false);
  });

  // A throw is kept apart from a refusal: the user gets no "Invalid Password" text for a failure
  // that says nothing about the password, and the cause goes to the log.
  it("logs an operation that throws and returns to waiting, without message or vibration", async () => {
    const { controller, log, snacks, haptics, closes } = open({}, async () => {
      throw new Error("core exploded");
    });
    controller.setPassword("pw");
    await Promise.all([controller.submit(), vi.advanceTimersByTimeAsync(50)]);
    expect(log).toEqual(["ERRORE CRITICO SUBMIT: core exploded"]);
    expect(snacks).toEqual([]);
    expect(haptics.pulses).toEqual([]);
    expect(closes).toEqual([]);
    expect(controller.getSnapshot().processing).toBe(false);
  });
});

describe("while an operation runs", () => {
  it("ignores cancel, back, confirm, the fingerprint and the identity choice", async () => {
    const answer = deferred<boolean>();
    const { controller, closes, onSign } = open({}, () => answer.promise);
    controller.setPassword("pw");
    void controller.submit();
    await vi.advanceTimersByTimeAsync(50);
    // From here each call would change something if it were let through: close the dialog, start a
    // second operation or switch `wid` from 0 to -1.
    controller.cancel();
    controller.back();
    void controller.submit();
    void controller.handleBiometric();
    controller.selectIdentity(master);
    expect(controller.canPickIdentity()).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(closes).toEqual([]);
    expect(onSign).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot().selectedWid).toBe(0);
    // The ignored calls must not have disturbed the first operation: its success still closes the
    // dialog, exactly once.
    answer.resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(closes).toHaveLength(1);
  });

  it("closes without a result when forced, and a late success changes nothing", async () => {
    const answer = deferred<boolean>();
    const { controller, closes, reasons, snacks } = open({}, () => answer.promise);
    controller.setPassword("pw");
    void controller.submit();
    await vi.advanceTimersByTimeAsync(50);
    // Unlike `cancel` and `back`, this closes even while an operation runs. The answer that
    // arrives afterwards must not close the dialog a second time or show a message, so `closes`
    // keeps its single null.
    controller.forceClose();
    answer.resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(closes).toEqual([null]);
    expect(reasons).toEqual(["forced"]);
    expect(snacks).toEqual([]);
  });
});

describe("the biometric path", () => {
  // Uses the default environment, whose biometric lookup answers null, so there is nothing to sign
  // with and `onSign` is not reached.
  it("gives a heavy pulse and no message when no hash comes back", async () => {
    const { controller, onSign, haptics, snacks, closes } = open();
    await Promise.all([controller.handleBiometric(), vi.advanceTimersByTimeAsync(50)]);
    expect(onSign).not.toHaveBeenCalled();
    expect(haptics.pulses).toEqual(["heavyImpact"]);
    expect(snacks).toEqual([]);
    expect(closes).toEqual([]);
    expect(controller.getSnapshot().processing).toBe(false);
  });

  it("signs with the stored hash and closes with it", async () => {
    const stored = prepareKeyMaterial("pw");
    const { controller, onSign, closes } = open({}, async () => true, {
      getHashedPasswordFromBiometrics: async () => stored,
    });
    await Promise.all([controller.handleBiometric(), vi.advanceTimersByTimeAsync(50)]);
    // The stored hash goes to the operation as it is, with the active identity's `wid` 0; no
    // password is typed on this path.
    expect(onSign).toHaveBeenCalledWith(stored, 0);
    expect(closes).toEqual([stored]);
  });

  // Both outcomes look the same to the user here. On the password path they differ: a refusal
  // vibrates and shows a message, while a throw does neither.
  it.each([
    ["refused", async () => false],
    [
      "throwing",
      async () => {
        throw new Error("worker gone");
      },
    ],
  ])("returns to waiting with a heavy pulse when the operation is %s", async (_name, answer) => {
    const { controller, haptics, snacks, closes } = open({}, answer, {
      getHashedPasswordFromBiometrics: async () => prepareKeyMaterial("pw"),
    });
    await Promise.all([controller.handleBiometric(), vi.advanceTimersByTimeAsync(50)]);
    expect(haptics.pulses).toEqual(["heavyImpact"]);
    expect(snacks).toEqual([]);
    expect(closes).toEqual([]);
    expect(controller.getSnapshot().processing).toBe(false);
  });
});

describe("the identity choice", () => {
  it("is offered in sign-request mode only", () => {
    expect(open().controller.canPickIdentity()).toBe(true);
    expect(open({ isBackup: true }).controller.canPickIdentity()).toBe(false);
    const identity = open({ isIdentity: true });
    // The call is made although picking is not offered, to show that the controller itself ignores
    // it and does not rely on the screen to hide the choice.
    identity.controller.selectIdentity(second);
    expect(identity.controller.getSnapshot()).toMatchObject({ selectedWid: -1, selectedLabel: "NEW IDENTITY" });
  });
});

describe("the back-off on wrong passwords", () => {
  /** A back-off whose file holds `failures` wrong passwords, the last one just now. */
  const backoffAfter = (failures: number) =>
    new PasswordBackoff({
      files: memoryFiles({ [`/docs/${PASSWORD_BACKOFF_FILE}`]: JSON.stringify({ failures, lastFailureAt: Date.now() }) }),
    });

  it("after 5 refusals holds CONFIRM for the seconds shown, without running the operation, then takes it again", async () => {
    const passwordBackoff = new PasswordBackoff({ files: memoryFiles() });
    // `secondsLeft` 0 switches the countdown off, so the dialog cannot expire while the waits
    // pass.
    const { controller, onSign, snacks, haptics } = open({ secondsLeft: 0 }, async () => false, { passwordBackoff });
    controller.setPassword("wrong");
    for (let attempt = 0; attempt < 5; attempt++) await Promise.all([controller.submit(), vi.advanceTimersByTimeAsync(50)]);
    expect(snacks).toHaveLength(5);
    // The fifth refusal started a wait of one second. Some 50 ms of it are gone, and the remaining
    // part is rounded up, so 1 is still shown.
    expect(controller.getSnapshot()).toMatchObject({ waitSeconds: 1, processing: false });
    expect(controller.canConfirm()).toBe(false);

    // A password held back by the wait was never tried: the field does not call it wrong.
    controller.setPassword("also wrong");
    await Promise.all([controller.submit(), vi.advanceTimersByTimeAsync(50)]);
    // Still 5: the held submission did not reach the operation.
    expect(onSign).toHaveBeenCalledTimes(5);
    expect(controller.getSnapshot().passwordRefused).toBe(false);
    // With the two steps of 50 ms before it, this makes 1050 ms since the fifth refusal, just past
    // the one-second wait.
    await vi.advanceTimersByTimeAsync(950);
    expect(controller.getSnapshot().waitSeconds).toBe(0);
    await Promise.all([controller.submit(), vi.advanceTimersByTimeAsync(50)]);
    expect(onSign).toHaveBeenCalledTimes(6);
    expect(controller.getSnapshot().waitSeconds).toBe(2);
    // Six messages and six vibrations for seven submissions: the one held back produced neither.
    expect(snacks).toHaveLength(6);
    expect(haptics.pulses).toHaveLength(6);
  });

  it("shows a wait already running when it opens, and stops following it once closed", async () => {
    const { controller } = open({ isBackup: true }, async () => true, { passwordBackoff: backoffAfter(8) });
    // Advances by nothing, only to let the promises that read the back-off file finish; the wait
    // is not known before that.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.getSnapshot().waitSeconds).toBe(8);
    await vi.advanceTimersByTimeAsync(3000);
    expect(controller.getSnapshot().waitSeconds).toBe(5);
    controller.cancel();
    // Five more seconds would have brought the display to 0; it stays at 5 because the closed
    // dialog no longer updates it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(controller.getSnapshot().waitSeconds).toBe(5);
  });

  it("leaves the fingerprint usable during a wait: a vault that opens starts the count over, a refused hash is not counted", async () => {
    const refusedBackoff = backoffAfter(9);
    const refused = open({}, async () => false, {
      passwordBackoff: refusedBackoff,
      getHashedPasswordFromBiometrics: async () => prepareKeyMaterial("old"),
    });
    await Promise.all([refused.controller.handleBiometric(), vi.advanceTimersByTimeAsync(50)]);
    expect(refused.onSign).toHaveBeenCalledTimes(1);
    // The count stays at 9, so a refused stored hash does not lengthen the wait for typed
    // passwords. The 16 below is the wait that was already running, rounded up after 50 ms.
    expect(refusedBackoff.failures).toBe(9);
    expect(refused.controller.getSnapshot().waitSeconds).toBe(16);

    // A second back-off with the same 9 failures, so the success below is seen to clear a wait
    // that is really running.
    const passwordBackoff = backoffAfter(9);
    const stored = prepareKeyMaterial("pw");
    const { controller, closes } = open({}, async () => true, { passwordBackoff, getHashedPasswordFromBiometrics: async () => stored });
    await Promise.all([controller.handleBiometric(), vi.advanceTimersByTimeAsync(50)]);
    expect(closes).toEqual([stored]);
    expect(passwordBackoff.failures).toBe(0);
    expect(passwordBackoff.waitMs()).toBe(0);
  });
});
