/*
 * Drives one browser page through the app in the order the tests are written, so each test starts
 * from the wallet, collections and identities the ones before it left behind. The setup hands out
 * tokens and attaches the policy watch before that page exists; the watch then records violations,
 * console errors, foreign requests and page errors for the whole run. Most tests end by asking
 * `faults()` for an empty list. The two that provoke a violation on purpose clear the watch
 * afterwards, otherwise their entries would fail the tests that follow.
 */
import type { Page } from "playwright-core";
import { assert, beforeAll, describe, expect, it } from "vitest";
import { E2E_PORTS, unlockWithPassword, waitForText } from "./harness.ts";
import { setUpJourney, TEST_ADDRESS, TEST_PASSWORD, TEST_PHRASE } from "./journey.ts";
import { devnetOrigins, watchPolicy, type PolicyWatch } from "./policy_watch.ts";
import { readmeScreenshot } from "./screenshots.ts";

// The whole app under its security policy: import, portfolio with pictures, security center, a new
// identity through the approval dialog, a door request, and the service worker taking over.
/** Listed by the maker's server. */
const DRAGONS = 2000n;
/** Added by hand in the security center. */
const BADGES = 2002n;

const journey = setUpJourney({ devnet: { collections: [DRAGONS] }, contextPerFile: true });
let watch: PolicyWatch;
let page: Page;

// The tokens are given before the app first loads. Two of collection 2000 and one of 2002 make the
// counts the cards are looked up by: "Matrix Dragons, 2 NFTs" and "Founders Badges, 1 NFTs".
beforeAll(async () => {
  for (const [collectionId, tokenId] of [
    [DRAGONS, 1n],
    [DRAGONS, 3n],
    [BADGES, 1n],
  ]) {
    journey.devnet.node.give({ collectionId, tokenId, address: TEST_ADDRESS });
  }
  // Attached to the context before the page is made, so the page's first load is already watched.
  watch = await watchPolicy(journey.context, devnetOrigins(E2E_PORTS));
  page = await journey.context.newPage();
});

/**
 * These helpers are functions because `page` is only assigned in `beforeAll`; a locator built
 * while the module loads would find it undefined.
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });
/**
 * The count is part of the accessible name, so waiting for a card also checks how many tokens the
 * app found.
 */
const card = (name: string, count: number) => page.getByRole("button", { name: `${name}, ${count} NFTs`, exact: true });
/**
 * A canvas counts only once its `hidden` attribute is gone. `first()` is needed because a locator
 * that matches several elements makes a wait on it throw.
 */
const thumbnail = (label: string) => page.locator(`canvas[aria-label="${label}"]:not([hidden])`).first();
const sheet = () => page.locator("ion-modal.tev-collection-sheet.show-modal");

async function openSheet(name: string, count: number): Promise<void> {
  await card(name, count).click();
  await sheet().getByRole("heading", { name }).waitFor();
}

async function closeSheet(): Promise<void> {
  // Dismisses through the element's own method. With no sheet open the optional call does nothing
  // and the wait below ends at once.
  await page.evaluate(() => document.querySelector<HTMLIonModalElement>("ion-modal.tev-collection-sheet.show-modal")?.dismiss());
  await sheet().waitFor({ state: "detached" });
}

/** Everything the policy refused, every foreign request and every page error: a list that must stay empty. */
function faults(): string[] {
  // Entries pile up from the last `watch.clear()`, so a fault between two tests shows in the next
  // check. The prefix tells a failed comparison with `[]` which source reported it.
  return [
    ...watch.violations.map((line) => `violation: ${line}`),
    ...watch.policyConsoleErrors.map((line) => `console: ${line}`),
    ...watch.foreignRequests.map((url) => `foreign request: ${url}`),
    ...watch.pageErrors.map((message) => `page error: ${message}`),
  ];
}

