import { Keyring } from "@polkadot/keyring";
import { cryptoWaitReady } from "@polkadot/util-crypto";
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { DoorRequest } from "../devnet/maker_server/door_panel.ts";
import { clockOf, encodePayload, randomNonceHead } from "../devnet/maker_server/sign_payload.ts";
import { setAppVisible, unlockWithPassword, waitForText } from "./harness.ts";
import { setUpJourney, TEST_ADDRESS, TEST_PASSWORD, TEST_PHRASE } from "./journey.ts";
import { openWithDocuments } from "./journey_pages.ts";
import { expectFitAndReach, waitForStillPage } from "./reach_check.ts";
import { readmeScreenshot } from "./screenshots.ts";

// What a person sees once a sign request has ended, and the messages of requests that arrive while
// the app is locked, on both phone sizes.

let pageErrors: string[];
const journey = setUpJourney({
  wallet: true,
  // A stand-in for the installed app's launch queue: the journey hands it links as the system would.
  prepareContext: async (context) => {
    // Starts a fresh list for each context, so an error from one is not counted against the next.
    pageErrors = [];
    // Subscribing on the context covers pages that are opened later, without each test having to
    // attach a listener.
    context.on("page", (page) => page.on("pageerror", (error) => pageErrors.push(error.message)));
    await context.addInitScript(() => {
      Object.defineProperty(window, "launchQueue", {
        configurable: true,
        value: { setConsumer: (consumer: unknown) => Object.assign(window, { tevLaunch: consumer }) },
      });
    });
  },
  afterContext: () => {
    expect(pageErrors, "uncaught page errors").toEqual([]);
  },
});

/**
 * Screenshots are taken at one size only, so the run at the other size does not write the same
 * named pictures again.
 */
const SIZES = [
  { name: "412 × 915", width: 412, height: 915, screenshots: true },
  { name: "360 × 640", width: 360, height: 640, screenshots: false },
] as const;
type Size = (typeof SIZES)[number];

/**
 * The short form the app is expected to show: the first six characters, three dots and the last
 * six.
 */
const SHORT_MASTER = `${TEST_ADDRESS.slice(0, 6)}...${TEST_ADDRESS.slice(-6)}`;
const UNREADABLE = "This sign request could not be read";

let secondAddress: string;
beforeAll(async () => {
  await cryptoWaitReady();
  // `//0` is a hard derivation from the phrase. It gives the address expected for the identity
  // that the app generates at index 0.
  secondAddress = new Keyring({ type: "sr25519", ss58Format: 1110 }).addFromUri(`${TEST_PHRASE}//0`).address;
});

const gateway = (page: Page) => page.locator("ion-modal.tev-gateway");
/** The result sheet whose headline is `headline`. */
const sheet = (page: Page, headline: string) =>
  page.locator("ion-modal.tev-outcome").filter({ has: page.getByRole("heading", { name: headline, exact: true }) });
const button = (scope: Page | Locator, name: string) => scope.getByRole("button", { name, exact: true });
const reportsFor = (payload: string) => journey.devnet.maker.reports.filter((r) => (r.json as { sid?: string } | null)?.sid === payload);
const outcomeOf = (request: DoorRequest) => journey.devnet.maker.doorPanel.requests.find((r) => r.id === request.id)?.outcome;
const issue = (type = 0, device = "Door 3", label = "Front gate") => journey.devnet.maker.doorPanel.issue({ type, device, label });
/** A request the door stamped `agoMs` ago, so that it has 120 s minus that left. */
const stampedAgo = (agoMs: number, label = "Late") =>
  encodePayload({ type: 0, nonceHead: randomNonceHead(), stamp: clockOf(Date.now() - agoMs), device: "Door 3", label });

/** Opens the wallet of one master identity at the phone size `size`, unlocked, on its home page. */
async function openUnlocked(size: Size): Promise<Page> {
  const page = await openWithDocuments(journey.context, journey.devnet.app.url, journey.wallet);
  // The size is set before the unlock, so the home page is first laid out at the size under test.
  await page.setViewportSize({ width: size.width, height: size.height });
  await unlockWithPassword(page, TEST_PASSWORD);
  await waitForText(page, "TEV KEYSTORE");
  return page;
}

/** Hands a link to the running app, as the system does for an installed app that is already open. */
async function launch(page: Page, url: string): Promise<void> {
  await page.evaluate(
    (target) => (window as unknown as { tevLaunch: (p: { targetURL: string }) => void }).tevLaunch({ targetURL: target }),
    url,
  );
}

