/** The kinds of feedback the app gives: the plain vibration and two short haptic pulses. */
export type HapticPulse = "vibrate" | "mediumImpact" | "heavyImpact";

/** Whether the device can give haptic feedback at all. */
export type HapticSupport = "available" | "unsupported";

/**
 * Vibration and haptic feedback. All of it is best effort: a device without a motor, a browser without
 * the Vibration API or a call the platform refuses does nothing, and nothing is ever raised.
 */
export interface Haptics {
  readonly support: HapticSupport;
  /** The standard vibration, felt when a confirmation fails. */
  vibrate(): void;
  /** A short pulse that acknowledges a tap that did its job, such as copying the address. */
  mediumImpact(): void;
  /** A short, strong pulse, felt when a biometric approval does not go through. */
  heavyImpact(): void;
}

/**
 * Vibration lengths in milliseconds. The Vibration API has no strength, so the pulses differ by length
 * only: a heavy pulse is a short, full one, and a medium pulse lies between it and the plain vibration.
 */
export const PULSE_MS: Readonly<Record<HapticPulse, number>> = Object.freeze({ vibrate: 250, mediumImpact: 100, heavyImpact: 60 });
