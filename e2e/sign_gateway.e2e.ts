/*
 * Drives the wallet app in a real browser through sign requests that reach it by link, NFC tag or
 * camera, and checks both what the person sees and what the maker's server receives. Most journeys
 * issue a request at the door panel or encode one by hand, bring it to an unlocked wallet, answer
 * the dialog, then look up the reports by payload. That payload ties the two sides together: it is
 * the `sid` of the link and of each report. Browser replacements for the launch queue, Web NFC and
 * the camera must be in place before the app loads, since its scripts meet them at start-up.
 */
import { Keyring } from "@polkadot/keyring";
import { cryptoWaitReady } from "@polkadot/util-crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DoorRequest } from "../devnet/maker_server/door_panel.ts";
import { qrPng } from "../devnet/maker_server/qr_image.ts";
import { clockOf, encodePayload, randomNonceHead } from "../devnet/maker_server/sign_payload.ts";
import { launchBrowser, newPhoneContext, unlockWithPassword, waitForText } from "./harness.ts";
import { setUpJourney, TEST_PASSWORD, TEST_PHRASE } from "./journey.ts";
import { openWithDocuments } from "./journey_pages.ts";
import { readmeScreenshot } from "./screenshots.ts";

/**
 * The options shape what every journey below starts from: `journey.wallet` holds the documents
 * that `openUnlocked` stores, and `prepareContext` gets the browser context while init scripts can
 * still be added ahead of the app's first page.
 */
const journey = setUpJourney({
  wallet: true,
  // A stand-in for the installed app's launch queue: the journey hands it links as the system would.
  prepareContext: async (context) => {
    await context.addInitScript(() => {
      // Whatever consumer the app registers is kept as `window.tevLaunch`, which `launch` calls
      // later. The property is `configurable` because one test below defines `launchQueue` again
      // in the same window, and a second `defineProperty` on a fixed property would throw.
      Object.defineProperty(window, "launchQueue", {
        configurable: true,
        value: { setConsumer: (consumer: unknown) => Object.assign(window, { tevLaunch: consumer }) },
      });
    });
  },
});
let masterAddress: string;

// The sr25519 code is WebAssembly, so the keyring can derive nothing until `cryptoWaitReady` has
// resolved. The address is worked out here from the test phrase, independently of the app, and the
// prefix 1110 has to match the one the app reports with, because addresses are compared as text.
beforeAll(async () => {
  await cryptoWaitReady();
  masterAddress = new Keyring({ type: "sr25519", ss58Format: 1110 }).addFromUri(TEST_PHRASE).address;
});

/**
 * A locator is looked up afresh at each use, so this one call serves to count dialogs, to wait for
 * one and to see it go. Used directly for an action it must match a single dialog; with two open,
 * narrow it first, as the test with two requests does.
 */
const dialogs = (page: Page) => page.locator("ion-modal.tev-gateway");
const UNREADABLE = "This sign request could not be read";
/** Closes the result sheet that a request's end shows, so the page below is in reach again. */
async function closeResultSheet(page: Page): Promise<void> {
  // Waiting for the sheet to leave the DOM matters as much as the tap: while it is still closing
  // it can lie over the page and take the next click.
  const sheet = page.locator("ion-modal.tev-outcome");
  await button(page, "DONE").click();
  await sheet.waitFor({ state: "detached" });
}
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
/**
 * Filters the server's list anew on each call, so it can be polled. A report whose body was not
 * JSON may have `json` null, which the optional access passes over instead of throwing.
 */
const reportsFor = (payload: string) => journey.devnet.maker.reports.filter((r) => (r.json as { sid?: string } | null)?.sid === payload);
/**
 * Looks the request up by id at the time of the call and gives undefined when the panel does not
 * hold it, so call it after `reportsSettle`, once the server has taken the report in.
 */
const outcomeOf = (request: DoorRequest) => journey.devnet.maker.doorPanel.requests.find((r) => r.id === request.id)?.outcome;
/**
 * The type picks the dialog's title and role: in the tests below 0 shows ROLE: USER, 2 ADMIN
 * REQUEST, 3 CRITICAL LOGIN and 4 TRACE PASSAGE. A request issued here is stamped by the panel;
 * tests that need a stamp of their own use `encodePayload`.
 */
const issue = (type = 0, device = "Door 3", label = "Front gate") => journey.devnet.maker.doorPanel.issue({ type, device, label });

