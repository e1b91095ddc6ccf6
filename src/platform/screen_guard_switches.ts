/**
 * The screen-capture guard: keeps secrets off the task switcher's preview and out of screenshots.
 * Each platform implements the switches: one it cannot realise does nothing, one that fails rejects.
 * Screens switch it through `enableSecureMode` and `disableSecureMode` (screen_guard.ts), which only
 * log a failure.
 */
export interface ScreenGuard {
  /** Obscures the app's preview whenever it leaves the foreground. Stays on for the life of the process. */
  blurPreview(): Promise<void>;
  /** Hides the app's content entirely while it is in the background (the task switcher's image). */
  setDataLeakageProtection(on: boolean): Promise<void>;
  /** Refuses screenshots and screen recording of the app. */
  setScreenshotPrevention(on: boolean): Promise<void>;
}