/**
 * Notes in the page, from the next tap on CONFIRM: when the first message goes to a worker (the
 * vault's), when the door's server answers the report, and when the result sheet has been presented.
 */
async function timeTheApproval(page: Page): Promise<void> {
  await page.evaluate(() => {
    const marks: Partial<Record<"tap" | "toWorker" | "toAnswer" | "toSheet", number>> = {};
    Object.assign(window, { tevApprovalMarks: marks });
    const since = () => Math.round(performance.now() - (marks.tap ?? 0));
    document.addEventListener(
      "click",
      (event) => {
        if ((event.target as Element).closest(".tev-gateway-confirm")) marks.tap ??= performance.now();
      },
      true,
    );
    // Every worker, also one the vault started before the tap, notes the first message after it.
    const post = Reflect.get(Worker.prototype, "postMessage") as (
      this: Worker,
      message: unknown,
      options?: StructuredSerializeOptions,
    ) => void;
    Reflect.set(Worker.prototype, "postMessage", function (this: Worker, message: unknown, options?: StructuredSerializeOptions) {
      if (marks.tap !== undefined) marks.toWorker ??= since();
      post.call(this, message, options);
    });
    new PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => entry.name.includes("/api/hw/statusupdate"))) marks.toAnswer ??= since();
    }).observe({ type: "resource" });
    document.addEventListener("ionModalDidPresent", (event) => {
      if ((event.target as Element).classList.contains("tev-outcome")) marks.toSheet ??= since();
    });
  });
}

async function approvalTimes(page: Page): Promise<{ toWorker: number; toAnswer: number; toSheet: number }> {
  await page.waitForFunction(
    () => (window as unknown as { tevApprovalMarks: { toSheet?: number } }).tevApprovalMarks.toSheet !== undefined,
  );
  return page.evaluate(
    () => (window as unknown as { tevApprovalMarks: { toWorker: number; toAnswer: number; toSheet: number } }).tevApprovalMarks,
  );
}

async function confirm(page: Page): Promise<void> {
  await gateway(page).getByLabel("Password", { exact: true }).fill(TEST_PASSWORD);
  await button(gateway(page), "CONFIRM").click();
}

/** Waits until `count` reports came for `payload`, then a little longer so a stray extra one would show. */
async function reportsSettle(payload: string, count: number): Promise<void> {
  await expect.poll(() => reportsFor(payload).length, { timeout: 15_000 }).toBe(count);
  await new Promise((resolve) => setTimeout(resolve, 700));
  // The poll ends at the first moment the count fits. Counting again after the pause is what
  // catches a report that was sent twice.
  expect(reportsFor(payload)).toHaveLength(count);
}

/** The sheet's texts in order, its buttons at a thumb's size and in reach, and every text readable. */
async function expectSheet(page: Page, headline: string, texts: string[]): Promise<Locator> {
  // Selecting by headline keeps a sheet with another result from satisfying the checks below.
  const shown = sheet(page, headline);
  await shown.waitFor({ state: "visible", timeout: 15_000 });
  // The sheet is a dialog named by its headline.
  await page.getByRole("dialog", { name: headline, exact: true }).waitFor({ state: "visible" });
  // Each text gets its own wait, so one that is filled in after the sheet has appeared is still
  // found.
  for (const text of texts) await shown.getByText(text, { exact: true }).waitFor({ state: "visible", timeout: 15_000 });
  const box = await shown.locator(".tev-outcome-body").boundingBox();
  const viewport = page.viewportSize();
  // The comparisons below replace a missing box by zeros, which would pass as fitting. This check
  // makes a missing box fail.
  expect(box, "the sheet is on the screen").not.toBeNull();
  // The bottom edge, `y` plus height, may pass the viewport by one pixel to allow for fractional
  // layout sizes.
  expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual((viewport?.height ?? 0) + 1);
  expect(box?.width ?? 0).toBeLessThanOrEqual(viewport?.width ?? 0);
  const done = await button(shown, "DONE").boundingBox();
  // The lower limit is 48 CSS pixels. A missing button counts as height 0 and fails here.
  expect(done?.height ?? 0).toBeGreaterThanOrEqual(48);
  await expectFitAndReach(page);
  return shown;
}

