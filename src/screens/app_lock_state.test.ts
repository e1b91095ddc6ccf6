/*
 * Takes one `AppLockState` through unlock, lock and unlock again, checking when queued actions
 * run.
 */
import { describe, expect, it } from "vitest";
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
    // A repeated unlock finds the queue already emptied, so nothing runs twice.
    lock.setLocked(false);
    lock.whenUnlocked(() => ran.push("now"));
    expect(ran).toEqual(["expired", "unreadable", "now"]);
    lock.setLocked(true);
    lock.whenUnlocked(() => ran.push("after the next unlock"));
    // Still three entries: with the lock back on, the fourth action waits.
    expect(ran).toHaveLength(3);
    lock.setLocked(false);
    expect(ran.at(-1)).toBe("after the next unlock");
  });
});
