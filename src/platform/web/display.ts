import { debugLog } from "../debug_log.ts";
import type { Display } from "../display.ts";

/** ScreenOrientation.lock is missing from some lib.dom versions. */
interface LockableOrientation extends ScreenOrientation {
  lock?(orientation: "portrait-primary"): Promise<void>;
}

/**
 * The installed app gets portrait and fullscreen from its manifest; these calls only add what a
 * browser tab allows, and desktop browsers refuse the lock, which is logged and ignored.
 */
export function createWebDisplay(): Display {
  return {
    async lockPortrait() {
      try {
        await (screen.orientation as LockableOrientation).lock?.("portrait-primary");
      } catch (error) {
        debugLog(`Orientation lock unavailable: ${String(error)}`);
      }
    },
    requestImmersive() {
      const view: Partial<Window> = window;
      const standalone = view.matchMedia?.("(display-mode: fullscreen)").matches;
      if (standalone) return;
      debugLog("Immersive mode: provided by the installed app's fullscreen display");
    },
  };
}
