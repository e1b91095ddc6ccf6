/*
 * Drives the built app in Chromium through its app lock and its approval dialog, with typed
 * passwords and with a virtual fingerprint authenticator. Each test starts in a fresh browser
 * context, so it first seeds the wallet documents and gets past the lock. The lock tests use the
 * devnet's app; the dialog tests use the hooks build, where `window.tevHooks` opens requests and
 * collects their results in `outcomes`. Tests therefore act through the page and then read
 * `outcomes`, the recorded vibrations or the stored wallet index. Uncaught page errors gather in
 * `pageErrors` and are checked once the test's context is closed.
 */
import { createHash } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { addVirtualAuthenticator, readDocument, setAppVisible, waitForText } from "./harness.ts";
import { setUpJourney, TEST_PASSWORD } from "./journey.ts";
import { openWithDocuments, recordVibrations, replaceRefusedAuthenticator, vibrations, writeDocumentBytes } from "./journey_pages.ts";
import { readmeScreenshot } from "./screenshots.ts";

const INVALID = "Invalid Password or Signature Failed";

/** Uncaught errors of every page of the current context (a React commit that fails lands here). */
let pageErrors: string[];
const journey = setUpJourney({
  hooksPage: true,
  wallet: true,
  // Runs before the test's first page exists, which both steps rely on: the listener has to be in
  // place before a page can throw, and the vibration recorder is an init script that affects only
  // documents loaded later.
  prepareContext: async (context) => {
    pageErrors = [];
    context.on("page", (page) => page.on("pageerror", (error) => pageErrors.push(error.message)));
    await recordVibrations(context);
  },
  afterContext: () => {
    // Runs from the journey's `afterEach`, so an uncaught error fails the test that caused it even
    // if its own expectations passed. The list is emptied again for the next context.
    expect(pageErrors, "uncaught page errors").toEqual([]);
  },
});

const lockPanel = (page: Page) => page.locator(".tev-lock-panel");
const dialog = (page: Page) => page.locator("ion-modal.tev-gateway");
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/**
 * Goes through the lock's password path, so it needs a page without a virtual authenticator: with
 * one, the lock opens by itself. It returns only when the panel has left the DOM, so callers can
 * use the page underneath at once.
 */
async function unlockWithPassword(page: Page, password = TEST_PASSWORD): Promise<void> {
  const field = page.getByLabel("Vault password", { exact: true });
  await field.waitFor({ state: "visible", timeout: 15_000 });
  await field.fill(password);
  await button(page, "UNLOCK WITH PASSWORD").click();
  await lockPanel(page).waitFor({ state: "detached", timeout: 15_000 });
}

/** The outcomes the hooks page recorded so far. */
function outcomes(page: Page): Promise<unknown[]> {
  // The copy crosses from the page to Node, so the result is a snapshot. Call it again, or poll
  // it, to see later outcomes.
  return page.evaluate(() => [...window.tevHooks.outcomes]);
}

/**
 * `type` selects the kind of request: the tests expect the title SIGN REQUEST for 1 and ADMIN
 * REQUEST for 2. Choose `secondsLeft` to outlast the steps that follow, since the dialog closes by
 * itself when the time runs out.
 */
async function openSignRequest(page: Page, secondsLeft: number, type = 1): Promise<void> {
  await page.evaluate(
    ([seconds, kind]) =>
      window.tevHooks.openSignRequest({
        device: "Door 7",
        role: "USER",
        label: "Lab 3",
        nonce: "1766190000a1b2c3",
        secondsLeft: seconds,
        type: kind,
      }),
    [secondsLeft, type] as const,
  );
  await dialog(page).locator(".tev-gateway-body").waitFor({ state: "visible" });
}

/**
 * `fill` replaces the field's content, so a second attempt does not append to the rejected text.
 * The exact label keeps this apart from the lock's "Vault password".
 */
