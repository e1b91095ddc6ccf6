/** App lifecycle states as the screens see them. In the browser, "paused" is the page becoming hidden. */
export type LifecycleState = "resumed" | "inactive" | "paused" | "hidden" | "detached";

export type LifecycleListener = (state: LifecycleState) => void;

export interface Lifecycle {
  /** Registers a listener; returns the function that removes it. */
  subscribe(listener: LifecycleListener): () => void;
}

/** A lifecycle whose events are sent by hand: the Node stand-in, and the base of the browser one. */
export class LifecycleEmitter implements Lifecycle {
  private readonly listeners = new Set<LifecycleListener>();

  subscribe(listener: LifecycleListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}
