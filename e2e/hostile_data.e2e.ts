import { readFile } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { buildDemoFixture, DEMO_METADATA_CID, imageFile, jsonFile } from "../devnet/ipfs_host/fixture.ts";
import { gifWithFrame } from "../src/testing/hostile_images.ts";
import { unlockWithPassword } from "./harness.ts";
import { setUpJourney, TEST_ADDRESS, TEST_PASSWORD } from "./journey.ts";
import { writeDocumentBytes } from "./journey_pages.ts";

// Hostile pictures in the portfolio: the first Matrix Dragon's picture is a 270 KB GIF whose header
// declares a 1x1 screen while its first frame is 20000x20000, which a browser decodes at 1.6 GB.
const DRAGONS = 2000n;
const BOMB_PATH = `/ipfs/${DEMO_METADATA_CID}/dragons/bomb.gif`;
/** Peak resident memory the page's renderer may reach while the portfolio loads with the bomb in it. */
const RENDERER_PEAK_LIMIT_MB = 600;

const journey = setUpJourney({
  devnet: {
    collections: [DRAGONS],
    ipfsFiles: async (hostUrl) => {
      const files = await buildDemoFixture(hostUrl);
      files.set(
        `/ipfs/${DEMO_METADATA_CID}/dragons/1.json`,
        jsonFile({ name: "Crimson Wyrm", image: `ipfs://${DEMO_METADATA_CID}/dragons/bomb.gif` }),
      );
      files.set(BOMB_PATH, imageFile("gif", gifWithFrame({ width: 1, height: 1 }, { width: 20000, height: 20000 })));
      return files;
    },
  },
  wallet: true,
  contextPerFile: true,
});

/**
 * The highest resident memory (VmHWM) any renderer process of the browser has reached, in MB: the
 * processes from the browser's own list, their peaks from /proc.
 */
async function rendererPeakMb(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await cdp.send("SystemInfo.getProcessInfo");
    let peakKb = 0;
    for (const process of processInfo.filter((entry) => entry.type === "renderer")) {
      const status = await readFile(`/proc/${process.id}/status`, "utf8").catch(() => "");
      const found = /^VmHWM:\s+(\d+) kB$/m.exec(status);
      if (found !== null) peakKb = Math.max(peakKb, Number(found[1]));
    }
    return Math.round(peakKb / 1024);
  } finally {
    await cdp.detach();
  }
}

const sheet = (page: Page) => page.locator("ion-modal.tev-collection-sheet");

beforeAll(() => {
  for (const tokenId of [1n, 2n, 3n]) journey.devnet.node.give({ collectionId: DRAGONS, tokenId, address: TEST_ADDRESS });
});

describe("a hostile picture", () => {
  it("is refused before it is decoded: the page's memory stays bounded and the token keeps its placeholder", async () => {
    const page = await journey.context.newPage();
    const bombServed = page.waitForEvent("requestfinished", { predicate: (request) => request.url().endsWith(BOMB_PATH), timeout: 30_000 });
    await page.goto(journey.devnet.app.url);
    await writeDocumentBytes(page, journey.wallet);
    await page.reload();
    await unlockWithPassword(page, TEST_PASSWORD);
    const card = page.getByRole("button", { name: "Matrix Dragons, 3 NFTs", exact: true });
    await card.waitFor({ timeout: 20_000 });
    await card.click();
    // The other dragons' pictures are made and drawn as usual.
    await sheet(page).locator('canvas[aria-label="Azure Drake"]:not([hidden])').waitFor({ timeout: 20_000 });
    await bombServed;
    // Long enough for a decode of the frame to have begun and ended (it takes seconds in Chromium).
    await page.waitForTimeout(6_000);
    const peak = await rendererPeakMb(journey.browser);
    console.info(`renderer peak resident memory with the GIF bomb in the portfolio: ${peak} MB`);
    expect(peak).toBeLessThan(RENDERER_PEAK_LIMIT_MB);
    // Its tile stays a placeholder: the spinner, or the collection's initial once the wait for a picture ended.
    await sheet(page)
      .getByRole("img", { name: /^Crimson Wyrm: (loading|no picture)$/ })
      .waitFor();
    expect(await sheet(page).locator('canvas[aria-label="Crimson Wyrm"]').isHidden()).toBe(true);
  });
});
