/*
 * Checks the order, failure handling and hold counting of `enableSecureMode` and
 * `disableSecureMode`. A recording guard shows which switches were called and in what order, while
 * `NodeScreenGuard` shows the state they leave behind. Holds are counted per guard object, so each
 * test creates its own guard and starts from zero. The captured debug log is shared by all tests
 * and emptied after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { captureDebugLog, setDebugLogConsoleEcho } from "./debug_log.ts";
import { NodeScreenGuard } from "./node/screen_guard.ts";
import { disableSecureMode, enableSecureMode, SCREEN_GUARD_LOG_PREFIX } from "./screen_guard.ts";
import type { ScreenGuard } from "./screen_guard_switches.ts";

/** Records every switch in call order; `failAt` makes that switch reject. */
function recordingGuard(failAt?: string): ScreenGuard & { calls: string[] } {
  const calls: string[] = [];
  const step = async (name: string) => {
    // Recorded before the possible throw, so a refused switch still appears in `calls` as the last
    // one tried.
    calls.push(name);
    if (name === failAt) throw new Error(`${name} refused`);
  };
  return {
    calls,
    blurPreview: () => step("blur"),
    setDataLeakageProtection: (on) => step(`leak ${on ? "on" : "off"}`),
    setScreenshotPrevention: (on) => step(`shot ${on ? "on" : "off"}`),
  };
}

describe("screen-capture guard", () => {
  setDebugLogConsoleEcho(false);
  const log = captureDebugLog();
  afterEach(() => {
    log.lines.length = 0;
  });

  it("switches on blur, leak protection, screenshot prevention, and off leak then screenshots", async () => {
    const guard = recordingGuard();
    await enableSecureMode(guard);
    await disableSecureMode(guard);
    expect(guard.calls).toEqual(["blur", "leak on", "shot on", "leak off", "shot off"]);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ["blur", ["blur"]],
    ["leak on", ["blur", "leak on"]],
  ])("stops at a failing %s, logs one line and never rejects", async (failAt, calls) => {
    const guard = recordingGuard(failAt);
    await expect(enableSecureMode(guard)).resolves.toBeUndefined();
    expect(guard.calls).toEqual(calls);
    expect(log.lines).toEqual([`${SCREEN_GUARD_LOG_PREFIX}${failAt} refused`]);
  });

  it("logs a failing switch-off the same way and skips screenshot prevention", async () => {
    const guard = recordingGuard("leak off");
    await enableSecureMode(guard);
    await disableSecureMode(guard);
    // The first three calls, blur, leak on and shot on, come from switching on; only what follows
    // belongs to the switch-off.
    expect(guard.calls.slice(3)).toEqual(["leak off"]);
    expect(log.lines).toEqual([`${SCREEN_GUARD_LOG_PREFIX}leak off refused`]);
  });

  it("stays on while a covered secret screen still holds it", async () => {
    const guard = new NodeScreenGuard();
    await enableSecureMode(guard); // phrase screen
    await enableSecureMode(guard); // verification screen on top of it
    await disableSecureMode(guard); // back to the phrase
    // The holds went 1, 2, 1, so the first switch-off ran no switches; the next one reaches 0 and
    // does.
    expect(guard.dataLeakageProtected).toBe(true);
    expect(guard.screenshotsPrevented).toBe(true);
    await disableSecureMode(guard);
    expect([guard.previewBlurred, guard.dataLeakageProtected, guard.screenshotsPrevented]).toEqual([true, false, false]);
  });

  it("ends on after a quick on, off, on that is not awaited in between", async () => {
    const guard = new NodeScreenGuard();
    // The holds go 1, 0, 1 at once, while the switches queue up and run in call order, so awaiting
    // the last call waits for all three.
    void enableSecureMode(guard);
    void disableSecureMode(guard);
    await enableSecureMode(guard);
    expect(guard.dataLeakageProtected).toBe(true);
    await disableSecureMode(guard);
    expect(guard.dataLeakageProtected).toBe(false);
  });

  it("ignores a switch-off without a matching switch-on", async () => {
    const guard = recordingGuard();
    // With no holds the count stays at 0 instead of going negative, which would upset the pairing
    // of later calls.
    await disableSecureMode(guard);
    expect(guard.calls).toEqual([]);
  });
});
