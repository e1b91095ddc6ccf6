/**
 * Whether the app lock covers the screens, as the application root reports it (`setLocked`, from the
 * root alone), so that a message meant for the person can wait until they have unlocked instead of
 * showing beneath the lock. Until the root first reports, the app counts as locked: at worst a
 * message waits for that first report, which comes with the root's first frame.
 */
export class AppLockState {
  private locked = true;
  private waiting: (() => void)[] = [];

  isLocked(): boolean {
    return this.locked;
  }

  /** The root's report; an unlock runs every action that waited for it, in the order they came. */
  setLocked(locked: boolean): void {
    this.locked = locked;
    if (locked) return;
    const due = this.waiting;
    this.waiting = [];
    for (const action of due) action();
  }

  /** Runs `action` now when the app is unlocked, else once the person has unlocked. */
  whenUnlocked(action: () => void): void {
    if (this.locked) this.waiting.push(action);
    else action();
  }
}

/** The app's one lock state, reported by its root. */
export const appLock = new AppLockState();
