/** The two kinds of feedback the app gives: the plain vibration and a short, heavy haptic pulse. */
export type HapticPulse = "vibrate" | "heavyImpact";

/** Whether the device can give haptic feedback at all. */
export type HapticSupport = "available" | "unsupported";

/**
 * Vibration and haptic feedback. Both are best effort: a device without a motor, a browser without
 * the Vibration API or a call the platform refuses does nothing, and nothing is ever raised.
 */
export interface Haptics {
  readonly support: HapticSupport;
  /** The standard vibration, felt when a confirmation fails. */
  vibrate(): void;
  /** A short, strong pulse, felt when a biometric approval does not go through. */
  heavyImpact(): void;
}

/** Vibration lengths in milliseconds; the Vibration API has no strength, so a heavy pulse is a short, full one. */
export const PULSE_MS: Readonly<Record<HapticPulse, number>> = Object.freeze({ vibrate: 250, heavyImpact: 60 });