async function typePassword(page: Page, password: string): Promise<void> {
  await dialog(page).getByLabel("Password", { exact: true }).fill(password);
}

/**
 * Computes under Node the hash the dialog should hand over: SHA-256 of the trimmed password, as 64
 * lowercase hex digits.
 */
const hashHex = (password: string) => createHash("sha256").update(password.trim(), "utf8").digest("hex");

describe("the app lock", () => {
  it("opens by itself with the device's biometrics, locks again in the background, and stays shut for a refused finger", async () => {
    // Opened by hand instead of through `openWithDocuments`, because the authenticator has to be
    // attached to the page before the app loads and looks for biometrics.
    const page = await journey.context.newPage();
    const authenticator = await addVirtualAuthenticator(page);
    await page.goto(journey.devnet.app.url);
    // The documents directory belongs to the app's origin, so it can be written only after the
    // first `goto`; the reload then starts the app with the wallet in place.
    await writeDocumentBytes(page, journey.wallet);
    await page.reload();
    await waitForText(page, "VAULT LOCKED");
    await waitForText(page, "TAP TO UNLOCK");
    // `getAttribute` gives null only for a missing attribute, so this checks that `inert` is
    // present and the app under the lock cannot be used.
    expect(await page.locator(".tev-root-child").getAttribute("inert")).not.toBeNull();
    await lockPanel(page).waitFor({ state: "detached", timeout: 15_000 });
    expect(await page.getByLabel("Vault password").count()).toBe(0);

    await authenticator.setUserVerified(false);
    // Counts the fingerprint checks the authenticator refuses.
    await page.evaluate(() => {
      // The native method needs `navigator.credentials` as its receiver; called unbound it would
      // throw instead of asking the authenticator.
      const get = navigator.credentials.get.bind(navigator.credentials);
      const checks = { refused: 0 };
      Object.assign(window, { tevFingerprintChecks: checks });
      navigator.credentials.get = (options) =>
        get(options).catch((error: unknown) => {
          checks.refused += 1;
          // Rethrown so that the app still sees the refusal; the wrapper only counts.
          throw error;
        });
    });
    await setAppVisible(page, false);
    await setAppVisible(page, true);
    await waitForText(page, "VAULT LOCKED");
    // The automatic attempt 1.5 s after the return is refused: the lock stays, ready for a tap.
    await page.waitForFunction(
      () => (window as unknown as { tevFingerprintChecks: { refused: number } }).tevFingerprintChecks.refused > 0,
      undefined,
      { timeout: 15_000 },
    );
    await waitForText(page, "TAP TO UNLOCK");
    // After an attempt the lock takes no tap for half a second, so that one touch is one attempt.
    await page.waitForTimeout(600);
    expect(await lockPanel(page).count()).toBe(1);
    expect(await page.getByLabel("Vault password").count()).toBe(0);
    await readmeScreenshot(page, "unlock_screen");

    // The replacement holds the same credentials, so the app's stored one still matches. The swap
    // works here because opening the lock does not depend on the old PRF secrets.
    await replaceRefusedAuthenticator(page, authenticator);
    await page.getByRole("button", { name: "TAP TO UNLOCK" }).click();
    await lockPanel(page).waitFor({ state: "detached", timeout: 15_000 });
  });

  it("without biometrics takes the vault password: a wrong one keeps it shut, the right one opens it", async () => {
    const page = await openWithDocuments(journey.context, journey.devnet.app.url, journey.wallet);
    await waitForText(page, "VAULT LOCKED");
    await waitForText(page, "Biometrics are not available on this device. Unlock with your vault password.");
    await page.getByLabel("Vault password", { exact: true }).fill("not the password");
    await button(page, "UNLOCK WITH PASSWORD").click();
    await waitForText(page, "Wrong password");
    expect(await lockPanel(page).count()).toBe(1);
    expect(await page.locator(".tev-root-child").getAttribute("inert")).not.toBeNull();
    await readmeScreenshot(page, "unlock_password");

    await unlockWithPassword(page);
    expect(await page.locator(".tev-root-child").getAttribute("inert")).toBeNull();
    // A second round shows that a password unlock lasts only until the app goes to the background.
    await setAppVisible(page, false);
    await setAppVisible(page, true);
    await waitForText(page, "VAULT LOCKED");
    await unlockWithPassword(page);
  });

  it("keeps the page under the lock when the browser's back step comes while it is up", async () => {
    const page = await openWithDocuments(journey.context, journey.devnet.app.url, journey.wallet);
    await unlockWithPassword(page);
    await page.getByRole("button", { name: "Security center" }).click();
    await waitForText(page, "SECURITY CENTER");
    await setAppVisible(page, false);
    await setAppVisible(page, true);
    await waitForText(page, "VAULT LOCKED");
    await page.goBack();
    // Nothing visible should happen, so there is no event to wait for; the pause gives a wrong
    // navigation time to show up before the unlock.
    await page.waitForTimeout(500);
    await unlockWithPassword(page);
    await waitForText(page, "SECURITY CENTER");
  });
});

