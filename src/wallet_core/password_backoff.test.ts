/*
 * Tests the back-off on wrong passwords from the bare wait formula up to two wallet cores sharing
 * one documents directory. The cases drive `PasswordBackoff` over in-memory files with clocks
 * moved by hand, then the countdown on fake timers, then `WalletCore` over real temporary files
 * with a fake vault worker. An attempt made during a wait is not counted, so a loop that needs
 * more than five failures first moves the clock by `waitMs()`. Checks that count their calls tell
 * a password that was refused from one that was never checked.
 */
import { readFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bytesToHex } from "../common/bytes.ts";
import { captureDebugLog } from "../platform/debug_log.ts";
import type { VaultWorkerRunner } from "../platform/vault_worker_runner.ts";
import { memoryFiles } from "../testing/memory_files.ts";
import { useTempPlatform } from "../testing/temp_platform.ts";
import { checkVaultRequest } from "../vault_worker/vault_worker.ts";
import { prepareKeyMaterial } from "./key_material.ts";
import { PASSWORD_BACKOFF_FILE, PasswordBackoff, waitAfterFailures } from "./password_backoff.ts";
import { WalletCore } from "./wallet_core.ts";

/**
 * Must equal the path the back-off builds from the root of `memoryFiles`, as the cases read and
 * replace the record directly in `files.texts`.
 */
const RECORD_PATH = `/docs/${PASSWORD_BACKOFF_FILE}`;
const START = 1_766_190_000_000;

/**
 * A back-off on `files` whose clocks move only when the test says so: setting `now` moves the wall
 * clock and the monotonic one together, as time passing does; setting `wall` alone is the clock set.
 */
function backoffWithClock(files = memoryFiles()) {
  const clock = {
    wall: START,
    monotonic: 0,
    get now() {
      return this.wall;
    },
    set now(value: number) {
      // Adds the step from the current wall time, so an earlier jump of `wall` alone stays out of
      // the monotonic clock: after a jump of an hour, `now += 1_000` still moves it by 1,000.
      this.monotonic += value - this.wall;
      this.wall = value;
    },
  };
  const backoff = new PasswordBackoff({ files, clock: () => clock.wall, monotonicClock: () => clock.monotonic });
  return { backoff, files, clock };
}

const refused = async () => false;
const opens = async () => true;

