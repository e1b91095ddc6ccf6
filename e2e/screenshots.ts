import type { Page } from "playwright-core";

/**
 * The README's screenshots are written only when a run asks for them (`npm run screenshots` sets
 * TEV_SCREENSHOTS=1), so that an ordinary test run leaves the tracked pictures alone.
 */
const SCREENSHOTS_ASKED = process.env.TEV_SCREENSHOTS === "1";
const SCREENSHOT_DIR = new URL("../docs/screenshots/", import.meta.url).pathname;

/** Takes the README's screenshot "docs/screenshots/<name>.png" of the page when this run writes them. */
export async function readmeScreenshot(page: Page, name: string, options: { fullPage?: boolean } = {}): Promise<void> {
  if (!SCREENSHOTS_ASKED) return;
  await page.screenshot({ path: `${SCREENSHOT_DIR}${name}.png`, ...options });
}
