/*
 * Runs an UnlockController against scripted biometrics, a hand-driven lifecycle and a password
 * back-off on in-memory files, and checks when it prompts, retries, gives up and unlocks.
 * lockScreen builds a fresh set of these parts, so no state passes from one test to the next. A
 * test queues answers or sets the device status first, then calls start, then moves the fake
 * clock, because the controller acts through timers of 500 to 8000 ms. Results are read from the
 * snapshot, the recorded prompt requests, the log lines and the onUnlocked spy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../common/deferred.ts";
import { BiometricError } from "../platform/biometrics.ts";
import { LifecycleEmitter } from "../platform/lifecycle.ts";
import { NodeBiometrics } from "../platform/node/biometrics.ts";
import { memoryFiles } from "../testing/memory_files.ts";
import { KeyCodeLoadError } from "../wallet_core/lazy_key_code.ts";
import { PASSWORD_BACKOFF_FILE, PasswordBackoff } from "../wallet_core/password_backoff.ts";
import { CODE_NOT_LOADED_TEXT, UNLOCK_REASON, UnlockController, WRONG_PASSWORD_TEXT } from "./unlock_controller.ts";

/** The lock over a vault that `checkPassword` stands for, its typed passwords counted by a back-off on `files`. */
function lockScreen(
  checkPassword: (password: string) => Promise<boolean> = async (password) => password === "right",
  files = memoryFiles(),
) {
  const biometrics = new NodeBiometrics();
  const lifecycle = new LifecycleEmitter();
  const log: string[] = [];
  const onUnlocked = vi.fn();
  // One back-off instance serves both the password check and the controller's countdown, so a
  // failure counted by the first shows up in the second.
  const passwordBackoff = new PasswordBackoff({ files });
  const controller = new UnlockController({
    biometrics,
    lifecycle,
    onUnlocked,
    // The wrapper turns the plain yes or no of `checkPassword` into the outcome the controller
    // expects, and it can decline to call the check at all while a wait runs.
    checkPassword: (password) => passwordBackoff.attempt(() => checkPassword(password)),
    passwordBackoff,
    log: (line) => log.push(line),
  });
  return { controller, biometrics, lifecycle, log, onUnlocked };
}

// The clock must be faked before lockScreen runs, since the controller's timers and the
// `Date.now()` used for a stored failure have to share it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the automatic attempt", () => {
  it("asks the device 800 ms after the lock is shown, biometrics only, and unlocks once", async () => {
    const { controller, biometrics, onUnlocked } = lockScreen();
    controller.start();
    // One millisecond short of the 800 ms delay, so this step and the next pin the exact moment of
    // the first prompt. The async form of the timer call also lets the awaited device checks
    // finish.
    await vi.advanceTimersByTimeAsync(799);
    expect(biometrics.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(biometrics.requests).toEqual([
      { reason: UNLOCK_REASON, options: { biometricOnly: true, sensitiveTransaction: true, useErrorDialogs: true, stickyAuth: false } },
    ]);
    // Runs past the 8 s watchdog of the successful attempt (800 + 8000 = 8800 ms) to show that
    // nothing later starts a second unlock.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onUnlocked).toHaveBeenCalledTimes(1);
  });

  it("starts no attempt once the screen is gone, and stops a running prompt", async () => {
    const { controller, biometrics } = lockScreen();
    biometrics.answers.push("hold");
    controller.start();
    // Disposing at 0 ms clears the pending 800 ms timer, so the queued "hold" is not used.
    controller.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(biometrics.requests).toEqual([]);

    const second = lockScreen();
    second.biometrics.answers.push("hold");
    second.controller.start();
    await vi.advanceTimersByTimeAsync(800);
    const stop = vi.spyOn(second.biometrics, "stopAuthentication");
    second.controller.dispose();
    expect(stop).toHaveBeenCalled();
    // Dispose has already ended the lifecycle subscription, so this return to the foreground
    // schedules nothing and the count stays at the one prompt made before.
    second.lifecycle.emit("resumed");
    await vi.advanceTimersByTimeAsync(5000);
    expect(second.biometrics.requests).toHaveLength(1);
  });
});

