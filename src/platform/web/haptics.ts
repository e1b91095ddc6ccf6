import { debugLog } from "../debug_log.ts";
import { PULSE_MS, type HapticPulse, type Haptics } from "../haptics.ts";

/**
 * Haptics through the Vibration API (`navigator.vibrate`), which Chrome for Android has. Chrome
 * ignores a vibration before the user's first tap on the page, and desktop browsers have no motor:
 * both are silent, as the interface allows.
 */
export function createWebHaptics(): Haptics {
  const canVibrate = typeof navigator !== "undefined" && typeof navigator.vibrate === "function";
  if (!canVibrate) debugLog("Haptics: the Vibration API is not available in this browser");
  const pulse = (kind: HapticPulse) => {
    if (!canVibrate) return;
    try {
      navigator.vibrate(PULSE_MS[kind]);
    } catch (error) {
      debugLog(`Haptics: ${kind} refused: ${String(error)}`);
    }
  };
  return {
    support: canVibrate ? "available" : "unsupported",
    vibrate: () => pulse("vibrate"),
    mediumImpact: () => pulse("mediumImpact"),
    heavyImpact: () => pulse("heavyImpact"),
  };
}
