/*
 * Checks two promises of AppLockState: when actions handed to `whenUnlocked` run, and when
 * subscribers hear of the flag. Each test builds its own lock, so no queue or flag carries over.
 */
import { describe, expect, it, vi } from "vitest";
import { AppLockState } from "./app_lock_state.ts";

describe("AppLockState", () => {
  it("holds actions from its start until the first unlock, runs them in order once, then runs new ones at once", () => {
    const lock = new AppLockState();
    const ran: string[] = [];
    lock.whenUnlocked(() => ran.push("expired"));
    lock.whenUnlocked(() => ran.push("unreadable"));
    lock.setLocked(true);
    expect(ran).toEqual([]);
    lock.setLocked(false);
    expect(ran).toEqual(["expired", "unreadable"]);
    // Unlocking twice in a row finds an empty queue, so the two earlier actions do not run again.
    lock.setLocked(false);
    lock.whenUnlocked(() => ran.push("now"));
    expect(ran).toEqual(["expired", "unreadable", "now"]);
    lock.setLocked(true);
    lock.whenUnlocked(() => ran.push("after the next unlock"));
    expect(ran).toHaveLength(3);
    lock.setLocked(false);
    expect(ran.at(-1)).toBe("after the next unlock");
  });

  it("tells its listeners of each change of the flag, and only of a change", () => {
    const lock = new AppLockState();
    const listener = vi.fn(() => lock.isLocked());
    lock.subscribe(listener);
    lock.setLocked(true);
    // A new lock already counts as locked, so `setLocked(true)` changed nothing here.
    expect(listener).not.toHaveBeenCalled();
    lock.setLocked(false);
    lock.setLocked(true);
    expect(listener.mock.results.map((result) => result.value as boolean)).toEqual([false, true]);
  });
});
