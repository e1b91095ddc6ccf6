import type { ScreenGuard } from "../screen_guard_switches.ts";

/**
 * Under Node nothing is on a screen, so the switches only record their state, which tests read.
 */
export class NodeScreenGuard implements ScreenGuard {
  previewBlurred = false;
  dataLeakageProtected = false;
  screenshotsPrevented = false;

  async blurPreview(): Promise<void> {
    this.previewBlurred = true;
  }

  async setDataLeakageProtection(on: boolean): Promise<void> {
    this.dataLeakageProtected = on;
  }

  async setScreenshotPrevention(on: boolean): Promise<void> {
    this.screenshotsPrevented = on;
  }
}
