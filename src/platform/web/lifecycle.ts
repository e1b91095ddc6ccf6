import { LifecycleEmitter } from "../lifecycle.ts";

/** "paused" when the page is hidden (app sent to the background), "resumed" when it is visible again. */
export function createWebLifecycle(): LifecycleEmitter {
  const lifecycle = new LifecycleEmitter();
  document.addEventListener("visibilitychange", () => {
    lifecycle.emit(document.visibilityState === "hidden" ? "paused" : "resumed");
  });
  return lifecycle;
}