describe("taps", () => {
  // The first tap sets `isAuthenticating` synchronously, before its first await, so the second tap
  // is turned away. The automatic attempt due at 800 ms finds the same flag set and is skipped
  // too.
  it("two quick taps start one prompt", async () => {
    const { controller, biometrics } = lockScreen();
    biometrics.answers.push("hold");
    controller.start();
    controller.tap();
    controller.tap();
    await vi.advanceTimersByTimeAsync(2000);
    expect(biometrics.requests).toHaveLength(1);
    // Still true at 2000 ms because the held prompt has not answered and the watchdog is due only
    // at 8000 ms.
    expect(controller.getSnapshot().isAuthenticating).toBe(true);
  });

  it("after a refusal shows TAP TO UNLOCK again and takes a new tap once the 500 ms guard is released", async () => {
    const { controller, biometrics, onUnlocked } = lockScreen();
    biometrics.answers.push(false);
    controller.start();
    await vi.advanceTimersByTimeAsync(800);
    expect(controller.getSnapshot().isAuthenticating).toBe(false);
    // This tap passes the check in `tap`, as the button is idle again, but `authenticate` returns
    // at once because `authBusy` stays set for 500 ms after the attempt ends.
    controller.tap();
    await vi.advanceTimersByTimeAsync(0);
    expect(biometrics.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    controller.tap();
    // Advancing by zero moves no time. It lets the promise steps between the tap and the device
    // request run.
    await vi.advanceTimersByTimeAsync(0);
    expect(biometrics.requests).toHaveLength(2);
    expect(onUnlocked).toHaveBeenCalledTimes(1);
  });
});

describe("platform errors", () => {
  // These three codes are the ones the controller retries by itself. With the first failure at 800
  // ms, the attempts fall at 800, 3300 and 5800 ms. The 500 ms busy guard ends well before each
  // retry is due; a guard still set at that moment would make the delayed attempt skip itself.
  it.each(["LockedOut", "PermanentlyLockedOut", "auth_in_progress"] as const)(
    "after %s tries again every 2.5 s until the platform accepts",
    async (code) => {
      const { controller, biometrics, log, onUnlocked } = lockScreen();
      biometrics.answers.push(new BiometricError(code, "too many attempts"), new BiometricError(code, "too many attempts"), true);
      controller.start();
      await vi.advanceTimersByTimeAsync(800);
      expect(biometrics.requests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(2499);
      expect(biometrics.requests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(biometrics.requests).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(2500);
      expect(biometrics.requests).toHaveLength(3);
      expect(onUnlocked).toHaveBeenCalledTimes(1);
      // The clock stands at 5800 ms, before the first attempt's watchdog at 8800 ms, so the log
      // holds just the two platform errors.
      expect(log).toEqual(["Auth Error: too many attempts", "Auth Error: too many attempts"]);
    },
  );

  it("ends the attempt without a retry for other errors", async () => {
    const { controller, biometrics, log } = lockScreen();
    biometrics.answers.push(new BiometricError("NoCredentials", "nothing enrolled"));
    controller.start();
    // Long enough to cover both a 2.5 s retry and the 8 s watchdog, which finds no running attempt
    // at 8800 ms and logs nothing.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(biometrics.requests).toHaveLength(1);
    expect(log).toEqual(["Auth Error: nothing enrolled"]);
    // A thrown error does not open the password path. That takes a device check that reports
    // biometrics as missing.
    expect(controller.getSnapshot()).toMatchObject({ isAuthenticating: false, passwordFallback: false });
  });
});

describe("a prompt that never answers", () => {
  it("is given up after 8 seconds with the watchdog's line, and a tap starts a new one", async () => {
    const { controller, biometrics, log } = lockScreen();
    biometrics.answers.push("hold", "hold");
    controller.start();
    await vi.advanceTimersByTimeAsync(800);
    // The watchdog counts from the start of the attempt, not from the showing of the lock: 800 +
    // 7999 ms is one short of it.
    await vi.advanceTimersByTimeAsync(7999);
    expect(controller.getSnapshot().isAuthenticating).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.getSnapshot().isAuthenticating).toBe(false);
    expect(log).toEqual(["Auth Timeout: Resettando stato UI"]);
    // No 500 ms pause is needed here. The held prompt has not reached the `finally` block that
    // arms the release, so the watchdog clears `authBusy` itself.
    controller.tap();
    await vi.advanceTimersByTimeAsync(0);
    expect(biometrics.requests).toHaveLength(2);
  });
});

describe("the lifecycle", () => {
  it("a trip to the background during the prompt starts a new attempt 1.5 s after return", async () => {
    const { controller, biometrics, lifecycle } = lockScreen();
    biometrics.answers.push("hold", true);
    controller.start();
    await vi.advanceTimersByTimeAsync(800);
    lifecycle.emit("paused");
    expect(controller.getSnapshot().isAuthenticating).toBe(false);
    // A minute in the background passes the first attempt's watchdog, and no prompt starts,
    // because only the return schedules one.
    await vi.advanceTimersByTimeAsync(60_000);
    lifecycle.emit("resumed");
    await vi.advanceTimersByTimeAsync(1499);
    expect(biometrics.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(biometrics.requests).toHaveLength(2);
  });

  it("a pause cancels the pending automatic attempt; other states change nothing", async () => {
    const { controller, biometrics, lifecycle } = lockScreen();
    controller.start();
    // "inactive" matches no branch in the controller, so the pending attempt survives it; the
    // "paused" after it is what clears the timer.
    lifecycle.emit("inactive");
    lifecycle.emit("paused");
    await vi.advanceTimersByTimeAsync(5000);
    expect(biometrics.requests).toEqual([]);
  });
});

describe("a device without usable biometrics", () => {
  it.each(["notEnrolled", "unsupported"] as const)(
    "(%s) offers the vault password, which opens the lock only when right",
    async (status) => {
      const { controller, biometrics, onUnlocked } = lockScreen();
      biometrics.deviceStatus = status;
      controller.start();
      // The fallback is not known until the first device check, which runs with the automatic
      // attempt at 800 ms.
      expect(controller.getSnapshot().passwordFallback).toBe(false);
      await vi.advanceTimersByTimeAsync(800);
      expect(biometrics.requests).toEqual([]);
      expect(controller.getSnapshot()).toMatchObject({ passwordFallback: true, isAuthenticating: false });

      // An empty password is dropped before the check, so the message asserted below comes from
      // "wrong".
      await controller.submitPassword("");
      await controller.submitPassword("wrong");
      expect(onUnlocked).not.toHaveBeenCalled();
      expect(controller.getSnapshot()).toMatchObject({ passwordError: WRONG_PASSWORD_TEXT, checkingPassword: false });
      await controller.submitPassword("right");
      expect(onUnlocked).toHaveBeenCalledTimes(1);
    },
  );

  // The check would accept anything here, so what keeps the lock shut is the controller's
  // `passwordFallback` guard, still false.
  it("does not take a password while biometrics are usable", async () => {
    const checkPassword = vi.fn(async () => true);
    const { controller, onUnlocked } = lockScreen(checkPassword);
    controller.start();
    await controller.submitPassword("right");
    expect(checkPassword).not.toHaveBeenCalled();
    expect(onUnlocked).not.toHaveBeenCalled();
  });

  it("ignores a password check that was running when the app went to the background", async () => {
    const answer = deferred<boolean>();
    const { controller, biometrics, lifecycle, onUnlocked } = lockScreen(() => answer.promise);
    biometrics.deviceStatus = "notEnrolled";
    controller.start();
    await vi.advanceTimersByTimeAsync(800);
    // Not awaited yet: the check cannot finish until `answer` is resolved below.
    const check = controller.submitPassword("right");
    // The back-off reads its file before it hands the password to the vault.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.getSnapshot().checkingPassword).toBe(true);
    lifecycle.emit("paused");
    // The vault accepts the password, but the pause has bumped `foregroundVisit`, so the result
    // belongs to an earlier visit. It neither opens the lock nor counts as a wrong password, which
    // is why the error stays null.
    answer.resolve(true);
    await check;
    expect(onUnlocked).not.toHaveBeenCalled();
    expect(controller.getSnapshot()).toMatchObject({ checkingPassword: false, passwordError: null });
  });

  it("goes back to biometrics when they become usable", async () => {
    const { controller, biometrics, lifecycle, onUnlocked } = lockScreen();
    biometrics.deviceStatus = "notEnrolled";
    controller.start();
    await vi.advanceTimersByTimeAsync(800);
    expect(controller.getSnapshot().passwordFallback).toBe(true);
    biometrics.deviceStatus = "available";
    lifecycle.emit("paused");
    lifecycle.emit("resumed");
    // The attempt 1.5 s after the return checks the device again, clears the fallback and goes on
    // to the prompt in the same run.
    await vi.advanceTimersByTimeAsync(1500);
    expect(controller.getSnapshot().passwordFallback).toBe(false);
    expect(onUnlocked).toHaveBeenCalledTimes(1);
  });

  it("after 5 wrong passwords shows the wait in place of the message, takes no password during it, then opens", async () => {
    const check = vi.fn(async (password: string) => password === "right");
    const { controller, biometrics, onUnlocked } = lockScreen(check);
    biometrics.deviceStatus = "unsupported";
    controller.start();
    await vi.advanceTimersByTimeAsync(800);
    // Each call is awaited before the next, since a password submitted while another is being
    // checked is dropped.
    for (let attempt = 1; attempt <= 4; attempt++) await controller.submitPassword(`wrong ${attempt}`);
    expect(controller.getSnapshot()).toMatchObject({ passwordError: WRONG_PASSWORD_TEXT, passwordWaitSeconds: 0 });
    await controller.submitPassword("wrong 5");
    expect(controller.getSnapshot()).toMatchObject({ passwordError: null, passwordWaitSeconds: 1, checkingPassword: false });

    // Even the right password is turned away while the countdown is above zero. The check stays at
    // five calls, so the vault does not see this one.
    await controller.submitPassword("right");
    expect(check).toHaveBeenCalledTimes(5);
    expect(onUnlocked).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.getSnapshot().passwordWaitSeconds).toBe(0);
    await controller.submitPassword("right");
    expect(onUnlocked).toHaveBeenCalledTimes(1);
  });

  it("says the key code could not be loaded, not that the password is wrong, counts no failure, and loads it again on the next try", async () => {
    let loads = 0;
    const check = vi.fn(async (password: string) => {
      loads += 1;
      // Loads 1 to 6 fail and the seventh works, which matches the six tries in the loop and the
      // one after it.
      if (loads <= 6) throw new KeyCodeLoadError(new TypeError("Failed to fetch dynamically imported module"));
      return password === "right";
    });
    const { controller, biometrics, onUnlocked } = lockScreen(check);
    biometrics.deviceStatus = "unsupported";
    controller.start();
    await vi.advanceTimersByTimeAsync(800);
    // Six failed loads: more than the five failures that start the back-off's wait.
    for (let attempt = 1; attempt <= 6; attempt++) await controller.submitPassword("right");
    expect(controller.getSnapshot()).toMatchObject({
      passwordError: CODE_NOT_LOADED_TEXT,
      passwordWaitSeconds: 0,
      checkingPassword: false,
    });
    expect(onUnlocked).not.toHaveBeenCalled();

    // No time has passed since the failures, so this opens only if none of them was counted
    // towards a wait.
    await controller.submitPassword("right");
    expect(onUnlocked).toHaveBeenCalledTimes(1);
  });

  it("shows a wait left by an earlier run as soon as it is shown", async () => {
    // The file must exist before the controller starts, as it stands for a previous run. The
    // failure is dated 4000 ms back and 800 ms more pass before the snapshot is read, so the 12
    // seconds shown are what remains 4800 ms after that failure.
    const files = memoryFiles({ [`/docs/${PASSWORD_BACKOFF_FILE}`]: JSON.stringify({ failures: 9, lastFailureAt: Date.now() - 4000 }) });
    const { controller, biometrics } = lockScreen(undefined, files);
    biometrics.deviceStatus = "notEnrolled";
    controller.start();
    await vi.advanceTimersByTimeAsync(800);
    expect(controller.getSnapshot()).toMatchObject({ passwordFallback: true, passwordWaitSeconds: 12 });
    await vi.advanceTimersByTimeAsync(12_000);
    expect(controller.getSnapshot().passwordWaitSeconds).toBe(0);
  });
});