describe("the wait after wrong passwords", () => {
  // The edges of the formula: 13 gives 1,000 * 2 ** 8 = 256,000, while 14 would give 512,000 and
  // is cut to 300,000. A count of 1,000 shows that a huge power is cut as well.
  it.each([
    [0, 0],
    [4, 0],
    [5, 1_000],
    [6, 2_000],
    [7, 4_000],
    [13, 256_000],
    [14, 300_000],
    [1_000, 300_000],
  ])("after %i in a row is %i ms", (failures, wait) => {
    expect(waitAfterFailures(failures)).toBe(wait);
  });

  it("checks 5 wrong passwords freely, then waits 1 s, 2 s, 4 s … and never more than 5 minutes", async () => {
    const { backoff, clock } = backoffWithClock();
    const check = vi.fn(refused);
    const waits: number[] = [];
    for (let failure = 1; failure <= 16; failure++) {
      // Without this step the sixth attempt would answer "waiting" and the count would stay at 5.
      clock.now += backoff.waitMs();
      expect(await backoff.attempt(check)).toBe("refused");
      waits.push(backoff.waitMs());
    }
    expect(waits).toEqual([0, 0, 0, 0, 1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 64_000, 128_000, 256_000, 300_000, 300_000, 300_000]);
    expect(check).toHaveBeenCalledTimes(16);
  });

  it("does not check at all while the wait runs, and checks again the moment it is over", async () => {
    const { backoff, clock } = backoffWithClock();
    for (let failure = 0; failure < 6; failure++) {
      clock.now += backoff.waitMs();
      await backoff.attempt(refused);
    }
    const check = vi.fn(opens);
    // Six failures leave a wait of 2,000 ms, which the loop does not pass after its last attempt,
    // so 1 ms is left here.
    clock.now += 1_999;
    expect(backoff.waitMs()).toBe(1);
    expect(await backoff.attempt(check)).toBe("waiting");
    expect(check).not.toHaveBeenCalled();
    expect(backoff.failures).toBe(6);
    clock.now += 1;
    expect(await backoff.attempt(check)).toBe("opened");
    expect(check).toHaveBeenCalledTimes(1);
  });

  it("starts over after a right password: the next 5 wrong ones are free again", async () => {
    const { backoff, clock, files } = backoffWithClock();
    for (let failure = 0; failure < 7; failure++) {
      clock.now += backoff.waitMs();
      await backoff.attempt(refused);
    }
    // The seventh failure left 4 s to wait, and even the right password is not checked before they
    // are over.
    clock.now += backoff.waitMs();
    expect(await backoff.attempt(opens)).toBe("opened");
    expect(backoff.failures).toBe(0);
    expect(JSON.parse(files.texts.get(RECORD_PATH) ?? "")).toEqual({ failures: 0, lastFailureAt: 0 });
    // Four, not five: a fifth would be checked too, but would leave a wait of 1 s behind it.
    for (let failure = 0; failure < 4; failure++) await backoff.attempt(refused);
    expect(backoff.waitMs()).toBe(0);
  });

  it("starts over when the vault opened behind the biometrics, even during a wait", async () => {
    const { backoff } = backoffWithClock();
    for (let failure = 0; failure < 5; failure++) await backoff.attempt(refused);
    expect(backoff.waitMs()).toBe(1_000);
    // `vaultOpened` never looks at the wait, so the clock need not move for the count to clear.
    await backoff.vaultOpened();
    expect(backoff.waitMs()).toBe(0);
    expect(backoff.failures).toBe(0);
  });

  it("counts attempts made at the same time one after the other: the sixth waits", async () => {
    const { backoff } = backoffWithClock();
    const check = vi.fn(refused);
    // The six calls are made before any is counted. The queue lets each one see the count of the
    // one ahead, so the sixth finds 5 failures and a wait of 1 s on a clock that stands still.
    const outcomes = await Promise.all(Array.from({ length: 6 }, () => backoff.attempt(check)));
    expect(outcomes).toEqual(["refused", "refused", "refused", "refused", "refused", "waiting"]);
    expect(check).toHaveBeenCalledTimes(5);
  });

  it("does not count a check that throws, and lets its error through", async () => {
    const { backoff } = backoffWithClock();
    await expect(
      backoff.attempt(async () => {
        throw new Error("worker gone");
      }),
    ).rejects.toThrow("worker gone");
    expect(backoff.failures).toBe(0);
    // The step that threw must not block the queue or keep the file lock, or this attempt would
    // never settle.
    expect(await backoff.attempt(refused)).toBe("refused");
  });

  it.each([
    ["set an hour forward", 3_600_000],
    ["set an hour back", -3_600_000],
  ])("times a wait within a run on the monotonic clock: a wall clock %s neither skips nor stretches it", async (_name, shift) => {
    const { backoff, clock } = backoffWithClock();
    for (let failure = 0; failure < 7; failure++) {
      clock.now += backoff.waitMs();
      await backoff.attempt(refused);
    }
    expect(backoff.waitMs()).toBe(4_000);
    clock.wall += shift;
    expect(backoff.waitMs()).toBe(4_000);
    clock.now += 1_000;
    // Reading the file again (its stamp is now far from the wall clock) does not move the wait.
    expect(await backoff.attempt(opens)).toBe("waiting");
    // The record read back equals the one in memory, so its starting moment is kept and 4,000 -
    // 1,000 ms are left. Timed again from its stamp, the wait would be over with the clock set
    // forward and back at 4,000 ms with it set back.
    expect(backoff.waitMs()).toBe(3_000);
    clock.now += 3_000;
    expect(await backoff.attempt(opens)).toBe("opened");
  });

  it("counts a record from an earlier run by its stamp, and a stamp ahead of the clock (set back since) as just now", async () => {
    // Seven failures mean 4,000 ms, of which the stamp says 1,000 have passed, so 3,000 are left.
    const files = memoryFiles({ [RECORD_PATH]: JSON.stringify({ failures: 7, lastFailureAt: START - 1_000 }) });
    const { backoff } = backoffWithClock(files);
    expect(await backoff.attempt(opens)).toBe("waiting");
    expect(backoff.waitMs()).toBe(3_000);

    files.texts.set(RECORD_PATH, JSON.stringify({ failures: 7, lastFailureAt: START + 3_600_000 }));
    // A new instance starts with a clear count, as after a restart. The stamp lies an hour ahead,
    // so the time passed is taken as 0 and the full 4,000 ms run.
    const restarted = backoffWithClock(files).backoff;
    expect(await restarted.attempt(opens)).toBe("waiting");
    expect(restarted.waitMs()).toBe(4_000);
  });
});

