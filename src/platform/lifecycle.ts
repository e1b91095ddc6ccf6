import { ListenerSet } from "../common/listeners.ts";

/** App lifecycle states as the screens see them. In the browser, "paused" is the page becoming hidden. */
export type LifecycleState = "resumed" | "inactive" | "paused" | "hidden" | "detached";

export type LifecycleListener = (state: LifecycleState) => void;

export interface Lifecycle {
  /** Registers a listener; returns the function that removes it. */
  subscribe(listener: LifecycleListener): () => void;
}

/** A lifecycle whose events are sent by hand: the Node stand-in, and the base of the browser one. */
export class LifecycleEmitter implements Lifecycle {
  private readonly listeners = new ListenerSet<[LifecycleState]>();

  subscribe(listener: LifecycleListener): () => void {
    return this.listeners.add(listener);
  }

  emit(state: LifecycleState): void {
    this.listeners.notify(state);
  }
}
