import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { writeDocuments } from "./harness.ts";
import { setUpJourney, TEST_ADDRESS, TEST_PUBLIC_KEY } from "./journey.ts";

const oneIdentity = JSON.stringify([{ wid: -1, label: "Main Account", address: TEST_ADDRESS, pubKey: TEST_PUBLIC_KEY }]);

/** What one drawn frame showed, as the page's own frame loop saw it. */
interface Frame {
  at: number;
  shellDrawn: boolean;
  shellGone: boolean;
  texts: string;
  /** The app's lock panel is there with its title and its fingerprint icon. */
  realLockDrawn: boolean;
}

interface Recording {
  frames: Frame[];
  /** When the device prompt was asked for, in page time. */
  prompts: number[];
  /** When the shell's control was tapped, in page time. */
  tappedAt: number | null;
  /** Where the measured texts stood in the shell, and in the app's first frame after it. */
  shellBoxes: Box[] | null;
  appBoxes: Box[] | null;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

declare global {
  interface Window {
    tevRecording?: Recording;
  }
}

/**
 * Runs before the app's scripts: records every frame, and stands in for the device's biometrics
 * with a prompt that never answers, counting each time it is asked for. With `taps`, the shell's
 * control of that text is tapped twice in the first frame that shows it, as a quick person would.
 */
function recordFrames({ taps, measured }: { taps: string | null; measured: string[] }): void {
  const recording: Recording = { frames: [], prompts: [], tappedAt: null, shellBoxes: null, appBoxes: null };
  const boxesOf = (root: Element) =>
    measured.map((text) => {
      const holder = [...root.querySelectorAll<HTMLElement>("h1, h2, ion-button, span, div")]
        .filter((element) => element.textContent.trim() === text)
        .at(-1);
      const { x, y, width, height } = holder?.getBoundingClientRect() ?? { x: 0, y: 0, width: 0, height: 0 };
      return { x, y, width, height };
    });
  window.tevRecording = recording;
  const ask = () => {
    recording.prompts.push(performance.now());
    return new Promise<never>(() => undefined);
  };
  Object.assign(PublicKeyCredential, { isUserVerifyingPlatformAuthenticatorAvailable: () => Promise.resolve(true) });
  Object.assign(navigator.credentials, { create: ask, get: ask });
  const look = () => {
    const shell = document.getElementById("tev-shell");
    const control = shell?.querySelector<HTMLElement>(`[data-shell-control="${taps ?? ""}"]`);
    if (taps !== null && recording.tappedAt === null && control) {
      recording.tappedAt = performance.now();
      control.click();
      control.click();
    }
    if (shell !== null && shell.childElementCount > 0 && recording.shellBoxes === null) recording.shellBoxes = boxesOf(shell);
    const root = document.getElementById("root");
    if (shell === null && root !== null && recording.appBoxes === null) recording.appBoxes = boxesOf(root);
    // Before the body is parsed there is none, whatever the DOM types say.
    const body = document.body as HTMLElement | null;
    recording.frames.push({
      at: performance.now(),
      shellDrawn: shell !== null && shell.childElementCount > 0,
      shellGone: body !== null && shell === null,
      texts: body?.innerText ?? "",
      realLockDrawn:
        document.querySelector(".tev-lock-panel .tev-unlock-title") !== null &&
        document.querySelector(".tev-lock-panel .tev-unlock-button svg") !== null,
    });
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

const journey = setUpJourney({ devnet: {} });

/** Installs the app's service worker in the context and stores `documents`, then closes that page. */
async function installWith(context: BrowserContext, documents: Record<string, string>): Promise<void> {
  const page = await context.newPage();
  await page.goto(journey.devnet.app.url);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await writeDocuments(page, documents);
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.close();
}

/** Opens the app from the service-worker cache with the CPU slowed 4×, recording its frames. */
async function openSlowed(context: BrowserContext, options: { taps?: string; measured?: string[] } = {}): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(recordFrames, { taps: options.taps ?? null, measured: options.measured ?? [] });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.goto(journey.devnet.app.url, { waitUntil: "commit" });
  return page;
}

/** Each measured text stands where it stood in the shell, to 2 px. */
function expectSamePlaces(shellBoxes: Box[] | null, appBoxes: Box[] | null): void {
  expect(shellBoxes).not.toBeNull();
  expect(appBoxes).not.toBeNull();
  for (const [index, shellBox] of (shellBoxes ?? []).entries()) {
    const appBox = appBoxes?.[index];
    expect(shellBox.width, `the shell's box ${index}`).toBeGreaterThan(0);
    for (const side of ["x", "y", "width", "height"] as const)
      expect(Math.abs(shellBox[side] - (appBox?.[side] ?? 0)), `${side} of box ${index}`).toBeLessThanOrEqual(2);
  }
}

const recording = (page: Page) => page.evaluate(() => window.tevRecording as Recording);

describe("the page shell", () => {
  it("draws the lock before the app's code runs, and the app's lock takes its place with the same texts and places, never another screen", async () => {
    await installWith(journey.context, { "wallets_index.json": oneIdentity });
    const page = await openSlowed(journey.context, { measured: ["VAULT LOCKED", "TAP TO UNLOCK"] });
    await page.locator(".tev-lock-panel").getByText("VAULT LOCKED").waitFor({ timeout: 15_000 });
    await page.locator("#tev-shell").waitFor({ state: "detached", timeout: 15_000 });
    // Enough frames after the hand-over to see any flash between the two locks.
    await page.waitForFunction(() => (window.tevRecording?.frames.filter((frame) => frame.shellGone).length ?? 0) >= 10, undefined, {
      timeout: 15_000,
    });

    const { frames, shellBoxes, appBoxes } = await recording(page);
    const screens = frames.filter((frame) => frame.texts.trim() !== "");
    expect(screens.length).toBeGreaterThan(0);
    const first = frames.indexOf(screens[0]);
    expect(screens[0].shellDrawn, "the first frame with text is the shell's").toBe(true);
    for (const frame of screens) {
      expect(frame.texts).toContain("VAULT LOCKED");
      expect(frame.texts).not.toContain("Keyward Wallet");
    }
    // Until the lock's own attempt changes its caption, the button reads the same throughout.
    const handOverAt = frames.findIndex((frame) => frame.shellGone);
    expect(frames.slice(first, handOverAt + 1).every((frame) => frame.texts.includes("TAP TO UNLOCK"))).toBe(true);
    // From the first frame with text on, no frame is blank, and once the shell is gone the app's
    // lock is whole in every frame: no flash between the two.
    expect(frames.slice(first).every((frame) => frame.texts.includes("VAULT LOCKED"))).toBe(true);
    const handedOver = frames.filter((frame) => frame.shellGone);
    expect(handedOver.length).toBeGreaterThan(0);
    expect(handedOver.every((frame) => frame.realLockDrawn)).toBe(true);
    expectSamePlaces(shellBoxes, appBoxes);
  });

  it("answers a tap made on the shell's button once, as soon as the app's lock is there", async () => {
    await installWith(journey.context, { "wallets_index.json": oneIdentity });
    const page = await openSlowed(journey.context, { taps: "TAP TO UNLOCK" });
    // The shell's button says it is not ready yet.
    const opacity = await page
      .locator("#tev-shell [data-shell-control]")
      .evaluate((element) => getComputedStyle(element).opacity, undefined, { timeout: 15_000 })
      .catch(() => null);
    if (opacity !== null) expect(Number(opacity)).toBeLessThan(1);
    await page.locator(".tev-lock-panel").getByText("PROCESSING...").waitFor({ timeout: 15_000 });
    // Past the lock's own attempt 800 ms after it appeared, which a running prompt holds back.
    await page.waitForTimeout(1_500);

    const { frames, prompts, tappedAt } = await recording(page);
    const handOver = frames.find((frame) => frame.shellGone)?.at ?? Number.NaN;
    expect(tappedAt, "the shell's button was tapped before the hand-over").toBeLessThan(handOver);
    expect(prompts).toHaveLength(1);
    expect(prompts[0] - handOver, "the prompt follows the hand-over, well before the lock's own attempt").toBeLessThan(400);
    expect(await page.getByText("PROCESSING...").count()).toBe(1);
  });

  it.each([
    ["an index whose one entry has a text for its number, and no wallet file", { "wallets_index.json": '[{"wid":"3"}]' }, "Keyward Wallet"],
    [
      "an index whose one entry is a number, beside a wallet file",
      { "wallets_index.json": "[1]", "tev_wallet.dat": "sealed" },
      "Recover Your Wallet",
    ],
  ])("shows no lock for %s: the shell and the app decide alike", async (_name, documents, screenText) => {
    await installWith(journey.context, documents);
    const page = await openSlowed(journey.context);
    await page.getByText(screenText).first().waitFor({ timeout: 15_000 });
    await page.locator("#tev-shell").waitFor({ state: "detached", timeout: 15_000 });
    // Enough frames after the hand-over to see a lock flash by.
    await page.waitForFunction(() => (window.tevRecording?.frames.filter((frame) => frame.shellGone).length ?? 0) >= 10, undefined, {
      timeout: 15_000,
    });
    const { frames } = await recording(page);
    expect(frames.some((frame) => frame.texts.includes("VAULT LOCKED"))).toBe(false);
    // From the first frame with text on, every frame shows the screen the app goes on with.
    const first = frames.findIndex((frame) => frame.texts.trim() !== "");
    expect(frames.slice(first).every((frame) => frame.texts.includes(screenText))).toBe(true);
  });

  it("draws the first-run screen without a wallet in the places of the app's, whose button then takes a tap made on the shell", async () => {
    await installWith(journey.context, {});
    const measuredPage = await openSlowed(journey.context, { measured: ["Keyward Wallet", "Create New Wallet", "Import Seedphrase"] });
    await measuredPage.locator("#tev-shell").waitFor({ state: "detached", timeout: 15_000 });
    await measuredPage.getByRole("button", { name: "Create New Wallet" }).waitFor({ timeout: 15_000 });
    const measured = await recording(measuredPage);
    expect(measured.frames.some((frame) => frame.texts.includes("VAULT LOCKED"))).toBe(false);
    expectSamePlaces(measured.shellBoxes, measured.appBoxes);
    await measuredPage.close();

    const page = await openSlowed(journey.context, { taps: "Create New Wallet" });
    await page.getByText("GENERATE RECOVERY PHRASE").waitFor({ timeout: 15_000 });
    const { frames, tappedAt } = await recording(page);
    expect(tappedAt).toBeLessThan(frames.find((frame) => frame.shellGone)?.at ?? Number.NaN);
  });
});