describe("the record on disk", () => {
  it("is written at each failure, and read before each check, so a record from elsewhere counts", async () => {
    const { backoff, files, clock } = backoffWithClock();
    await backoff.attempt(refused);
    expect(JSON.parse(files.texts.get(RECORD_PATH) ?? "")).toEqual({ failures: 1, lastFailureAt: START });
    // Nine failures stamped now give 1,000 * 2 ** 4 = 16,000 ms, in place of the single failure
    // this instance counted itself.
    files.texts.set(RECORD_PATH, JSON.stringify({ failures: 9, lastFailureAt: clock.now }));
    expect(await backoff.attempt(opens)).toBe("waiting");
    expect(backoff.waitMs()).toBe(16_000);
  });

  // The last three are JSON objects with both fields, so it is the check of each number that turns
  // them down.
  it.each([
    ["not JSON", "{"],
    ["an array", "[9, 0]"],
    ["a negative count", '{"failures":-1,"lastFailureAt":0}'],
    ["a fractional count", '{"failures":5.5,"lastFailureAt":0}'],
    ["a stamp that is text", '{"failures":9,"lastFailureAt":"now"}'],
  ])("that is damaged (%s) keeps the count held in memory, with a log line", async (_name, text) => {
    const { backoff, files } = backoffWithClock();
    // Five failures put a wait on, so "waiting" below proves that the count survived: with a
    // cleared count, `opens` would be run.
    for (let failure = 0; failure < 5; failure++) await backoff.attempt(refused);
    files.texts.set(RECORD_PATH, text);
    const log = captureDebugLog();
    try {
      expect(await backoff.attempt(opens)).toBe("waiting");
    } finally {
      log.stop();
    }
    expect(backoff.failures).toBe(5);
    expect(log.lines).toEqual([`[TEV] ${PASSWORD_BACKOFF_FILE} is damaged: keeping the count in memory`]);
  });

  it("that cannot be written is logged, and the count holds in memory", async () => {
    const { backoff, files } = backoffWithClock();
    files.failWrites = true;
    const log = captureDebugLog();
    try {
      for (let failure = 0; failure < 5; failure++) await backoff.attempt(refused);
    } finally {
      log.stop();
    }
    expect(backoff.waitMs()).toBe(1_000);
    // One line for each failed write; reading the file that was never written logs nothing and
    // leaves the count alone.
    expect(log.lines).toHaveLength(5);
    expect(log.lines[0]).toBe(`[TEV] Errore scrittura ${PASSWORD_BACKOFF_FILE}: disk full`);
  });
});