/** Opens the wallet (index and vault file of one master identity) at `url`, and unlocks it. */
async function openUnlocked(url = journey.devnet.app.url, ctx = journey.context): Promise<Page> {
  // The wallet documents go in at the plain app address first, and only then is a link opened, so
  // the page that receives the request already finds a wallet. Unlocking comes last because the
  // second navigation loads the app again, locked.
  const page = await openWithDocuments(ctx, journey.devnet.app.url, journey.wallet);
  if (url !== journey.devnet.app.url) await page.goto(url);
  await unlockWithPassword(page, TEST_PASSWORD);
  await waitForText(page, "TEV KEYSTORE");
  return page;
}

/** Hands a link to the running app, as the system does for an installed app that is already open. */
async function launch(page: Page, url: string): Promise<void> {
  // Works only once the app has registered its consumer, since `tevLaunch` does not exist before
  // that and the call would throw. `openUnlocked` returns after the home page shows, which is why
  // the tests launch links after it.
  await page.evaluate(
    (target) => (window as unknown as { tevLaunch: (p: { targetURL: string }) => void }).tevLaunch({ targetURL: target }),
    url,
  );
}

/**
 * Both lookups stay within the given dialog, so with two requests open the password and the tap go
 * to the one meant.
 */
async function confirmIn(dialog: ReturnType<typeof dialogs>, password: string): Promise<void> {
  await dialog.getByLabel("Password", { exact: true }).fill(password);
  await dialog.getByRole("button", { name: "CONFIRM", exact: true }).click();
}

/** Waits until `count` reports came for `payload`, then a little longer so a stray extra one would show. */
async function reportsSettle(payload: string, count: number): Promise<void> {
  // Counts by payload, so reports of other requests in the same test do not disturb the number.
  // The poll ends as soon as the count is met and fails after 15 seconds.
  await expect.poll(() => reportsFor(payload).length, { timeout: 15_000 }).toBe(count);
  await new Promise((resolve) => setTimeout(resolve, 700));
}