/** DONE closes the sheet and leaves the home page in reach. */
async function closeWithDone(page: Page, shown: Locator): Promise<void> {
  await button(shown, "DONE").click();
  await shown.waitFor({ state: "detached" });
  // Seeing a button of the home page shows that closing the sheet led back there.
  await button(page, "Scan QR code").waitFor({ state: "visible" });
}

describe.each(SIZES)("the result sheet of a sign request at $name", (size) => {
  it("shows AUTHORIZED at once after CONFIRM, with the identity that signed, and the door verified the one report", async () => {
    const page = await openUnlocked(size);
    const request = issue();
    await launch(page, journey.devnet.maker.appLinkFor(request.payload));
    const selector = gateway(page).getByRole("button", { name: "Signing with MAIN ACCOUNT" });
    await selector.getByText(SHORT_MASTER, { exact: true }).waitFor();

    await timeTheApproval(page);
    await confirm(page);
    const shown = sheet(page, "AUTHORIZED");
    await shown.waitFor({ state: "visible", timeout: 15_000 });
    // It does not slide in: nothing of it is still moving once it is there.
    expect(await shown.evaluate((modal) => modal.shadowRoot?.getAnimations().filter((a) => a.playState === "running").length ?? 0)).toBe(0);
    const times = await approvalTimes(page);
    console.info(
      `[sign outcomes] at ${size.name}: CONFIRM to the vault worker's message ${times.toWorker} ms, to the report's answer ${times.toAnswer} ms, to the AUTHORIZED sheet shown ${times.toSheet} ms`,
    );
    const verified = await expectSheet(page, "AUTHORIZED", [
      "Signed and reported to the door.",
      "DOOR 3 · FRONT GATE",
      "SIGNED WITH",
      "MAIN ACCOUNT",
      SHORT_MASTER,
    ]);
    await reportsSettle(request.payload, 1);
    expect(outcomeOf(request)).toEqual({ state: "verified", address: TEST_ADDRESS });
    if (size.screenshots) await readmeScreenshot(page, "sign_outcome_authorized");
    await closeWithDone(page, verified);
  });

  it("says a cancelled request was declined and reported as rejected", async () => {
    const page = await openUnlocked(size);
    const request = issue(2, "Server room", "Rack 4");
    await launch(page, journey.devnet.maker.appLinkFor(request.payload));
    await gateway(page).getByText("ADMIN REQUEST").waitFor();
    await button(gateway(page), "CANCEL").click();
    const declined = await expectSheet(page, "REQUEST DECLINED", [
      "Nothing was signed.",
      "SERVER ROOM · RACK 4",
      "Reported to the door as rejected.",
    ]);
    expect(await declined.getByText("SIGNED WITH").count()).toBe(0);
    await reportsSettle(request.payload, 1);
    expect(outcomeOf(request)).toEqual({ state: "rejected" });
    if (size.screenshots) await readmeScreenshot(page, "sign_outcome_declined");
    await closeWithDone(page, declined);
  });

  it("says a request whose countdown ran out expired, instead of the dialog just going away", async () => {
    const page = await openUnlocked(size);
    const late = stampedAgo(116_000);
    await launch(page, journey.devnet.maker.appLinkFor(late));
    await gateway(page).getByRole("timer").waitFor();
    const expired = await expectSheet(page, "REQUEST EXPIRED", [
      "Time ran out before it was approved. Nothing was signed.",
      "DOOR 3 · LATE",
      "Reported to the door as rejected.",
    ]);
    expect(await gateway(page).count()).toBe(0);
    await reportsSettle(late, 1);
    expect((reportsFor(late)[0].json as { status: string }).status).toBe("rejected");
    if (size.screenshots) await readmeScreenshot(page, "sign_outcome_expired");
    await closeWithDone(page, expired);
  });

  it("offline: signs, says the door's server could not be reached, and Retry sends that same report once the network is back", async () => {
    const page = await openUnlocked(size);
    // The installed app: its service worker serves the app's own files (the vault worker among them) offline.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await unlockWithPassword(page, TEST_PASSWORD);
    await waitForText(page, "TEV KEYSTORE");

    const request = issue(0, "Door 3", "Offline");
    await journey.context.setOffline(true);
    try {
      await launch(page, journey.devnet.maker.appLinkFor(request.payload));
      await confirm(page);
      const unreached = await expectSheet(page, "DOOR NOT REACHED", [
        "Signed, but the door's server could not be reached.",
        "DOOR 3 · OFFLINE",
        "SIGNED WITH",
        SHORT_MASTER,
      ]);
      await unreached.getByText(/^Retry while the request is valid: 1[01]\d seconds left\.$/).waitFor();
      expect(reportsFor(request.payload)).toEqual([]);
      if (size.screenshots) await readmeScreenshot(page, "sign_outcome_not_delivered");

      await button(unreached, "RETRY").click();
      await unreached
        .getByText(/^Still no answer from the door's server\. Retry while the request is valid: \d+ seconds left\.$/)
        .waitFor();
      expect(reportsFor(request.payload)).toEqual([]);
    } finally {
      await journey.context.setOffline(false);
    }
    await button(sheet(page, "DOOR NOT REACHED"), "RETRY").click();
    const verified = await expectSheet(page, "AUTHORIZED", ["Signed and reported to the door.", "MAIN ACCOUNT", SHORT_MASTER]);
    await reportsSettle(request.payload, 1);
    expect(outcomeOf(request)).toEqual({ state: "verified", address: TEST_ADDRESS });
    expect(await button(verified, "RETRY").count()).toBe(0);
    await closeWithDone(page, verified);
  });
});

describe.each(SIZES)("the door's own answer to a signed report, at $name", (size) => {
  /** Lets the report reach the door's server, then hands the app `status` with `body` instead of the server's answer. */
  async function answerReportsWith(page: Page, status: number, body: string): Promise<void> {
    await page.route("**/api/hw/statusupdate", async (route) => {
      if (route.request().method() !== "POST") return route.fallback();
      const response = await route.fetch();
      await route.fulfill({ response, status, body, headers: { ...response.headers(), "content-type": "application/json" } });
    });
  }

  it.each([
    [
      "an error with a reason",
      503,
      '{"reason":"could not check"}',
      "THE DOOR ANSWERED WITH AN ERROR (HTTP 503)",
      [
        "Signed, but the door's server answered with an error, not an approval.",
        "THE DOOR SAID",
        "could not check",
        "Ask the door for a new request to try again.",
      ],
    ],
    [
      "a refusal whose reason hides characters",
      403,
      JSON.stringify({ reason: `\u202Edesolc\u200B si\u0007 rood eht ${"z".repeat(200)}` }),
      "DOOR REFUSED",
      ["THE DOOR SAID", `desolc si rood eht ${"z".repeat(100)}…`],
    ],
  ] as const)("shows %s as plain text, with no Retry", async (_name, status, body, headline, texts) => {
    const page = await openUnlocked(size);
    await answerReportsWith(page, status, body);
    const request = issue();
    await launch(page, journey.devnet.maker.appLinkFor(request.payload));
    await confirm(page);
    const shown = await expectSheet(page, headline, ["SIGNED WITH", SHORT_MASTER, ...texts]);
    expect(await button(shown, "RETRY").count()).toBe(0);
    expect(await page.getByText("AUTHORIZED").count()).toBe(0);
    await reportsSettle(request.payload, 1);
    await closeWithDone(page, shown);
  });
});

describe.each(SIZES)("messages of requests that come while the app is locked, at $name", (size) => {
  it("keeps QR CODE EXPIRED of a cold start from a link until the unlock, then shows it", async () => {
    const page = await openWithDocuments(journey.context, journey.devnet.app.url, journey.wallet);
    await page.setViewportSize({ width: size.width, height: size.height });
    const expired = stampedAgo(121_000, "Old");
    await page.goto(journey.devnet.maker.appLinkFor(expired));
    await waitForText(page, "VAULT LOCKED");
    // The home page behind the lock has taken the link in once it is drawn. A message it failed to
    // hold back would be up within moments: a short look is enough to see that none comes.
    await page.locator(".tev-root-child").getByText("TEV KEYSTORE").first().waitFor({ state: "attached", timeout: 15_000 });
    await page.waitForTimeout(500);
    expect(await page.getByText("QR CODE EXPIRED").count()).toBe(0);
    await unlockWithPassword(page, TEST_PASSWORD);
    await waitForText(page, "QR CODE EXPIRED");
    expect(await gateway(page).count()).toBe(0);
    expect(reportsFor(expired)).toEqual([]);
  });

  it("keeps the message of a request that could not be read, which came with the return from the background, until the unlock", async () => {
    const page = await openUnlocked(size);
    // The system hands the link over as the app comes back, before the lock has drawn a frame.
    await page.evaluate((target) => {
      for (const state of ["hidden", "visible"]) {
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
        Object.defineProperty(document, "hidden", { configurable: true, get: () => state === "hidden" });
        document.dispatchEvent(new Event("visibilitychange"));
      }
      (window as unknown as { tevLaunch: (p: { targetURL: string }) => void }).tevLaunch({ targetURL: target });
    }, `${journey.devnet.app.url}/?sid=tev%3A00short`);
    await waitForText(page, "VAULT LOCKED");
    // The link was taken in as it was handed over; a message that failed to wait for the unlock would
    // be up within moments, so a short look is enough to see that none comes.
    await page.waitForTimeout(500);
    expect(await page.getByText(UNREADABLE).count()).toBe(0);
    await unlockWithPassword(page, TEST_PASSWORD);
    await waitForText(page, UNREADABLE);
  });

  it("keeps the message of a request that could not be read, which came under the lock, until the unlock; unlocked, it shows at once", async () => {
    const page = await openUnlocked(size);
    await setAppVisible(page, false);
    await setAppVisible(page, true);
    await waitForText(page, "VAULT LOCKED");
    await launch(page, `${journey.devnet.app.url}/?sid=tev%3A00short`);
    // The app takes the link in as it is handed over; a message that failed to wait for the unlock
    // would be up within moments, so a short look is enough to see that none comes.
    await page.waitForTimeout(500);
    expect(await page.getByText(UNREADABLE).count()).toBe(0);
    await unlockWithPassword(page, TEST_PASSWORD);
    await waitForText(page, UNREADABLE);
    await waitForStillPage(page);
    if (size.screenshots) await readmeScreenshot(page, "sign_request_unreadable");

    // Unlocked, a request that is not hex of UTF-8 says so at once; a link that is no request says nothing.
    await page.getByText(UNREADABLE).waitFor({ state: "detached", timeout: 10_000 });
    await launch(page, `${journey.devnet.app.url}/?door=3`);
    await launch(page, journey.devnet.maker.appLinkFor(`${issue().payload}f`));
    await waitForText(page, UNREADABLE);
    expect(await gateway(page).count()).toBe(0);
  });
});

describe("the identity a request is signed with", () => {
  it("is shown by its label, short address and one number in the dialog, its chooser, the picker and the sheet", async () => {
    const page = await openUnlocked(SIZES[1]);
    await page.getByRole("button", { name: /choose identity$/ }).click();
    await waitForText(page, "MY IDENTITIES");
    await button(page, "GENERATE NEW IDENTITY").click();
    await waitForText(page, "ROLE: INDEX: 0");
    await gateway(page).getByLabel("Password", { exact: true }).fill(TEST_PASSWORD);
    await button(gateway(page), "CONFIRM").click();
    await waitForText(page, secondAddress);
    const shortSecond = `${secondAddress.slice(0, 6)}...${secondAddress.slice(-6)}`;

    await page.getByRole("button", { name: /choose identity$/ }).click();
    const picker = page.getByRole("list", { name: "My identities" });
    await picker.waitFor({ state: "visible" });
    expect((await picker.getByRole("button").allTextContents()).map((text) => text.replace(/\s+/g, " ").trim())).toEqual([
      `1Main Account${SHORT_MASTER}`,
      `2IDENTITY 2${shortSecond}`,
    ]);
    await page.keyboard.press("Escape");
    await picker.waitFor({ state: "hidden" });

    const request = issue();
    await launch(page, journey.devnet.maker.appLinkFor(request.payload));
    const selector = gateway(page).getByRole("button", { name: "Signing with IDENTITY 2" });
    await selector.getByText(shortSecond, { exact: true }).waitFor();
    await selector.click();
    const chooser = page.getByRole("list", { name: "Identities" });
    await chooser.waitFor({ state: "visible" });
    expect((await chooser.getByRole("button").allTextContents()).map((text) => text.trim())).toEqual([
      `1Main Account${SHORT_MASTER}`,
      `2IDENTITY 2${shortSecond}`,
    ]);
    await expectFitAndReach(page);
    await chooser.getByRole("button", { name: /IDENTITY 2/ }).click();
    await chooser.waitFor({ state: "hidden" });
    await confirm(page);
    await expectSheet(page, "AUTHORIZED", ["SIGNED WITH", "IDENTITY 2", shortSecond]);
    await reportsSettle(request.payload, 1);
    expect(outcomeOf(request)).toEqual({ state: "verified", address: secondAddress });
  });
});
