import { readFile } from "node:fs/promises";
import type { BrowserContext, Page } from "playwright-core";
import { startStaticServer, type StaticServer } from "../devnet/static_server.ts";
import { WalletCore } from "../src/wallet_core/wallet_core.ts";
import { useTempPlatform } from "../src/testing/temp_platform.ts";
import { addVirtualAuthenticator, E2E_PORTS, type VirtualAuthenticator } from "./harness.ts";
import { currentPortBase, hooksAppDir } from "./port_bases.ts";

/** Serves the hooks build on localhost (WebAuthn needs a domain), next to this port base's devnet. */
export function startHooksServer(): Promise<StaticServer> {
  return startStaticServer({ root: hooksAppDir(currentPortBase()), port: E2E_PORTS.app + 4 });
}

/**
 * The documents of a wallet made under Node by the app's own `saveWallet`: the vault file and the
 * index of its one "Main Account", to seed a browser with.
 */
export async function walletDocuments(password: string, phrase: string): Promise<Record<string, Uint8Array>> {
  const env = await useTempPlatform();
  try {
    const core = new WalletCore({ platform: env.platform });
    if (!(await core.saveWallet(password, phrase))) throw new Error("saveWallet failed under Node");
    const files: Record<string, Uint8Array> = {};
    for (const name of ["tev_wallet.dat", "wallets_index.json"]) files[name] = new Uint8Array(await readFile(env.path(name)));
    return files;
  } finally {
    await env.dispose();
  }
}

/** Writes files, byte for byte, into the app's documents directory. */
export async function writeDocumentBytes(page: Page, files: Record<string, Uint8Array>): Promise<void> {
  const entries = Object.entries(files).map(([name, bytes]) => [name, Array.from(bytes)] as const);
  await page.evaluate(async (list) => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents", { create: true });
    for (const [name, bytes] of list) {
      const stream = await (await documents.getFileHandle(name, { create: true })).createWritable();
      await stream.write(new Uint8Array(bytes));
      await stream.close();
    }
  }, entries);
}

/** Opens a page, seeds its documents directory, and loads it again so the app starts with them. */
export async function openWithDocuments(context: BrowserContext, url: string, files: Record<string, Uint8Array>): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await writeDocumentBytes(page, files);
  await page.reload();
  return page;
}

/**
 * A verified authenticator holding the credentials of `refused`, which it replaces. Chromium's virtual
 * authenticator keeps failing user verification once `setUserVerified(false)` was sent, even after
 * `setUserVerified(true)`, so a finger that is accepted again is a fresh authenticator with the same
 * keys. PRF secrets do not travel with the keys: use this only where no PRF output is needed later.
 */
export async function replaceRefusedAuthenticator(page: Page, refused: VirtualAuthenticator): Promise<VirtualAuthenticator> {
  const { credentials } = await refused.cdp.send("WebAuthn.getCredentials", { authenticatorId: refused.authenticatorId });
  await refused.cdp.send("WebAuthn.removeVirtualAuthenticator", { authenticatorId: refused.authenticatorId });
  const fresh = await addVirtualAuthenticator(page);
  for (const credential of credentials)
    await fresh.cdp.send("WebAuthn.addCredential", { authenticatorId: fresh.authenticatorId, credential });
  return fresh;
}

/** Records every `navigator.vibrate` call of the page in `window.tevVibrations`, from its first script on. */
export async function recordVibrations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const calls: unknown[] = [];
    Object.defineProperty(window, "tevVibrations", { value: calls });
    Object.defineProperty(navigator, "vibrate", {
      configurable: true,
      value: (pattern: unknown) => {
        calls.push(pattern);
        return true;
      },
    });
  });
}

/** The vibrations the page asked for since it loaded. */
export function vibrations(page: Page): Promise<unknown[]> {
  return page.evaluate(() => [...((window as unknown as { tevVibrations?: unknown[] }).tevVibrations ?? [])]);
}