describe("the countdown the screens draw", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: START });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows the seconds left as they drop, from the file read at the first watch, and stops with its handle", async () => {
    const files = memoryFiles({ [RECORD_PATH]: JSON.stringify({ failures: 8, lastFailureAt: START - 2_500 }) });
    // Built without clocks of its own, so it takes `Date.now` and `performance.now`. It must be
    // made after the fake timers are installed, because the constructor keeps the `Date.now` it
    // finds then.
    const backoff = new PasswordBackoff({ files });
    const seen: number[] = [];
    const stop = backoff.watchWait((seconds) => seen.push(seconds));
    // Moves no time but lets the file read finish. The 0 was shown at once, before the read; then
    // 8,000 - 2,500 = 5,500 ms are left, rounded up to 6.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([0, 6]);
    // The next timer is set for 5,500 - 5 * 1,000 = 500 ms, the moment the shown number drops to
    // 5, so at 499 nothing has changed.
    await vi.advanceTimersByTimeAsync(499);
    expect(seen).toEqual([0, 6]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([0, 6, 5]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(seen).toEqual([0, 6, 5, 4, 3, 2, 1, 0]);

    // The wait is over, so this ninth failure is checked and counted. The running watch hears of
    // it through the change listeners and shows 16.
    await backoff.attempt(refused);
    expect(seen.at(-1)).toBe(16);
    stop();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(seen.at(-1)).toBe(16);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("owned by the vault service", () => {
  const PASSWORD = "correct horse";
  const rightHash = bytesToHex(prepareKeyMaterial(PASSWORD));
  let env: Awaited<ReturnType<typeof useTempPlatform>>;
  /** The derive requests the vault answered: a core that opens for one password only. */
  let derives: number;
  const clock = { now: START };
  // One value can serve as both clocks, because the back-off only uses differences between
  // monotonic times.
  const start = () => new WalletCore({ platform: env.platform, clock: () => clock.now, monotonicClock: () => clock.now });

  beforeEach(async () => {
    env = await useTempPlatform();
    derives = 0;
    env.platform.vaultWorker = {
      run: async (message) => {
        const request = checkVaultRequest(message);
        if (request.op !== "derive") throw new Error(`unexpected vault request ${request.op}`);
        derives++;
        // As long as a real check takes, so that checks from two tabs would overlap if nothing kept them apart.
        await new Promise((resolve) => setTimeout(resolve, 5));
        const opens = bytesToHex(request.passHash) === rightHash;
        return { ok: true, value: { res: opens ? 1 : 0, pubkey: opens ? new Uint8Array(32) : null } };
      },
    } satisfies VaultWorkerRunner;
    clock.now = START;
  });
  afterEach(() => env.dispose());

  it("keeps the wait across a restart on the same documents, beside settings.json, until the right password", async () => {
    const core = start();
    // Writes settings.json first, so that the end of the case can show that the back-off's writes
    // left it as it was.
    await core.saveBiometricStatus(true);
    for (let failure = 0; failure < 6; failure++) {
      clock.now += core.passwordBackoff.waitMs();
      expect(await core.CheckPSW(`wrong ${failure}`)).toBe(false);
    }
    expect(derives).toBe(6);
    expect(JSON.parse(await readFile(env.path(PASSWORD_BACKOFF_FILE), "utf8"))).toEqual({ failures: 6, lastFailureAt: clock.now });

    const restarted = start();
    clock.now += 1_000;
    // A new back-off knows no count until it reads the file, which this attempt makes it do;
    // `waitMs()` is therefore asked afterwards.
    expect(await restarted.tryPassword(PASSWORD)).toBe("waiting");
    expect(restarted.passwordBackoff.waitMs()).toBe(1_000);
    // False even for the right password, since a boolean cannot tell a wait from a refusal. The
    // unchanged `derives` shows that no check was made.
    expect(await restarted.CheckPSW(PASSWORD)).toBe(false);
    expect(derives).toBe(6);

    clock.now += 1_000;
    expect(await restarted.tryPassword(PASSWORD)).toBe("opened");
    expect(derives).toBe(7);
    expect(JSON.parse(await readFile(env.path(PASSWORD_BACKOFF_FILE), "utf8"))).toEqual({ failures: 0, lastFailureAt: 0 });
    expect(JSON.parse(await readFile(env.path("settings.json"), "utf8"))).toEqual({ biometric_enabled: true });
  });

  it("is one for two tabs over the same documents guessing at the same time: 5 free checks between them, then both wait", async () => {
    // Each core has its own queue and its own count in memory, so only the record and its file
    // lock can keep the two in step.
    const tabs = [start(), start()];
    const outcomes = await Promise.all(tabs.flatMap((tab) => Array.from({ length: 6 }, (_, guess) => tab.tryPassword(`wrong ${guess}`))));
    expect(derives).toBe(5);
    // Of 12 attempts 5 are checked, and the other 7 meet the 1 s wait, which cannot end as the
    // clock stands still.
    expect(outcomes.filter((outcome) => outcome === "waiting")).toHaveLength(7);
    expect(JSON.parse(await readFile(env.path(PASSWORD_BACKOFF_FILE), "utf8"))).toEqual({ failures: 5, lastFailureAt: START });
  });
});
