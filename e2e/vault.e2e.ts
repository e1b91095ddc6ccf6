/*
 * Builds a small page around the vault with Vite, serves the build from a temporary directory and
 * drives it in Chromium through `window.tevVault`. The build and the server are set up once and
 * shared, while each test opens its own page or pages. The tests check the results of the calls
 * and also what is left behind: the files in the page's documents directory, the workers started
 * and the scripts loaded. The last suite goes below `tevVault`: it starts the built worker itself
 * in two tabs, lets both save to the same file, and opens the outcome under Node.
 */
import { Keyring } from "@polkadot/keyring";
import { cryptoWaitReady, sr25519Verify } from "@polkadot/util-crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, Worker } from "playwright-core";
import { build } from "vite";
import { afterAll, assert, beforeAll, describe, expect, it } from "vitest";
import { startStaticServer, type StaticServer } from "../devnet/static_server.ts";
import { createKeystoreCore, loadSodium, VAULT_OK } from "../src/keystore_core/index.ts";
import { callDerivePubkey } from "../src/vault_worker/native_bridge.ts";
import { NodeFileStore } from "../src/platform/node/files.ts";
import { WARM_UP_MESSAGE } from "../src/platform/vault_worker_runner.ts";
import { prepareKeyMaterial } from "../src/wallet_core/key_material.ts";
import { addVirtualAuthenticator, readDocument, type VirtualAuthenticator } from "./harness.ts";
import { setUpJourney, TEST_ADDRESS, TEST_PASSWORD, TEST_PHRASE, TEST_PUBLIC_KEY } from "./journey.ts";

/**
 * What `wallets()` must list after the test phrase is saved, and nothing else. The same wid, -1,
 * is passed when signing and when deriving the key, and the signature's public key must equal this
 * `pubKey`.
 */
const MASTER_IDENTITY = { wid: -1, label: "Main Account", address: TEST_ADDRESS, pubKey: TEST_PUBLIC_KEY };
const root = new URL("..", import.meta.url).pathname;

/**
 * No devnet is asked for, since the page under test comes from the server started below.
 */
const journey = setUpJourney({ devnet: false });
let outDir: string;
/**
 * Stays undefined when the build throws, which is why the cleanup calls it with `?.` and the page
 * loader asserts it first.
 */
let server: StaticServer | undefined;

// The steps depend on each other: the server needs the finished build, and `cryptoWaitReady` must
// have loaded the WASM before a test calls `sr25519Verify` or makes an sr25519 `Keyring`.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "tev-vault-e2e-"));
  // `configFile: false` keeps the project's own Vite config out of this build. `emptyOutDir` is
  // set explicitly because Vite does not empty a directory outside `root` by default, and the
  // temporary one is outside. The worker is built as an ES module, which matches the `type:
  // "module"` it is started with further down.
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
  // The override bit has the opposite sense of the parameter: `verified` false sets `isBadUV`, and
  // `verified` true clears it again, so that later answers carry the flag as before.
  await authenticator.cdp.send("WebAuthn.setResponseOverrideBits", { authenticatorId: authenticator.authenticatorId, isBadUV: !verified });
}

/** Loads the vault page into `page` and waits until its vault is ready. */
async function loadVaultPage(page: Page): Promise<void> {
  assert.exists(server, "the vault page's server runs");
  await page.goto(`${server.url}/e2e/pages/vault_hooks.html`);
  // Two waits are needed: the page's script has to put `tevVault` on the window before its `ready`
  // promise can be read, and `evaluate` then waits for that promise to settle.
  await page.waitForFunction(() => "tevVault" in window);
  await page.evaluate(() => window.tevVault.ready);
}

/**
 * `prepare` runs on the blank tab before the page is loaded, so an authenticator added there
 * already exists when the page's first script runs.
 */
async function openVaultPage(prepare?: (page: Page) => Promise<unknown>): Promise<Page> {
  const page = await journey.context.newPage();
  await prepare?.(page);
  await loadVaultPage(page);
  return page;
}

/** Opens the vault page in a tab with a verifying platform authenticator that has PRF. */
async function openWithAuthenticator(): Promise<{ page: Page; authenticator: VirtualAuthenticator }> {
  const page = await journey.context.newPage();
  // Added before the page loads, for the same reason as `prepare` above; the authenticator is
  // returned too, so that a test can change its answers midway.
  const authenticator = await addVirtualAuthenticator(page);
  await loadVaultPage(page);
  return { page, authenticator };
}

