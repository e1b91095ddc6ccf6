import type { HapticPulse, HapticSupport, Haptics } from "../haptics.ts";

/** Haptics that only remember what they were asked to do: the Node stand-in, which tests read. */
export class RecordingHaptics implements Haptics {
  readonly support: HapticSupport = "unsupported";
  /** Every pulse asked for, oldest first. */
  readonly pulses: HapticPulse[] = [];

  vibrate(): void {
    this.pulses.push("vibrate");
  }

  mediumImpact(): void {
    this.pulses.push("mediumImpact");
  }

  heavyImpact(): void {
    this.pulses.push("heavyImpact");
  }
}