async function importDevPhrase(): Promise<void> {
  await button("Import Seedphrase").click();
  await waitForText(page, "IMPORT EXISTING WALLET");
  // Typed key by key, with a space after the last word as after the others; all 12 chips must then
  // appear before the passwords are filled in.
  await page.getByLabel("Recovery phrase word", { exact: true }).pressSequentially(`${TEST_PHRASE} `);
  await expect.poll(() => page.getByRole("group", { name: "Recovery phrase" }).locator("ion-chip").count()).toBe(12);
  await page.getByLabel("Set Encryption Password", { exact: true }).fill(TEST_PASSWORD);
  await page.getByLabel("Confirm Password", { exact: true }).fill(TEST_PASSWORD);
  await button("IMPORT & ENCRYPT").click();
  await waitForText(page, "Wallet Ready");
  // The address on screen shows that the phrase led to the identity that was given the tokens.
  await waitForText(page, TEST_ADDRESS);
  await button("OPEN DASHBOARD").click();
  await waitForText(page, "TEV KEYSTORE");
}

describe("the finished app under its security policy", () => {
  it("sees a violation when one happens", async () => {
    await page.goto(journey.devnet.app.url);
    await waitForText(page, "Keyward Wallet");
    await readmeScreenshot(page, "home_screen");
    await page.evaluate(() => {
      const script = document.createElement("script");
      // An inline script runs as soon as it is appended if the policy lets it, so the missing
      // `tevInlineRan` further down proves it was blocked.
      script.textContent = "window.tevInlineRan = true";
      document.head.append(script);
    });
    // One report per policy: the page's meta tag and the server's header carry the same one.
    await expect.poll(() => watch.violations.length).toBeGreaterThan(0);
    // Polled, because the violation reports and the console lines need not arrive together.
    await expect.poll(() => watch.policyConsoleErrors.length).toBe(watch.violations.length);
    for (const line of watch.violations) expect(line).toMatch(/^script-src-elem inline /);
    expect(await page.evaluate(() => "tevInlineRan" in window)).toBe(false);
    watch.clear();
  });

  it("imports the development phrase and shows the portfolio with its pictures", async () => {
    await page.reload();
    await importDevPhrase();
    await card("Matrix Dragons", 2).waitFor({ timeout: 20_000 });
    await thumbnail("Matrix Dragons").waitFor({ timeout: 15_000 });
    await openSheet("Matrix Dragons", 2);
    for (const name of ["Crimson Wyrm", "Azure Drake"]) {
      await sheet().locator(`canvas[aria-label="${name}"]:not([hidden])`).waitFor({ timeout: 15_000 });
    }
    // Waits until no animation is left, so the screenshot does not catch the sheet half open.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await readmeScreenshot(page, "collection_sheet");
    await closeSheet();
    expect(faults()).toEqual([]);
    // The watch saw the traffic it judges: the maker's list, the node's socket, the pictures.
    const reached = new Set(watch.requests.map((url) => `${new URL(url).protocol}//${new URL(url).host}`));
    for (const port of [E2E_PORTS.app, E2E_PORTS.maker, E2E_PORTS.ipfs]) expect(reached).toContain(`http://localhost:${port}`);
    expect(reached).toContain(`ws://localhost:${E2E_PORTS.node}`);
  });

  it("watches a collection added in the security center", async () => {
    await button("Security center").click();
    await waitForText(page, "SECURITY CENTER");
    await button("ADD NEW COLLECTION").click();
    const dialog = page.getByRole("group", { name: "ADD COLLECTION" });
    // A bigint turns into plain digits here: `2002n` is typed as "2002".
    await dialog.getByLabel("Collection ID", { exact: true }).fill(BADGES.toString());
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await readmeScreenshot(page, "watch_collection_dialog");
    await dialog.getByRole("button", { name: "ADD", exact: true }).click();
    await dialog.waitFor({ state: "hidden" });
    await waitForText(page, "ID: 2002 • Tap to edit");
    await button("Back").click();
    await card("Founders Badges", 1).waitFor({ timeout: 20_000 });
    await thumbnail("Founders Badges").waitFor({ timeout: 15_000 });
    await thumbnail("Matrix Dragons").waitFor({ timeout: 15_000 });
    await readmeScreenshot(page, "watched_collection");
    expect(faults()).toEqual([]);
  });

  it("adds an identity through the approval dialog", async () => {
    // Matched by its ending, so the lookup does not depend on which identity is selected.
    await page.getByRole("button", { name: /choose identity$/ }).click();
    await waitForText(page, "MY IDENTITIES");
    await button("GENERATE NEW IDENTITY").click();
    await waitForText(page, "NEW IDENTITY");
    await page.getByPlaceholder("PASSWORD", { exact: true }).fill(TEST_PASSWORD);
    await button("CONFIRM").click();
    await expect
      .poll(async () => (await page.getByRole("button", { name: /choose identity$/ }).textContent()) ?? "", { timeout: 15_000 })
      .toContain("IDENTITY 2");
    // Back to the master identity, whose portfolio the rest of the journey shows.
    await page.getByRole("button", { name: /choose identity$/ }).click();
    // The master identity is the first entry; the address awaited next confirms the switch.
    await page.getByRole("list", { name: "My identities" }).getByRole("button").nth(0).click();
    await waitForText(page, TEST_ADDRESS);
    await card("Founders Badges", 1).waitFor({ timeout: 20_000 });
    expect(faults()).toEqual([]);
  });

  it("approves a door request that opens the app from a link, and the maker verifies it", async () => {
    // Issued directly on the maker's panel rather than through its form; the returned id finds
    // this request's outcome below.
    const request = journey.devnet.maker.doorPanel.issue({ type: 0, device: "Door 3", label: "Front gate" });
    // Opening the link loads the app anew, so the vault password is asked for once to unlock and
    // again to approve.
    await page.goto(journey.devnet.maker.appLinkFor(request.payload));
    await page.getByLabel("Vault password").waitFor({ timeout: 15_000 });
    await readmeScreenshot(page, "lock_with_password");
    await unlockWithPassword(page, TEST_PASSWORD);
    const dialog = page.locator("ion-modal.tev-gateway");
    await dialog.getByText("SIGN REQUEST").waitFor({ timeout: 15_000 });
    await dialog.getByLabel("Password", { exact: true }).fill(TEST_PASSWORD);
    await dialog.getByRole("button", { name: "CONFIRM", exact: true }).click();
    await waitForText(page, "AUTHORIZED");
    // AUTHORIZED is only the app's side; this waits for the maker's own record to say so too.
    await expect
      .poll(() => journey.devnet.maker.doorPanel.requests.find((r) => r.id === request.id)?.outcome.state, { timeout: 15_000 })
      .toBe("verified");
    expect(faults()).toEqual([]);
  });

  it("runs its vault worker and its service worker under the policy", async () => {
    const vault = page.workers().find((worker) => worker.url().includes("vault_worker"));
    assert.exists(vault, "a spare vault worker stands ready");
    const serviceWorker = journey.context.serviceWorkers().find((worker) => worker.url().endsWith("/sw.js"));
    assert.exists(serviceWorker, "the service worker runs");
    // Checked before the loop below causes violations of its own.
    expect(faults()).toEqual([]);
    // A worker takes its policy from its own script's answer, never from the page's meta tag. A fetch
    // from a loopback origin the policy does not name must be refused in both.
    const refusedOrigin = `http://127.0.0.1:${E2E_PORTS.app}/index.html`;
    for (const worker of [vault, serviceWorker]) {
      const outcome = await worker.evaluate(
        (target) =>
          new Promise<string>((resolve) => {
            // The listener is registered before the fetch so the event cannot be missed. The first
            // `resolve` wins: "connect-src" if the policy refused, "fetched" if it let the request
            // through. A rejected fetch settles nothing by itself, since it could also be a
            // network failure; the timer then answers "no violation".
            self.addEventListener("securitypolicyviolation", (event) => resolve(event.effectiveDirective));
            fetch(target).then(
              () => resolve("fetched"),
              () => undefined,
            );
            setTimeout(() => resolve("no violation"), 3_000);
          }),
        refusedOrigin,
      );
      expect(outcome, worker.url()).toBe("connect-src");
    }
    watch.clear();
  });

  it("starts again under its service worker without a fault", async () => {
    // Waits for an active service worker; without one the next navigation could be answered by the
    // network. Mapping to `true` avoids sending the registration object back to the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    const response = await page.goto(journey.devnet.app.url);
    expect(response?.fromServiceWorker()).toBe(true);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await unlockWithPassword(page, TEST_PASSWORD);
    // The collection added by hand is still there after the restart.
    await card("Founders Badges", 1).waitFor({ timeout: 20_000 });
    expect(faults()).toEqual([]);
  });
});
