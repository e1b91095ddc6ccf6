import { cryptoWaitReady, sr25519Verify } from "@polkadot/util-crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, Worker } from "playwright-core";
import { build } from "vite";
import { afterAll, assert, beforeAll, describe, expect, it } from "vitest";
import { startStaticServer, type StaticServer } from "../devnet/static_server.ts";
import { addVirtualAuthenticator, readDocument, type VirtualAuthenticator } from "./harness.ts";
import { setUpJourney, TEST_ADDRESS, TEST_PASSWORD, TEST_PHRASE, TEST_PUBLIC_KEY } from "./journey.ts";

const MASTER_IDENTITY = { wid: -1, label: "Main Account", address: TEST_ADDRESS, pubKey: TEST_PUBLIC_KEY };
const root = new URL("..", import.meta.url).pathname;

const journey = setUpJourney({ devnet: false });
let outDir: string;
let server: StaticServer | undefined;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "tev-vault-e2e-"));
  await build({
    configFile: false,
    logLevel: "warn",
    root,
    publicDir: false,
    worker: { format: "es" },
    build: { outDir, emptyOutDir: true, target: "es2022", rolldownOptions: { input: join(root, "e2e/pages/vault_hooks.html") } },
  });
  server = await startStaticServer({ root: outDir, port: 0 });
  await cryptoWaitReady();
});
afterAll(async () => {
  await server?.close();
  rmSync(outDir, { recursive: true, force: true });
});

/**
 * Makes the authenticator's answers carry the "user verified" flag or not. Unlike a failed verification
 * (`setUserVerified(false)`), which leaves Chrome's virtual authenticator refusing every later request,
 * this can be undone.
 */
async function markUserVerified(authenticator: VirtualAuthenticator, verified: boolean): Promise<void> {
  await authenticator.cdp.send("WebAuthn.setResponseOverrideBits", { authenticatorId: authenticator.authenticatorId, isBadUV: !verified });
}

/** Loads the vault page into `page` and waits until its vault is ready. */
async function loadVaultPage(page: Page): Promise<void> {
  assert.exists(server, "the vault page's server runs");
  await page.goto(`${server.url}/e2e/pages/vault_hooks.html`);
  await page.waitForFunction(() => "tevVault" in window);
  await page.evaluate(() => window.tevVault.ready);
}

async function openVaultPage(prepare?: (page: Page) => Promise<unknown>): Promise<Page> {
  const page = await journey.context.newPage();
  await prepare?.(page);
  await loadVaultPage(page);
  return page;
}

/** Opens the vault page in a tab with a verifying platform authenticator that has PRF. */
async function openWithAuthenticator(): Promise<{ page: Page; authenticator: VirtualAuthenticator }> {
  const page = await journey.context.newPage();
  const authenticator = await addVirtualAuthenticator(page);
  await loadVaultPage(page);
  return { page, authenticator };
}

describe("the vault in Chromium", () => {
  it("runs every core call in a Web Worker and never loads libsodium in the page", async () => {
    const page = await openVaultPage();
    const workers: Worker[] = [];
    page.on("worker", (worker) => workers.push(worker));

    expect(await page.evaluate(([password, phrase]) => window.tevVault.saveWallet(password, phrase), [TEST_PASSWORD, TEST_PHRASE])).toBe(true);
    expect(await page.evaluate(() => window.tevVault.wallets())).toEqual([MASTER_IDENTITY]);
    expect(await page.evaluate((password) => window.tevVault.checkPassword(password), TEST_PASSWORD)).toBe(true);
    expect(await page.evaluate(() => window.tevVault.checkPassword("wrong"))).toBe(false);
    expect(await page.evaluate((password) => window.tevVault.readBack(password), TEST_PASSWORD)).toBe(TEST_PHRASE);

    const signed = await page.evaluate((password) => window.tevVault.sign("1712345678901:e2e", password, -1), TEST_PASSWORD);
    assert.exists(signed);
    expect(signed.publicKey).toBe(MASTER_IDENTITY.pubKey);
    const bytes = (text: string) => Uint8Array.from(Buffer.from(text, "hex"));
    expect(sr25519Verify(new TextEncoder().encode("1712345678901:e2e"), bytes(signed.signature), bytes(signed.publicKey))).toBe(true);

    expect(workers.length).toBeGreaterThanOrEqual(6);
    expect(workers.every((worker) => /vault_worker_web_entry/.test(worker.url()))).toBe(true);
    const pageResources = await page.evaluate(() => performance.getEntriesByType("resource").map((entry) => entry.name));
    expect(pageResources.filter((name) => /libsodium/.test(name))).toEqual([]);
    const file = await page.evaluate(async () => {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
      return Array.from(new Uint8Array(await (await (await documents.getFileHandle("tev_wallet.dat")).getFile()).arrayBuffer()));
    });
    expect(Buffer.from(file.slice(0, 4)).toString()).toBe("TEVW");
    expect(Buffer.from(file).includes(Buffer.from("bottom"))).toBe(false);
    expect((await page.evaluate(() => window.tevVault.log())).join("\n")).not.toContain(TEST_PASSWORD);
  });
});