describe("sign requests through links", () => {
  it("opens the dialog from a door panel link, signs with the password, shows AUTHORIZED, and the door verifies the master's signature", async () => {
    const request = issue();
    const page = await openUnlocked(journey.devnet.maker.appLinkFor(request.payload));
    const dialog = dialogs(page);
    await dialog.getByText("SIGN REQUEST").waitFor();
    // The request was issued as "Door 3" and "Front gate", yet the dialog writes both in capitals.
    // A count of exactly 1 also fails when a text appears twice, as it would with a second dialog.
    for (const text of ["DOOR 3", "FRONT GATE", "ROLE: USER", `NONCE: ${request.nonce}`, "SIGNING WITH", "MAIN ACCOUNT"]) {
      expect(await dialog.getByText(text, { exact: true }).count(), text).toBe(1);
    }
    // A request lives 120 seconds from its stamp. The pattern takes 110 to 119, so a dialog read 3
    // seconds after issuing shows 117 and passes, while one read more than 10 seconds after it
    // fails.
    expect(await dialog.getByRole("timer").textContent()).toMatch(/^EXPIRES IN: 1[01]\d SECONDS$/);
    // The request left the address bar: a reload does not present it again.
    expect(new URL(page.url()).searchParams.has("sid")).toBe(false);
    await readmeScreenshot(page, "sign_request_from_link");

    await confirmIn(dialog, TEST_PASSWORD);
    await waitForText(page, "AUTHORIZED");
    await dialog.waitFor({ state: "detached" });
    await reportsSettle(request.payload, 1);
    // `verified` is the server's own verdict on the signature, not the app's word for it. The
    // report is then checked for its form: 128 lowercase hex digits are the 64 bytes of an sr25519
    // signature, with no 0x in front.
    expect(outcomeOf(request)).toEqual({ state: "verified", address: masterAddress });
    const body = reportsFor(request.payload)[0].json as Record<string, string>;
    expect(body).toMatchObject({ sid: request.payload, status: "verified", address: masterAddress, nonce: request.nonce });
    expect(body.signature).toMatch(/^[0-9a-f]{128}$/);

    const panel = await journey.context.newPage();
    await panel.goto(journey.devnet.maker.url);
    await waitForText(panel, `verified for ${masterAddress}`);
    await readmeScreenshot(panel, "door_panel", { fullPage: true });
  });

  it("sends one rejected report when the person cancels", async () => {
    const request = issue(2, "Server room", "Rack 4");
    const page = await openUnlocked(journey.devnet.maker.appLinkFor(request.payload));
    const dialog = dialogs(page);
    await dialog.getByText("ADMIN REQUEST").waitFor();
    expect(await dialog.getByText("ROLE: ADMIN", { exact: true }).count()).toBe(1);
    await button(page, "CANCEL").click();
    await dialog.waitFor({ state: "detached" });
    await reportsSettle(request.payload, 1);
    // `toEqual` compares the whole body, so a rejection that carried any further field would fail
    // here, where the signed report above is matched only on the fields named.
    expect(reportsFor(request.payload)[0].json).toEqual({
      sid: request.payload,
      status: "rejected",
      address: "",
      signature: "",
      nonce: request.nonce,
    });
    expect(outcomeOf(request)).toEqual({ state: "rejected" });
  });

  it("presents the link that opened the installed app once, though its launch queue hands it over too", async () => {
    // Here the queue hands the link over the moment the app registers, on top of the link in the
    // address bar. `launchUrl` is read before the app runs because the app takes `sid` out of the
    // address; read later, it could be a link without a request. The script is added before
    // `openUnlocked`, as it affects only pages loaded afterwards.
    await journey.context.addInitScript(() => {
      const launchUrl = location.href;
      Object.defineProperty(window, "launchQueue", {
        configurable: true,
        value: { setConsumer: (consumer: (params: { targetURL: string }) => void) => consumer({ targetURL: launchUrl }) },
      });
    });
    const request = issue();
    const page = await openUnlocked(journey.devnet.maker.appLinkFor(request.payload));
    await dialogs(page).getByText(`NONCE: ${request.nonce}`).waitFor();
    // The first dialog is already there, so the half second is for a second one to turn up before
    // the count is taken.
    await page.waitForTimeout(500);
    expect(await dialogs(page).count()).toBe(1);
    await button(page, "CANCEL").click();
    await reportsSettle(request.payload, 1);
  });

  it("shows QR CODE EXPIRED for a link whose request ran out, and sends nothing", async () => {
    const page = await openUnlocked();
    // Encoded by hand because the stamp has to lie in the past: 121 seconds ago is one second
    // beyond the 120 a request lives. The panel never issued it, so the check below goes by
    // reports and not by an outcome.
    const expired = encodePayload({
      type: 0,
      nonceHead: randomNonceHead(),
      stamp: clockOf(Date.now() - 121_000),
      device: "Door 3",
      label: "Old",
    });
    await launch(page, journey.devnet.maker.appLinkFor(expired));
    await waitForText(page, "QR CODE EXPIRED");
    expect(await dialogs(page).count()).toBe(0);
    expect(reportsFor(expired)).toEqual([]);
  });

  it("ignores links without a sign request, says a request cut short could not be read, and shows device names and labels with markup as plain text", async () => {
    const page = await openUnlocked();
    // Three links of rising likeness to a request: no `sid` at all, a `sid` without the `tev:`
    // start, and one that has the start (`%3A` is the colon) but ends too early. Only the last may
    // raise the message, so the count of 1 shows that the first two stayed silent.
    await launch(page, `${journey.devnet.app.url}/?door=3`);
    await launch(page, `${journey.devnet.app.url}/?sid=hello`);
    await launch(page, `${journey.devnet.app.url}/?sid=tev%3A00short`);
    await waitForText(page, UNREADABLE);
    expect(await page.getByText(UNREADABLE).count()).toBe(1);
    // If either page took the label for HTML, the broken image would run its `onerror` and set
    // `tevInjected`. The test therefore looks both for the markup as visible text and for the
    // absence of that property, in the app and then in the door panel, which lists the same names
    // uncapitalised.
    const request = issue(3, "<b>Door</b>", '<img src=x onerror="window.tevInjected=1">');
    await launch(page, journey.devnet.maker.appLinkFor(request.payload));
    const dialog = dialogs(page);
    await dialog.getByText("CRITICAL LOGIN").waitFor();
    expect(await dialogs(page).count()).toBe(1);
    expect(await dialog.getByText("<B>DOOR</B>", { exact: true }).count()).toBe(1);
    expect(await dialog.getByText('<IMG SRC=X ONERROR="WINDOW.TEVINJECTED=1">', { exact: true }).count()).toBe(1);
    expect(await page.evaluate(() => "tevInjected" in window)).toBe(false);

    const panel = await journey.context.newPage();
    await panel.goto(journey.devnet.maker.url);
    await panel.getByRole("cell", { name: "<b>Door</b>", exact: true }).first().waitFor();
    expect(await panel.evaluate(() => "tevInjected" in window)).toBe(false);
    await button(page, "CANCEL").click();
    await reportsSettle(request.payload, 1);
  });

  it("refuses a request over 4 KiB as a broken one: no dialog, nothing reported, a line in the log, and the person told it could not be read", async () => {
    const page = await openUnlocked();
    const log: string[] = [];
    // The listener has to be attached before the link is launched, as console messages from
    // earlier are not replayed.
    page.on("console", (message) => log.push(message.text()));
    const oversized = encodePayload({
      type: 0,
      nonceHead: randomNonceHead(),
      stamp: clockOf(Date.now()),
      device: "Door 3",
      label: "x".repeat(3000),
    });
    // Guards the test itself: should the encoding become shorter, a label of 3,000 characters
    // might no longer pass the limit, and the refusal below would be tested with a request of
    // allowed size.
    expect(oversized.length).toBeGreaterThan(4096);
    await launch(page, journey.devnet.maker.appLinkFor(oversized));
    // The full list is compared, so the refusal must be logged exactly once, with the real length
    // of the payload in it.
    await expect
      .poll(() => log.filter((line) => line.startsWith("ERRORE PARSING QR: ")))
      .toEqual([`ERRORE PARSING QR: request is ${oversized.length} characters long, more than 4096`]);
    await waitForText(page, UNREADABLE);
    expect(await dialogs(page).count()).toBe(0);
    expect(reportsFor(oversized)).toEqual([]);
  });

  it("counts a request stamped ten minutes ahead of the phone's clock 120 seconds from now, and says the clock is behind for one stamped an hour ahead", async () => {
    const page = await openUnlocked();
    const log: string[] = [];
    page.on("console", (message) => log.push(message.text()));
    const stampedAhead = (ms: number) =>
      encodePayload({ type: 0, nonceHead: randomNonceHead(), stamp: clockOf(Date.now() + ms), device: "Door 3", label: "Early" });
    // 3,600,000 ms are the 60 minutes named in the message. By the time the app compares clocks a
    // few seconds may have gone, so the log shows 3600 or a little less, which `3\d{3}` allows
    // for.
    const hourAhead = stampedAhead(3_600_000);
    await launch(page, journey.devnet.maker.appLinkFor(hourAhead));
    await waitForText(page, "This phone's clock is 60 minutes behind the door's: check the date and time settings");
    expect(await dialogs(page).count()).toBe(0);
    expect(log.some((line) => /^\[TEV\] Sign request stamped 3\d{3} s ahead of this phone's clock: refused$/.test(line))).toBe(true);

    const tenMinutesAhead = stampedAhead(600_000);
    await launch(page, journey.devnet.maker.appLinkFor(tenMinutesAhead));
    const dialog = dialogs(page);
    await dialog.getByText("EARLY", { exact: true }).waitFor();
    // Counted from its stamp, this request would have about 720 seconds left (600 ahead plus 120).
    // A timer at 120, 119 or 118 shows that the count starts at the phone's present time instead.
    expect(await dialog.getByRole("timer").textContent()).toMatch(/^EXPIRES IN: 1(20|19|18) SECONDS$/);
    await button(page, "CANCEL").click();
    await reportsSettle(tenMinutesAhead, 1);
    // Checked last on purpose: by now another request has been shown, cancelled and reported, so a
    // late report for the refused one has had time to arrive.
    expect(reportsFor(hourAhead)).toEqual([]);
  });

  it("shows device names and labels without bidirectional, control or zero-width characters, and cuts a long one with an ellipsis, on a 360 × 640 screen", async () => {
    const page = await openUnlocked();
    await page.setViewportSize({ width: 360, height: 640 });
    // The escapes are direction controls (U+202E, U+2066, U+2069, U+200F), a zero-width space
    // (U+200B) and the bell character (U+0007). Stripped and capitalised, the device becomes "DOOR
    // 3". Comparing `textContent` exactly matters, since a character left behind would be
    // invisible on the screen but still break the equality.
    const spoofed = issue(0, "Door\u202E 3\u200B", "\u2066Front\u200B gate\u2069\u200F\u0007");
    await launch(page, journey.devnet.maker.appLinkFor(spoofed.payload));
    const dialog = dialogs(page);
    await dialog.getByText(`NONCE: ${spoofed.nonce}`).waitFor();
    const info = dialog.locator(".tev-gateway-info");
    expect(await info.locator(".tev-gateway-device").textContent()).toBe("DOOR 3");
    expect(await info.locator(".tev-gateway-label").textContent()).toBe("FRONT GATE");
    await button(page, "CANCEL").click();
    await reportsSettle(spoofed.payload, 1);

    const long = encodePayload({
      type: 0,
      nonceHead: randomNonceHead(),
      stamp: clockOf(Date.now()),
      device: "Door 3",
      label: "Wide".repeat(50),
    });
    await launch(page, journey.devnet.maker.appLinkFor(long));
    // `encodePayload` returns just the payload, so the nonce is cut out of it: the 22 characters
    // from index 6 up to, not including, 28. A change of the payload's layout has to be followed
    // here.
    await dialog.getByText(`NONCE: ${long.slice(6, 28)}`).waitFor();
    // "Wide" 50 times is 200 characters. Sixteen repeats make 64, of which 63 are kept, and the
    // ellipsis brings the shown label back to 64.
    expect(await info.locator(".tev-gateway-label").textContent()).toBe(`${"WIDE".repeat(16).slice(0, 63)}…`);
    // The cut label stays inside its box and the dialog inside the screen.
    const fits = await info.evaluate((box) => ({
      overflow: box.scrollWidth - box.clientWidth,
      right: box.getBoundingClientRect().right,
      screen: window.innerWidth,
    }));
    // `scrollWidth` exceeds `clientWidth` only when the content is wider than its box, so a label
    // of one unbroken word that failed to wrap or be clipped would give a positive number here.
    expect(fits.overflow).toBeLessThanOrEqual(0);
    expect(fits.right).toBeLessThanOrEqual(fits.screen);
    await button(page, "CANCEL").click();
    await reportsSettle(long, 1);
  });

  it("gives each of two requests at once its own dialog and exactly one report", async () => {
    const page = await openUnlocked();
    const first = issue(0, "Gate A", "North");
    const second = issue(4, "Turnstile", "Hall B");
    await launch(page, journey.devnet.maker.appLinkFor(first.payload));
    await launch(page, journey.devnet.maker.appLinkFor(second.payload));
    await expect.poll(() => dialogs(page).count()).toBe(2);
    // Each dialog is picked by its own text and not by position, so `below` still means the first
    // request after the upper dialog has gone.
    const top = dialogs(page).filter({ hasText: "TRACE PASSAGE" });
    const below = dialogs(page).filter({ hasText: "GATE A" });
    expect(await top.getByText("ROLE: OPEN ACCESS", { exact: true }).count()).toBe(1);
    // The later request's dialog opens above the earlier one.
    const stacking = (dialog: typeof top) => dialog.evaluate((element) => Number(getComputedStyle(element).zIndex));
    expect(await stacking(top)).toBeGreaterThan(await stacking(below));
    await top.getByRole("button", { name: "CANCEL", exact: true }).click();
    await top.waitFor({ state: "detached" });
    // Cancelling brings up a result sheet over the remaining dialog, and it must go before the
    // password can be entered there. The two requests get opposite answers so that a mixed-up
    // report would show in the outcomes.
    await closeResultSheet(page);
    await confirmIn(below, TEST_PASSWORD);
    await below.waitFor({ state: "detached" });
    await reportsSettle(first.payload, 1);
    await reportsSettle(second.payload, 1);
    expect(outcomeOf(first)).toEqual({ state: "verified", address: masterAddress });
    expect(outcomeOf(second)).toEqual({ state: "rejected" });
  });
});

describe("sign requests through NFC", () => {
  // A stand-in for Web NFC: the journey plays tags by calling window.tevTag(records) while a scan runs.
  beforeEach(async () => {
    await journey.context.addInitScript(() => {
      // `state` is one object shared with the page as `tevNfc`, so the test sees the counts as
      // they change. `tevTag` exists only between a scan and its abort: playing a tag outside that
      // time throws. The handler is read at each tag, so it may be set after `scan` was called.
      type Reading = { message: { records: { recordType: string; data: DataView | null; encoding?: string; lang?: string }[] } };
      const state = { scans: 0, aborted: 0 };
      class StandInNdefReader extends EventTarget {
        onreading: ((event: Reading) => void) | null = null;
        onreadingerror: ((event: Event) => void) | null = null;
        async scan(options: { signal?: AbortSignal } = {}) {
          state.scans += 1;
          Object.assign(window, { tevTag: (records: Reading["message"]["records"]) => this.onreading?.({ message: { records } }) });
          options.signal?.addEventListener("abort", () => {
            state.aborted += 1;
            Object.assign(window, { tevTag: undefined });
          });
        }
      }
      const permissions = navigator.permissions;
      // The browser's own `query` has to be called on its `permissions` object, hence the `bind`.
      // Only "nfc" gets the fixed answer `prompt`, meaning not yet granted; other permissions are
      // still asked of the browser.
      const query = permissions.query.bind(permissions);
      Object.defineProperty(permissions, "query", {
        value: (descriptor: PermissionDescriptor) =>
          descriptor.name === ("nfc" as PermissionName) ? Promise.resolve({ state: "prompt" }) : query(descriptor),
      });
      Object.assign(window, { NDEFReader: StandInNdefReader, tevNfc: state });
    });
  });

  /**
   * Plays a tag, with its records handed over as Web NFC does once it has parsed them: `data` is a
   * text record's text alone (its status byte and language code go to `encoding` and `lang`), a URL
   * record's whole URL, and any other record's payload.
   */
  async function tag(page: Page, records: [recordType: string, data: string][]): Promise<void> {
    // The records cross into the page as plain strings, and the `DataView` is built there, so the
    // app receives a view made in its own window, as from a real reader.
    await page.evaluate((list) => {
      const built = list.map(([recordType, text]) => {
        const data = new DataView(new TextEncoder().encode(text).buffer);
        return recordType === "text" ? { recordType, data, encoding: "utf-8", lang: "en" } : { recordType, data };
      });
      (window as unknown as { tevTag: (r: unknown) => void }).tevTag(built);
    }, records);
  }

  it("starts reading on the first tap of the NFC icon, skips text and URL records and opens the dialog for a record whose data is the payload", async () => {
    const page = await openUnlocked();
    const icon = button(page, "NFC");
    await icon.waitFor();
    expect(await icon.getAttribute("aria-pressed")).toBe("false");
    // With the permission still at `prompt`, the app must not begin a scan by itself; the count
    // goes up only through the tap that follows.
    expect(await page.evaluate(() => (window as unknown as { tevNfc: { scans: number } }).tevNfc.scans)).toBe(0);
    await icon.click();
    await expect.poll(() => icon.getAttribute("aria-pressed")).toBe("true");

    const request = issue(0, "Door 3", "NFC");
    // Both records carry a valid, current payload, so nothing but their type can be the reason
    // that no dialog opens. The third tag adds a `mime` record with the same payload, and the
    // single dialog shows that one tag counts once.
    await tag(page, [["text", request.payload]]);
    await tag(page, [["url", request.payload]]);
    await page.waitForTimeout(1500);
    expect(await dialogs(page).count()).toBe(0);

    await tag(page, [
      ["text", request.payload],
      ["url", request.payload],
      ["mime", request.payload],
    ]);
    const dialog = dialogs(page);
    await dialog.getByText(`NONCE: ${request.nonce}`).waitFor();
    await page.waitForTimeout(500);
    expect(await dialogs(page).count()).toBe(1);
    await button(page, "CANCEL").click();
    await reportsSettle(request.payload, 1);
    expect(outcomeOf(request)).toEqual({ state: "rejected" });

    // The sheet left by the cancelled request covers the icon, so it is closed before the second
    // tap, which stops the reading and aborts the scan's signal.
    await closeResultSheet(page);
    await icon.click();
    await expect.poll(() => icon.getAttribute("aria-pressed")).toBe("false");
    expect(await page.evaluate(() => (window as unknown as { tevNfc: { aborted: number } }).tevNfc.aborted)).toBeGreaterThan(0);
  });
});

describe("sign requests through the QR scanner", () => {
  const videoDirs: string[] = [];
  // The folders go only after all tests of this group, when each browser that plays a video from
  // them has been closed.
  afterAll(async () => {
    for (const dir of videoDirs) await rm(dir, { recursive: true, force: true });
  });

  /** A Y4M video (4:2:0, 640 × 480) whose frames show the QR code of `text` on white, for Chromium's fake camera. */
  async function qrVideo(text: string): Promise<string> {
    const videoDir = await mkdtemp(join(tmpdir(), "tev-camera-"));
    videoDirs.push(videoDir);
    const width = 640;
    const height = 480;
    // Only the brightness plane is drawn: a white picture with the code in the middle, reduced to
    // one grey byte per pixel, 640 × 480 = 307,200 bytes. The length check below stops a picture
    // with more channels from producing a garbled video.
    const luma = await sharp({ create: { width, height, channels: 3, background: "#ffffff" } })
      .composite([{ input: Buffer.from(await qrPng(text, 6)), gravity: "center" }])
      .toColourspace("b-w")
      .raw()
      .toBuffer();
    if (luma.length !== width * height) throw new Error(`expected one grey byte per pixel, got ${luma.length}`);
    // In 4:2:0 each of the two colour planes has half the width and height, 320 × 240 = 76,800
    // bytes, together 153,600. The value 128 is neutral, so the picture stays grey.
    const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
    const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
    const file = join(videoDir, "door_panel_qr.y4m");
    // Y4M is one header line followed by frames that each start with `FRAME`. Ten equal frames at
    // `F10:1` make one second of video.
    await writeFile(
      file,
      Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), ...Array.from({ length: 10 }, () => frame)]),
    );
    return file;
  }

  it("reads the door panel's QR code from the camera and opens the dialog for that request, which then signs", async () => {
    const request = issue(0, "Door 3", "Camera");
    // The video must be written before the browser starts, because its path is a launch flag. That
    // is also why these tests launch a browser of their own, closed in `finally` even when an
    // expectation fails.
    const video = await qrVideo(request.payload);
    const cameraBrowser = await launchBrowser([
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    try {
      const cameraContext = await newPhoneContext(cameraBrowser);
      const page = await openUnlocked(journey.devnet.app.url, cameraContext);
      await button(page, "Scan QR code").click();
      await waitForText(page, "SCAN QR CODE");
      const dialog = dialogs(page);
      await dialog.getByText(`NONCE: ${request.nonce}`).waitFor({ timeout: 20_000 });
      // Once a request has been read, the scanner page has to give way to the dialog without a tap
      // on Back.
      expect(await page.getByText("SCAN QR CODE").isVisible()).toBe(false);
      await confirmIn(dialog, TEST_PASSWORD);
      await waitForText(page, "AUTHORIZED");
      await reportsSettle(request.payload, 1);
      expect(outcomeOf(request)).toEqual({ state: "verified", address: masterAddress });
    } finally {
      await cameraBrowser.close();
    }
  });

  it("passes over a QR code that is not a sign request, and does nothing when the person backs out", async () => {
    const video = await qrVideo("https://example.com/not-a-door");
    const cameraBrowser = await launchBrowser([
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    try {
      const cameraContext = await newPhoneContext(cameraBrowser);
      // Wraps `getUserMedia` before the app loads and keeps each stream it hands out, so the test
      // can look at the tracks after the scanner has dropped them. The list at the end must be
      // exactly one "ended", so a second track opened on the way would fail it too.
      await cameraContext.addInitScript(() => {
        const streams: MediaStream[] = [];
        const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = async (constraints) => {
          const stream = await open(constraints);
          streams.push(stream);
          return stream;
        };
        Object.assign(window, { tevStreams: streams });
      });
      const page = await openUnlocked(journey.devnet.app.url, cameraContext);
      await button(page, "Scan QR code").click();
      await waitForText(page, "SCAN QR CODE");
      // `readyState` 4 means the video has enough data to play. Only from then on does the pause
      // that follows give the scanner real frames with the code to pass over; without this wait
      // the test could succeed before the camera delivered a picture.
      await page.waitForFunction(() => document.querySelector<HTMLVideoElement>("video.tev-scanner-video")?.readyState === 4);
      await page.waitForTimeout(1500);
      await readmeScreenshot(page, "qr_scanner_page");
      expect(await page.getByText("SCAN QR CODE").isVisible()).toBe(true);
      await button(page, "Back").click();
      await waitForText(page, "ENJIN ADDRESS");
      await page.waitForTimeout(500);
      expect(await dialogs(page).count()).toBe(0);
      // The camera is off again: every track the scanner opened has ended.
      expect(
        await page.evaluate(() =>
          (window as unknown as { tevStreams: MediaStream[] }).tevStreams.flatMap((s) => s.getTracks().map((t) => t.readyState)),
        ),
      ).toEqual(["ended"]);
    } finally {
      await cameraBrowser.close();
    }
  });
});