describe("the approval dialog for a sign request", () => {
  it("counts down 3, 2, 1, 0 and closes by itself without a result", async () => {
    const page = await openWithDocuments(journey.context, journey.hooksUrl, journey.wallet);
    await unlockWithPassword(page);
    await openSignRequest(page, 3);
    const opened = Date.now();
    for (const left of [3, 2, 1, 0]) await waitForText(page, `EXPIRES IN: ${left} SECONDS`);
    await dialog(page).waitFor({ state: "detached", timeout: 5000 });
    const elapsed = Date.now() - opened;
    // Showing 3, 2 and 1 takes about three seconds, and the dialog closes only after 0 has been
    // displayed, hence more than 3000 ms. The upper bound leaves room for a slow machine.
    expect(elapsed).toBeGreaterThan(3000);
    expect(elapsed).toBeLessThan(7000);
    // Expiry still records an outcome, with null in place of each result and no callback made.
    expect(await outcomes(page)).toEqual([{ hash: null, signedBy: null, signatureBytes: null, callbacks: 0 }]);
  });

  it("refuses a wrong password with the message and a vibration, keeps the dialog and the text, then signs", async () => {
    const page = await openWithDocuments(journey.context, journey.hooksUrl, journey.wallet);
    await unlockWithPassword(page);
    await openSignRequest(page, 60, 2);
    await waitForText(page, "ADMIN REQUEST");
    await waitForText(page, "SIGNING WITH");
    await waitForText(page, "MAIN ACCOUNT");
    await waitForText(page, "ROLE: USER");
    await waitForText(page, "NONCE: 1766190000a1b2c3");

    // An empty password does nothing at all.
    await button(page, "CONFIRM").click();
    await page.waitForTimeout(300);
    expect(await page.getByText(INVALID).count()).toBe(0);
    expect(await vibrations(page)).toEqual([]);

    await typePassword(page, "wrong horse");
    await button(page, "Show password").click();
    // Polled because the input's type changes only once the page has rendered again after the
    // click.
    await expect.poll(() => dialog(page).locator("input").getAttribute("type")).toBe("text");
    await button(page, "Hide password").click();
    await expect.poll(() => dialog(page).locator("input").getAttribute("type")).toBe("password");
    await button(page, "CONFIRM").click();
    await waitForText(page, INVALID);
    expect(await dialog(page).count()).toBe(1);
    expect(await dialog(page).locator("input").inputValue()).toBe("wrong horse");
    // One 250 ms pulse for the wrong password; the empty confirmation before it added none.
    expect(await vibrations(page)).toEqual([250]);
    await readmeScreenshot(page, "unlock_gateway_sign_request");

    await typePassword(page, TEST_PASSWORD);
    await button(page, "CONFIRM").click();
    await dialog(page).waitFor({ state: "detached", timeout: 15_000 });
    // `signedBy` -1 is the `wid` of the Main Account. `callbacks` is 2 after a wrong and a right
    // password, against 1 in the fingerprint test, where a single attempt succeeds.
    expect(await outcomes(page)).toEqual([{ hash: hashHex(TEST_PASSWORD), signedBy: -1, signatureBytes: 64, callbacks: 2 }]);
  });

  it("turns the countdown red at 19 seconds", async () => {
    const page = await openWithDocuments(journey.context, journey.hooksUrl, journey.wallet);
    await unlockWithPassword(page);
    // Starting at 20 leaves about one second in which the normal colour can be read before the
    // change at 19.
    await openSignRequest(page, 20, 1);
    const line = page.getByRole("timer");
    const colour = () => line.evaluate((element) => getComputedStyle(element).color);
    await waitForText(page, "EXPIRES IN: 20 SECONDS");
    const accent = await colour();
    await waitForText(page, "EXPIRES IN: 19 SECONDS");
    expect(await colour()).not.toBe(accent);
    expect(await colour()).toBe("rgb(255, 77, 79)");
  });

  it("is covered by the lock in the background, out of reach of the back action, and still there after the unlock", async () => {
    const page = await openWithDocuments(journey.context, journey.hooksUrl, journey.wallet);
    await unlockWithPassword(page);
    // 90 seconds, so that the request does not expire during the lock, the pause and the unlock.
    await openSignRequest(page, 90);
    await setAppVisible(page, false);
    await setAppVisible(page, true);
    await waitForText(page, "VAULT LOCKED");
    // The selector matches only a dialog inside the inert root, which proves that it is both still
    // open and out of reach.
    expect(await page.locator(".tev-root-child[inert] ion-modal.tev-gateway").count()).toBe(1);
    // The back action reaches nothing behind the lock.
    await page.getByLabel("Vault password", { exact: true }).waitFor({ state: "visible" });
    await page.keyboard.press("Escape");
    await page.waitForTimeout(500);
    expect(await dialog(page).count()).toBe(1);
    await unlockWithPassword(page);
    await waitForText(page, "SIGN REQUEST");
    await typePassword(page, TEST_PASSWORD);
    await button(page, "CONFIRM").click();
    await dialog(page).waitFor({ state: "detached", timeout: 15_000 });
    expect(await outcomes(page)).toMatchObject([{ signatureBytes: 64 }]);
  });

  it("signs with the fingerprint, and a refused finger only gives a heavy pulse", async () => {
    const page = await journey.context.newPage();
    const authenticator = await addVirtualAuthenticator(page);
    await page.goto(journey.hooksUrl);
    await writeDocumentBytes(page, journey.wallet);
    await page.reload();
    await waitForText(page, "VAULT LOCKED");
    await lockPanel(page).waitFor({ state: "detached", timeout: 15_000 });
    expect(await page.evaluate((password) => window.tevHooks.enableBiometricApproval(password), TEST_PASSWORD)).toBe(true);

    await openSignRequest(page, 60);
    await button(page, "Use biometrics").click();
    await dialog(page).waitFor({ state: "detached", timeout: 15_000 });
    // No password was typed into the dialog, yet the hash equals that of the vault password:
    // approval by fingerprint yields the same result as typing it.
    expect(await outcomes(page)).toEqual([{ hash: hashHex(TEST_PASSWORD), signedBy: -1, signatureBytes: 64, callbacks: 1 }]);

    await openSignRequest(page, 60);
    // The refusal comes last because this authenticator would not accept a finger again
    // afterwards.
    await authenticator.setUserVerified(false);
    await button(page, "Use biometrics").click();
    // The list holds everything since the reload, so a lone 60 also shows that the successful
    // approval did not vibrate.
    await expect.poll(() => vibrations(page)).toEqual([60]);
    await button(page, "Use biometrics").waitFor({ state: "visible" });
    expect(await page.getByText(INVALID).count()).toBe(0);
    expect(await dialog(page).count()).toBe(1);
    expect(await outcomes(page)).toHaveLength(1);
  });
});

