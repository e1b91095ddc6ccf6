// Start-up speed: opens the built app from its service-worker cache in Chromium with the CPU slowed
// 4×, and prints the median time until the first-run screen and until the lock screen are painted,
// against the same measure for a bare page on the same kind of server (the floor). Goal: under 1 s.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { buildApp } from "../devnet/build_app.ts";
import { devnetBuildSettings, defaultPorts } from "../devnet/devnet.ts";
import { startStaticServer } from "../devnet/static_server.ts";
import { launchBrowser, newPhoneContext, writeDocuments } from "../e2e/harness.ts";

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const oneIdentity = JSON.stringify([{ wid: -1, label: "Main Account", address: "efQkbADk4nscZyhnuk47crAgvpYyfm6HxZSK8xNZv3iKY941T", pubKey: "46ebddef8cd9bb167dc30878d7113b7e168e6f0646beffd77d69d39bad76b47a" }]);

const appDir = mkdtempSync(join(tmpdir(), "tev-startup-app-"));
const blankDir = mkdtempSync(join(tmpdir(), "tev-startup-blank-"));
writeFileSync(join(blankDir, "index.html"), "<!doctype html><meta charset=utf-8><title>blank</title><p>Keyward Wallet</p>");
await buildApp(appDir, devnetBuildSettings(defaultPorts({ TEV_APP_PORT: "0", TEV_MAKER_PORT: "1", TEV_IPFS_PORT: "2", TEV_NODE_PORT: "3" })));
const app = await startStaticServer({ root: appDir, port: 0 });
const blank = await startStaticServer({ root: blankDir, port: 0 });
const browser = await launchBrowser();

/** Milliseconds from navigation start until `text` is on screen, with the CPU slowed. */
async function timeToText(context: BrowserContext, url: string, text: string): Promise<number> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.goto(url, { waitUntil: "commit" });
  // A function, not a string: the app's security policy forbids evaluating text as script. The body
  // may not be parsed yet this soon after navigation, so it is looked up as possibly missing.
  const handle = await page.waitForFunction(
    (wanted) => (document.querySelector("body")?.innerText.includes(wanted) ? performance.now() : false),
    text,
    { polling: "raf", timeout: 30_000 },
  );
  const ms = (await handle.jsonValue()) as number;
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
async function measure(context: BrowserContext, url: string, text: string): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) times.push(await timeToText(context, url, text));
  return median(times);
}

const fresh = await installedContext();
const locked = await installedContext({ "wallets_index.json": oneIdentity });
const blankContext = await newPhoneContext(browser);
const floor = await measure(blankContext, blank.url, "Keyward Wallet");
const firstRun = await measure(fresh, app.url, "Keyward Wallet");
const lockScreen = await measure(locked, app.url, "VAULT LOCKED");

console.log(`CPU slowed ${CPU_SLOWDOWN}×, median of ${RUNS} starts from the service-worker cache:`);
console.log(`  bare page (floor)   ${floor.toFixed(0).padStart(5)} ms`);
console.log(`  first-run screen    ${firstRun.toFixed(0).padStart(5)} ms   ${(firstRun / floor).toFixed(1)}× the floor   goal < 1000 ms: ${firstRun < 1000 ? "met" : "missed"}`);
console.log(`  lock screen         ${lockScreen.toFixed(0).padStart(5)} ms   ${(lockScreen / floor).toFixed(1)}× the floor   goal < 1000 ms: ${lockScreen < 1000 ? "met" : "missed"}`);

await browser.close();
await app.close();
await blank.close();
rmSync(appDir, { recursive: true, force: true });
rmSync(blankDir, { recursive: true, force: true });
