/** Steps of a journey at the devnet's door panel and the app beside it. */
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { unlockWithPassword } from "./harness.ts";

/** Issues a request from the panel's form and answers the link its "Open in the app" button holds. */
export async function issueFromPanel(panel: Page, label: string): Promise<string> {
  const before = await panel.locator("#cur-link").getAttribute("href");
  await panel.getByLabel("Label").fill(label);
  await panel.getByRole("button", { name: "New request" }).click();
  await expect.poll(() => panel.locator("#cur-link").getAttribute("href")).not.toBe(before);
  await expect.poll(() => panel.locator("#cur-label").textContent()).toBe(label);
  return (await panel.getByRole("link", { name: "Open in the app" }).getAttribute("href")) ?? "";
}

/**
 * Opens the link in the app, unlocks it with `password`, confirms the request with the master
 * identity and waits until the approval dialog has closed, whatever the phone then shows.
 */
export async function approveInApp(app: Page, link: string, password: string): Promise<void> {
  await app.bringToFront();
  await app.goto(link);
  await unlockWithPassword(app, password);
  const dialog = app.locator("ion-modal.tev-gateway");
  await dialog.getByText("SIGN REQUEST").waitFor();
  await dialog.getByLabel("Password", { exact: true }).fill(password);
  await dialog.getByRole("button", { name: "CONFIRM", exact: true }).click();
  await dialog.waitFor({ state: "detached", timeout: 15_000 });
}
