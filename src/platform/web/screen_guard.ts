import type { ScreenGuard } from "../screen_guard_switches.ts";

/** Marks the cover so tests and styles can find it. */
export const SCREEN_GUARD_COVER_CLASS = "tev-screen-guard-cover";

/**
 * The browser's screen-capture guard. A web page cannot refuse screenshots, so that switch does
 * nothing. What it can do is change what it draws once it is hidden: the task switcher keeps the
 * last frame, so while the page is hidden a cover lies over everything — blurred glass once the
 * preview blur is on, an opaque panel while data-leakage protection is on.
 */
export class WebScreenGuard implements ScreenGuard {
  private blur = false;
  private leakProtection = false;
  private cover: HTMLDivElement | null = null;

  constructor(private readonly doc: Document = document) {
    this.doc.addEventListener("visibilitychange", () => this.apply());
    // A page frozen or put into the back/forward cache may be shown from its last frame too.
    this.doc.defaultView?.addEventListener("pagehide", () => this.apply(true));
    this.doc.defaultView?.addEventListener("pageshow", () => this.apply());
  }

  async blurPreview(): Promise<void> {
    this.blur = true;
    this.apply();
  }

  async setDataLeakageProtection(on: boolean): Promise<void> {
    this.leakProtection = on;
    this.apply();
  }

  async setScreenshotPrevention(): Promise<void> {
    // Not available to a web page.
  }

  private apply(leaving = false): void {
    const hidden = leaving || this.doc.visibilityState === "hidden";
    if (!hidden || (!this.blur && !this.leakProtection)) {
      this.cover?.remove();
      this.cover = null;
      return;
    }
    const cover = this.cover ?? this.doc.createElement("div");
    cover.className = SCREEN_GUARD_COVER_CLASS;
    cover.setAttribute("aria-hidden", "true");
    Object.assign(cover.style, {
      position: "fixed",
      inset: "0",
      zIndex: "2147483647",
      pointerEvents: "none",
      background: this.leakProtection ? "#05070d" : "rgba(5, 7, 13, 0.55)",
      backdropFilter: this.leakProtection ? "none" : "blur(24px)",
    });
    if (!cover.isConnected) this.doc.body.append(cover);
    this.cover = cover;
  }
}
