// Start-up speed: opens the built app from its service-worker cache in Chromium with the CPU slowed
// 4×, and prints the median time until the first-run screen and the lock screen are painted, and
// until "TAP TO UNLOCK" answers a tap made as soon as it is painted, against the same paint measure
// for a bare page on the same kind of server (the floor), all interleaved run by run.
// Goals: painted within 1.6× the floor; the lock answers a tap within 0.6 s.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { buildApp } from "../devnet/build_app.ts";
import { devnetBuildSettings, defaultPorts } from "../devnet/devnet.ts";
import { startStaticServer } from "../devnet/static_server.ts";
import { launchBrowser, newPhoneContext, writeDocuments } from "../e2e/harness.ts";

const RUNS = 9;
const CPU_SLOWDOWN = 4;
const PAINT_GOAL = 1.6;
const TAPPABLE_GOAL_MS = 600;
const oneIdentity = JSON.stringify([
  {
    wid: -1,
    label: "Main Account",
    address: "efQkbADk4nscZyhnuk47crAgvpYyfm6HxZSK8xNZv3iKY941T",
    pubKey: "46ebddef8cd9bb167dc30878d7113b7e168e6f0646beffd77d69d39bad76b47a",
  },
]);
/** What the lock shows once a tap was taken: the attempt running, or (no biometrics here) the password. */
const TAP_ANSWERS = ["PROCESSING...", "Unlock with your vault password"];

const appDir = mkdtempSync(join(tmpdir(), "tev-startup-app-"));
const blankDir = mkdtempSync(join(tmpdir(), "tev-startup-blank-"));
writeFileSync(join(blankDir, "index.html"), "<!doctype html><meta charset=utf-8><title>blank</title><p>Keyward Wallet</p>");
await buildApp(
  appDir,
  devnetBuildSettings(defaultPorts({ TEV_APP_PORT: "0", TEV_MAKER_PORT: "1", TEV_IPFS_PORT: "2", TEV_NODE_PORT: "3" })),
);
const app = await startStaticServer({ root: appDir, port: 0 });
const blank = await startStaticServer({ root: blankDir, port: 0 });
const browser = await launchBrowser();

async function slowedPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.goto(url, { waitUntil: "commit" });
  return page;
}

/**
 * Milliseconds from navigation start until `text` is on screen; with `tapThen`, the element holding
 * it is tapped in that same frame and the time is taken when one of `tapThen`'s texts shows instead.
 */
async function timeToText(context: BrowserContext, url: string, text: string, tapThen?: string[]): Promise<number> {
  const page = await slowedPage(context, url);
  // Functions, not strings: the app's security policy forbids evaluating text as script. The body
  // may not be parsed yet this soon after navigation, so it is looked up as possibly missing.
  const painted = await page.waitForFunction(
    ({ wanted, tap }) => {
      if (!(document.querySelector("body")?.innerText.includes(wanted) ?? false)) return false;
      if (tap) {
        // Pictures (svg) have no innerText: only HTML elements hold the text.
        const holders = [...document.querySelectorAll("body *")].filter(
          (element): element is HTMLElement => element instanceof HTMLElement && element.innerText.trim() === wanted,
        );
        holders.at(-1)?.click();
      }
      return performance.now();
    },
    { wanted: text, tap: tapThen !== undefined },
    { polling: "raf", timeout: 30_000 },
  );
  let ms = (await painted.jsonValue()) as number;
  if (tapThen !== undefined) {
    const answered = await page.waitForFunction(
      // The answer counts once it can be seen: the page shell, which covers the app until it hands
      // the page over, is gone.
      (answers) =>
        document.getElementById("tev-shell") === null &&
        answers.some((answer) => document.querySelector("body")?.innerText.includes(answer))
          ? performance.now()
          : false,
      tapThen,
      { polling: "raf", timeout: 30_000 },
    );
    ms = (await answered.jsonValue()) as number;
  }
  await page.close();
  return ms;
}

/** A context whose service worker has installed and cached the app. */
async function installedContext(documents?: Record<string, string>): Promise<BrowserContext> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.goto(app.url);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  if (documents) await writeDocuments(page, documents);
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.close();
  return context;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const fresh = await installedContext();
const locked = await installedContext({ "wallets_index.json": oneIdentity });
const blankContext = await newPhoneContext(browser);
const times = { floor: [] as number[], firstRun: [] as number[], lock: [] as number[], tappable: [] as number[] };
for (let run = 0; run < RUNS; run++) {
  times.floor.push(await timeToText(blankContext, blank.url, "Keyward Wallet"));
  times.firstRun.push(await timeToText(fresh, app.url, "Keyward Wallet"));
  times.lock.push(await timeToText(locked, app.url, "VAULT LOCKED"));
  times.tappable.push(await timeToText(locked, app.url, "TAP TO UNLOCK", TAP_ANSWERS));
}

const floor = median(times.floor);
const row = (label: string, ms: number, verdict: string) =>
  console.log(`  ${label.padEnd(28)} ${ms.toFixed(0).padStart(5)} ms   ${verdict}`);
const painted = (ms: number) =>
  `${(ms / floor).toFixed(2)}× the floor   goal ≤ ${PAINT_GOAL}×: ${ms / floor <= PAINT_GOAL ? "met" : "missed"}`;
console.log(`CPU slowed ${CPU_SLOWDOWN}×, median of ${RUNS} starts from the service-worker cache, interleaved:`);
row("bare page (floor)", floor, "");
row("first-run screen painted", median(times.firstRun), painted(median(times.firstRun)));
row("lock screen painted", median(times.lock), painted(median(times.lock)));
const tappable = median(times.tappable);
row(
  "lock answers a tap",
  tappable,
  `${(tappable / floor).toFixed(2)}× the floor   goal ≤ ${TAPPABLE_GOAL_MS} ms: ${tappable <= TAPPABLE_GOAL_MS ? "met" : "missed"}`,
);

await browser.close();
await app.close();
await blank.close();
rmSync(appDir, { recursive: true, force: true });
rmSync(blankDir, { recursive: true, force: true });
