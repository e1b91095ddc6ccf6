import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { startDevnet, type Devnet, type DevnetOptions, type DevnetPorts } from "../devnet/devnet.ts";
import { findChromium } from "../scripts/chromium.ts";
import { currentPortBase, e2eAppDir, e2ePorts } from "./port_bases.ts";

/**
 * The devnet of the worker running this file, on the worker's own port base (see port_bases.ts):
 * apart from `npm start`'s ports and from the other workers', each base with its copy of the build.
 */
const portBase = currentPortBase();
export const E2E_PORTS: DevnetPorts = e2ePorts(portBase);
export const E2E_APP_DIR = e2eAppDir(portBase);

/** Starts the devnet that the end-to-end build points at, serving that build. */
export function startE2eDevnet(options: Partial<Omit<DevnetOptions, "ports" | "appDir">> = {}): Promise<Devnet> {
  return startDevnet({ ports: E2E_PORTS, appDir: E2E_APP_DIR, ...options });
}

/** Debian's Chromium (or CHROMIUM_PATH), headless, without the background traffic a closed network refuses. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found: run `npm test`, which installs it, or set CHROMIUM_PATH");
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
      ...extraArgs,
    ],
  });
}

export interface VirtualAuthenticator {
  cdp: CDPSession;
  authenticatorId: string;
  /** false makes the next fingerprint checks fail, as a refused finger does. */
  setUserVerified(verified: boolean): Promise<void>;
}

/** A platform authenticator with user verification and PRF, as a phone with a fingerprint reader has. */
export async function addVirtualAuthenticator(page: Page): Promise<VirtualAuthenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable", { enableUI: false });
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      ctap2Version: "ctap2_1",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf: true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    cdp,
    authenticatorId,
    setUserVerified: async (verified) => {
      await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: verified });
    },
  };
}

/** A phone-sized context with its own empty storage. */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    colorScheme: "dark",
    serviceWorkers: "allow",
  });
}

/** Writes files into the app's documents directory (the origin's private file system). */
export async function writeDocuments(page: Page, files: Record<string, string>): Promise<void> {
  await page.evaluate(async (entries) => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle("documents", { create: true });
    for (const [name, text] of entries) {
      const handle = await documents.getFileHandle(name, { create: true });
      const stream = await handle.createWritable();
      await stream.write(text);
      await stream.close();
    }
  }, Object.entries(files));
}

/** Reads one file of the documents directory, or null when it does not exist. */
export async function readDocument(page: Page, name: string): Promise<string | null> {
  return page.evaluate(async (fileName) => {
    try {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle("documents");
      return await (await (await documents.getFileHandle(fileName)).getFile()).text();
    } catch {
      return null;
    }
  }, name);
}

/**
 * Opens the app. With `documents`, the files are written first and the app is loaded again, so it
 * starts with them, as after a restart.
 */
export async function openApp(context: BrowserContext, appUrl: string, documents?: Record<string, string>): Promise<Page> {
  const page = await context.newPage();
  await page.goto(appUrl);
  if (documents) {
    await writeDocuments(page, documents);
    await page.reload();
  }
  return page;
}

/**
 * Waits until the app shows a text (15 s at most, for slow machines): the page shell drawn before the
 * app's code ran must be gone, since it shows the first screen's texts before they answer.
 */
export async function waitForText(page: Page, text: string | RegExp): Promise<void> {
  await page.locator("#tev-shell").waitFor({ state: "detached", timeout: 15_000 });
  await page.getByText(text).first().waitFor({ state: "visible", timeout: 15_000 });
}

/** Sends the app to the background ("hidden") or brings it back, as the phone's task switcher does. */
export async function setAppVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate(
    (state) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => state === "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    },
    visible ? "visible" : "hidden",
  );
}

/**
 * Opens the app lock with the vault password, as a phone without usable biometrics offers (no
 * virtual authenticator in the context), and waits until the lock panel is gone.
 */
export async function unlockWithPassword(page: Page, password: string): Promise<void> {
  const field = page.getByLabel("Vault password");
  await field.waitFor({ state: "visible", timeout: 15_000 });
  await field.fill(password);
  await page.getByRole("button", { name: "UNLOCK WITH PASSWORD" }).click();
  await page.locator(".tev-lock-panel").waitFor({ state: "detached", timeout: 15_000 });
}