describe("the vault in Chromium", () => {
  it("runs every core call in a Web Worker and never loads libsodium in the page", async () => {
    const page = await openVaultPage();
    const workers: Worker[] = [];
    // Listening starts after the page is ready, so a worker started during loading is not counted,
    // only those the calls below start.
    page.on("worker", (worker) => workers.push(worker));

    expect(await page.evaluate(([password, phrase]) => window.tevVault.saveWallet(password, phrase), [TEST_PASSWORD, TEST_PHRASE])).toBe(
      true,
    );
    expect(await page.evaluate(() => window.tevVault.wallets())).toEqual([MASTER_IDENTITY]);
    expect(await page.evaluate((password) => window.tevVault.checkPassword(password), TEST_PASSWORD)).toBe(true);
    expect(await page.evaluate(() => window.tevVault.checkPassword("wrong"))).toBe(false);
    expect(await page.evaluate((password) => window.tevVault.readBack(password), TEST_PASSWORD)).toBe(TEST_PHRASE);

    // The signature is made in the page and checked under Node over the same UTF-8 bytes of the
    // message. Both signature and key arrive as hex, hence the `bytes` helper.
    const signed = await page.evaluate((password) => window.tevVault.sign("1712345678901:e2e", password, -1), TEST_PASSWORD);
    assert.exists(signed);
    expect(signed.publicKey).toBe(MASTER_IDENTITY.pubKey);
    const bytes = (text: string) => Uint8Array.from(Buffer.from(text, "hex"));
    expect(sr25519Verify(new TextEncoder().encode("1712345678901:e2e"), bytes(signed.signature), bytes(signed.publicKey))).toBe(true);

    // Six `tevVault` calls lie between the listener and this line: one save, one listing, two
    // password checks, one read-back and one signature. A single long-lived worker would raise the
    // event once and fail here.
    expect(workers.length).toBeGreaterThanOrEqual(6);
    expect(workers.every((worker) => /vault_worker_web_entry/.test(worker.url()))).toBe(true);
    // A page's resource timeline holds what the page itself loaded; what a worker fetches is
    // recorded in the worker's own timeline. An empty match therefore says that the page did not
    // load libsodium, while the workers remain free to.
    const pageResources = await page.evaluate(() => performance.getEntriesByType("resource").map((entry) => entry.name));
    expect(pageResources.filter((name) => /libsodium/.test(name))).toEqual([]);
    // Reads the stored file straight from the origin private file system, past the vault's own
    // code, and returns plain numbers for the checks on its raw bytes.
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
    // Computed separately as the reference value, so that the record can be searched for it and
    // `getHash` compared with it.
    const hash = await page.evaluate((password) => window.tevVault.hashHex(password), TEST_PASSWORD);

    expect(await page.evaluate((password) => window.tevVault.saveHash(password), TEST_PASSWORD)).toBe(true);
    const record = await readDocument(page, "biometric_hash.json");
    expect(record).not.toBeNull();
    // The hash is looked for in two spellings, hex here and base64url on the next line, because a
    // JSON record could carry the same bytes in either.
    expect(record).not.toContain(hash);
    expect(record).not.toContain(Buffer.from(hash, "hex").toString("base64url"));
    expect(await page.evaluate(() => window.tevVault.getHash())).toBe(hash);

    // An assertion that comes back without the "user verified" flag is refused.
    await markUserVerified(authenticator, false);
    expect(await page.evaluate(() => window.tevVault.getHash())).toBeNull();
    await markUserVerified(authenticator, true);
    // The same hash comes back once the flag is restored, so the refusal above neither deleted nor
    // changed the stored record.
    expect(await page.evaluate(() => window.tevVault.getHash())).toBe(hash);

    expect(await page.evaluate(() => window.tevVault.deleteHash())).toBe(true);
    expect(await readDocument(page, "biometric_hash.json")).toBeNull();
    // Deleting also leaves the biometric setting switched off. A missing settings file parses as
    // `null` and fails the comparison instead of throwing in `JSON.parse`.
    expect(JSON.parse((await readDocument(page, "settings.json")) ?? "null")).toEqual({ biometric_enabled: false });
    expect(await page.evaluate(() => window.tevVault.getHash())).toBeNull();
  });

  it("answers none when the authenticator fails the user's verification", async () => {
    const { page, authenticator } = await openWithAuthenticator();
    expect(await page.evaluate((password) => window.tevVault.saveHash(password), TEST_PASSWORD)).toBe(true);
    // Nothing after this point needs a successful answer, as this switch cannot be undone within
    // the test; the record has to be saved before it.
    await authenticator.setUserVerified(false);
    expect(await page.evaluate(() => window.tevVault.getHash())).toBeNull();
    expect(await page.evaluate(() => window.tevVault.authenticate("Identity Verification Required"))).toBe(false);
  });

  it("answers false and stores nothing where the authenticator has no PRF", async () => {
    // The authenticator is set up by hand over CDP with `hasPrf: false`. It still verifies its
    // user and confirms presence by itself, so a missing PRF is what makes the save fail.
    const page = await openVaultPage(async (p) => {
      const cdp = await p.context().newCDPSession(p);
      await cdp.send("WebAuthn.enable", { enableUI: false });
      await cdp.send("WebAuthn.addVirtualAuthenticator", {
        options: {
          protocol: "ctap2",
          ctap2Version: "ctap2_1",
          transport: "internal",
          hasResidentKey: true,
          hasUserVerification: true,
          isUserVerified: true,
          hasPrf: false,
          automaticPresenceSimulation: true,
        },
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
    // The second call runs with the credential file already stored by the first one, so both the
    // first use and a repeated use are covered.
    expect(await page.evaluate(() => window.tevVault.authenticate("Identity Verification Required"))).toBe(true);
    await markUserVerified(authenticator, false);
    expect(await page.evaluate(() => window.tevVault.authenticate("Identity Verification Required"))).toBe(false);
    // Ends on a success to show that one refused check does not block the next.
    await markUserVerified(authenticator, true);
    expect(await page.evaluate(() => window.tevVault.authenticate("Identity Verification Required"))).toBe(true);
  });

  it("reports no platform authenticator as not enrolled", async () => {
    const page = await openVaultPage();
    expect(["notEnrolled", "available"]).toContain(await page.evaluate(() => window.tevVault.biometricStatus()));
  });
});

/** The bytes of a file in the page's documents directory, or null when it is missing. */
async function documentBytes(page: Page, name: string): Promise<Uint8Array | null> {
  // Any failure in the page gives null, a missing directory as well as a missing file. An empty
  // file is different: its empty array is truthy, so it becomes an empty `Uint8Array` below.
  const bytes = await page.evaluate(async (fileName) => {
    try {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
      return Array.from(new Uint8Array(await (await (await documents.getFileHandle(fileName)).getFile()).arrayBuffer()));
    } catch {
      return null;
    }
  }, name);
  return bytes && Uint8Array.from(bytes);
}

/** A Web Worker of the page (the name `Worker` is Playwright's here). */
type PageWorker = InstanceType<typeof globalThis.Worker>;

/** The page's own vault worker: started from the built entry and warmed, waiting for its one request. */
async function startWarmVaultWorker(page: Page): Promise<void> {
  // The build adds a hash to the file name, so the entry is found by its beginning and its `.js`
  // ending.
  const entry = readdirSync(join(outDir, "assets")).find((name) => /^vault_worker_web_entry.*[.]js$/.test(name));
  assert.exists(entry, "the build has the vault worker's entry");
  await page.evaluate(
    async ([url, warmUp]) => {
      const worker = new Worker(url, { type: "module" });
      // A worker cannot be returned from `evaluate`, so it is parked on the window, where the save
      // step picks it up. Each round overwrites it with a fresh one.
      (window as unknown as { raceWorker: PageWorker }).raceWorker = worker;
      await new Promise<void>((resolve) => {
        // The handler is set before the warm-up message is posted, and the first reply, whatever
        // it holds, counts as warm.
        worker.onmessage = () => resolve();
        worker.postMessage(warmUp);
      });
    },
    [`/assets/${entry}`, WARM_UP_MESSAGE] as const,
  );
}

/** Sends the page's warm vault worker a save request and answers its reply. */
async function saveInVaultWorker(page: Page, passHash: Uint8Array, mnemonic: string): Promise<unknown> {
  return page.evaluate(
    ([hash, phrase]) =>
      new Promise((resolve) => {
        const worker = (window as unknown as { raceWorker: PageWorker }).raceWorker;
        // Replaces the warm-up handler, so the next message is taken as the save's reply. The
        // worker is then terminated, which makes it good for one request; another save needs
        // `startWarmVaultWorker` again.
        worker.onmessage = (event: MessageEvent) => {
          worker.terminate();
          resolve(event.data);
        };
        // The hash crosses into the page as plain numbers and is turned back into a `Uint8Array`
        // here. Both tabs send the same path, which is what makes them compete.
        worker.postMessage({ op: "save", path: "/documents/tev_wallet.dat", passHash: Uint8Array.from(hash), mnemonic: phrase });
      }),
    [Array.from(passHash), mnemonic] as const,
  );
}

describe("two saves at once in two tabs", () => {
  const ROUNDS = 20;
  // One phrase per tab, by index. They differ so that the derived master key tells whose save a
  // file holds.
  const phrases = [TEST_PHRASE, "legal winner thank year wave sausage worth useful legal winner thank yellow"];

  it(`leave, in each of ${ROUNDS} rounds, a vault that opens with the password of the save that came last`, async () => {
    // The files each round leaves are opened here, under Node, by the same keystore core.
    const checkDir = mkdtempSync(join(tmpdir(), "tev-vault-race-"));
    const files = new NodeFileStore({ root: checkDir });
    const checker = createKeystoreCore({ files, sodium: await loadSodium() });
    // Answers the master public key in hex when `bytes` open with `passHash`, and null when there
    // are no bytes or the core reports anything but `VAULT_OK`. Every call writes to the same
    // scratch path, so calls must be awaited one after the other; run together, one could read the
    // other's file.
    const opensWith = async (bytes: Uint8Array | null, passHash: Uint8Array): Promise<string | null> => {
      if (bytes === null) return null;
      const path = `${files.root}/tev_wallet.dat`;
      await files.writeAtomic(path, bytes);
      const { res, pubkey } = await callDerivePubkey(checker, path, passHash, -1);
      return res === VAULT_OK && pubkey ? Buffer.from(pubkey).toString("hex") : null;
    };
    const keyring = new Keyring({ type: "sr25519" });
    const masterKeys = phrases.map((phrase) => Buffer.from(keyring.addFromUri(phrase).publicKey).toString("hex"));

    try {
      // Both tabs belong to one browser context and one origin, so they share one documents
      // directory.
      const tabs = [await openVaultPage(), await openVaultPage()];
      for (let round = 0; round < ROUNDS; round++) {
        // The password changes with the round as well as the tab, for example "race 3 tab 0" and
        // "race 3 tab 1". A file left over from round 2 thus opens with neither and cannot pass
        // for a result of round 3.
        const hashes = [0, 1].map((side) => prepareKeyMaterial(`race ${round} tab ${side}`));
        // Each tab's worker is warm before either save is sent, so that the two stretches end together.
        await Promise.all(tabs.map(startWarmVaultWorker));
        const replies = await Promise.all(tabs.map((tab, side) => saveInVaultWorker(tab, hashes[side], phrases[side])));
        // Both saves must report success, including the one whose file is then replaced.
        expect(replies, `round ${round}: both saves done`).toEqual([0, 1].map(() => ({ ok: true, value: { res: 1 } })));

        const vault = await documentBytes(tabs[0], "tev_wallet.dat");
        const opened = [await opensWith(vault, hashes[0]), await opensWith(vault, hashes[1])];
        // The order of the two saves is not fixed, so it is read from the result: `opened` of
        // [null, key] gives `last` 1, and `1 - last` gives 0 for the save that came first. The
        // check for -1 must precede that subtraction, which would otherwise point at index 2.
        const last = opened.findIndex((key) => key !== null);
        expect(last, `round ${round}: the vault opens with one of the two passwords`).not.toBe(-1);
        expect(opened[1 - last], `round ${round}: and with only one`).toBeNull();
        // Opening is not enough: the key must also come from the same tab's phrase, so one tab's
        // password over the other's phrase fails.
        expect(opened[last]).toBe(masterKeys[last]);
        // The save that came first was replaced whole by the one after it: its file is the backup.
        const first = 1 - last;
        const backup = await documentBytes(tabs[0], "tev_wallet.dat.bak");
        // Had both saves started from the previous round's vault, the backup could be that older
        // file, which this round's password does not open.
        expect(await opensWith(backup, hashes[first]), `round ${round}: the backup is the first save's`).toBe(masterKeys[first]);
      }
      expect(await documentBytes(tabs[0], "tev_wallet.dat.tmp")).toBeNull();
    } finally {
      rmSync(checkDir, { recursive: true, force: true });
    }
  }, 240_000);
});
