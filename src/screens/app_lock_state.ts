import { VersionedListeners } from "../common/listeners.ts";

/**
 * Whether the app lock covers the screens: the one flag the application root draws the lock from
 * (with `subscribe` and `isLocked`, for `useSyncExternalStore`) and that a message meant for the
 * person reads, so that it waits until they have unlocked instead of showing beneath the lock. The
 * flag changes where the decision is made (start-up, the pause, the unlock), before the root draws:
 * a request that comes with the pause, before the lock's first frame, finds it set. Until start-up
 * first sets it, the app counts as locked.
 */
export class AppLockState {
  #locked = true;
  #waiting: (() => void)[] = [];
  readonly #changes = new VersionedListeners();

  /** Adds a listener of every change of the flag; answers its remover. */
  readonly subscribe = (listener: () => void): (() => void) => this.#changes.subscribe(listener);

  readonly isLocked = (): boolean => this.#locked;

  /** Sets the flag; an unlock runs every action that waited for it, in the order they came. */
  setLocked(locked: boolean): void {
    if (locked !== this.#locked) {
      this.#locked = locked;
      this.#changes.notify();
    }
    if (locked) return;
    const due = this.#waiting;
    this.#waiting = [];
    for (const action of due) action();
  }

  /** Runs `action` now when the app is unlocked, else once the person has unlocked. */
  whenUnlocked(action: () => void): void {
    if (this.#locked) this.#waiting.push(action);
    else action();
  }
}

/** The app's one lock state. */
export const appLock = new AppLockState();
