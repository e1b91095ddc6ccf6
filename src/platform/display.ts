/** Orientation and system-bar requests. Every request is best effort: failures are logged, never raised. */
export interface Display {
  /** Asks for portrait-up only. */
  lockPortrait(): Promise<void>;
  /** Asks for the immersive mode (system bars hidden until an edge swipe). Not awaited by callers. */
  requestImmersive(): void;
}