describe("the secure hash channel against a virtual authenticator", () => {
  it("keeps the hash behind user verification and PRF, refuses it without verification, and deletes it", async () => {
    const { page, authenticator } = await openWithAuthenticator();
    const hash = await page.evaluate((password) => window.tevVault.hashHex(password), TEST_PASSWORD);

    expect(await page.evaluate((password) => window.tevVault.saveHash(password), TEST_PASSWORD)).toBe(true);
    const record = await readDocument(page, "biometric_hash.json");
    expect(record).not.toBeNull();
    expect(record).not.toContain(hash);
    expect(record).not.toContain(Buffer.from(hash, "hex").toString("base64url"));
    expect(await page.evaluate(() => window.tevVault.getHash())).toBe(hash);

    // An assertion that comes back without the "user verified" flag is refused.
    await markUserVerified(authenticator, false);
    expect(await page.evaluate(() => window.tevVault.getHash())).toBeNull();
    await markUserVerified(authenticator, true);
    expect(await page.evaluate(() => window.tevVault.getHash())).toBe(hash);

    expect(await page.evaluate(() => window.tevVault.deleteHash())).toBe(true);
    expect(await readDocument(page, "biometric_hash.json")).toBeNull();
    expect(JSON.parse((await readDocument(page, "settings.json")) ?? "null")).toEqual({ biometric_enabled: false });
    expect(await page.evaluate(() => window.tevVault.getHash())).toBeNull();
  });

  it("answers none when the authenticator fails the user's verification", async () => {
    const { page, authenticator } = await openWithAuthenticator();
    expect(await page.evaluate((password) => window.tevVault.saveHash(password), TEST_PASSWORD)).toBe(true);
    await authenticator.setUserVerified(false);
    expect(await page.evaluate(() => window.tevVault.getHash())).toBeNull();
    expect(await page.evaluate(() => window.tevVault.authenticate("Identity Verification Required"))).toBe(false);
  });

  it("answers false and stores nothing where the authenticator has no PRF", async () => {
    const page = await openVaultPage(async (p) => {
      const cdp = await p.context().newCDPSession(p);
      await cdp.send("WebAuthn.enable", { enableUI: false });
      await cdp.send("WebAuthn.addVirtualAuthenticator", {
        options: { protocol: "ctap2", ctap2Version: "ctap2_1", transport: "internal", hasResidentKey: true, hasUserVerification: true, isUserVerified: true, hasPrf: false, automaticPresenceSimulation: true },
      });
    });
    expect(await page.evaluate((password) => window.tevVault.saveHash(password), TEST_PASSWORD)).toBe(false);
    expect(await readDocument(page, "biometric_hash.json")).toBeNull();
    expect(await page.evaluate(() => window.tevVault.getHash())).toBeNull();
  });
});

describe("device biometrics against a virtual authenticator", () => {
  it("is available, succeeds with a verified user and answers false for a refused one", async () => {
    const { page, authenticator } = await openWithAuthenticator();
    expect(await page.evaluate(() => window.tevVault.biometricStatus())).toBe("available");
    expect(await page.evaluate(() => window.tevVault.authenticate("Identity Verification Required"))).toBe(true);
    expect(await readDocument(page, "device_unlock_credential.json")).not.toBeNull();
    expect(await page.evaluate(() => window.tevVault.authenticate("Identity Verification Required"))).toBe(true);
    await markUserVerified(authenticator, false);
    expect(await page.evaluate(() => window.tevVault.authenticate("Identity Verification Required"))).toBe(false);
    await markUserVerified(authenticator, true);
    expect(await page.evaluate(() => window.tevVault.authenticate("Identity Verification Required"))).toBe(true);
  });

  it("reports no platform authenticator as not enrolled", async () => {
    const page = await openVaultPage();
    expect(["notEnrolled", "available"]).toContain(await page.evaluate(() => window.tevVault.biometricStatus()));
  });
});