describe("the approval dialog for a new identity", () => {
  it("keeps the dialog on a wrong password, then records the identity, which the next sign request uses and can change", async () => {
    const page = await openWithDocuments(journey.context, journey.hooksUrl, journey.wallet);
    await unlockWithPassword(page);
    await page.evaluate(() => window.tevHooks.addNewAccount("Second Badge", 0));
    await waitForText(page, "NEW IDENTITY");
    await waitForText(page, "GENERATE IDENTITY");
    await waitForText(page, "ROLE: INDEX: 0");
    expect(await page.getByText("SIGNING WITH").count()).toBe(0);
    expect(await page.getByText(/EXPIRES IN/).count()).toBe(0);

    await typePassword(page, "wrong");
    await button(page, "CONFIRM").click();
    await waitForText(page, INVALID);
    expect(await dialog(page).count()).toBe(1);
    await typePassword(page, TEST_PASSWORD);
    await button(page, "CONFIRM").click();
    await dialog(page).waitFor({ state: "detached", timeout: 15_000 });
    // A single entry: the wrong password recorded no outcome, it only left the dialog open.
    expect(await outcomes(page)).toEqual([true]);
    const index = JSON.parse((await readDocument(page, "wallets_index.json")) ?? "[]") as { wid: number; label: string; address: string }[];
    expect(index.map((entry) => [entry.wid, entry.label])).toEqual([
      [-1, "Main Account"],
      [0, "Second Badge"],
    ]);
    expect(index[1].address).toMatch(/^ef[1-9A-HJ-NP-Za-km-z]{47}$/);
    expect(index[1].address).not.toBe(index[0].address);

    await openSignRequest(page, 60);
    await waitForText(page, "SECOND BADGE");
    await page.getByRole("button", { name: "Signing with SECOND BADGE" }).click();
    const sheet = page.getByRole("list", { name: "Identities" });
    await sheet.waitFor({ state: "visible" });
    // Six characters, three dots and six characters: a 49-character address becomes 15.
    const shortOf = (address: string) => `${address.slice(0, 6)}...${address.slice(-6)}`;
    expect((await sheet.getByRole("button").allTextContents()).map((text) => text.trim())).toEqual([
      `1Main Account${shortOf(index[0].address)}`,
      `2Second Badge${shortOf(index[1].address)}`,
    ]);
    await readmeScreenshot(page, "unlock_gateway_identity_chooser");
    await sheet.getByRole("button", { name: /Main Account/ }).click();
    await waitForText(page, "MAIN ACCOUNT");
    await typePassword(page, TEST_PASSWORD);
    await button(page, "CONFIRM").click();
    await dialog(page).waitFor({ state: "detached", timeout: 15_000 });
    // Entry 0 is the `true` from creating the identity, so the signature is entry 1. `signedBy` -1
    // shows that the choice in the sheet replaced the preselected Second Badge, whose `wid` is 0.
    expect((await outcomes(page))[1]).toMatchObject({ signedBy: -1, signatureBytes: 64 });
  });

  it("answers false and leaves the index alone when cancelled", async () => {
    const page = await openWithDocuments(journey.context, journey.hooksUrl, journey.wallet);
    await unlockWithPassword(page);
    const before = await readDocument(page, "wallets_index.json");
    await page.evaluate(() => window.tevHooks.addNewAccount("Never", 0));
    await waitForText(page, "NEW IDENTITY");
    await button(page, "CANCEL").click();
    await dialog(page).waitFor({ state: "detached" });
    await expect.poll(() => outcomes(page)).toEqual([false]);
    // Compares the file's whole text, so a changed label, order or format would also be noticed.
    expect(await readDocument(page, "wallets_index.json")).toBe(before);
  });
});
