/*
 * Drives a page budget with a clock set by hand, so that the measured rate and the byte limit
 * derived from it come out as exact numbers.
 */
import { describe, expect, it } from "vitest";
import { PageBudget } from "./page_budget.ts";

describe("PageBudget", () => {
  const limits = { pages: 4, minBytes: 1_000, maxBytes: 10_000, queueSeconds: 5 };

  it("lets one page go whatever its size, then holds to the bytes and the pages", () => {
    let now = 0;
    const budget = new PageBudget(limits, () => now);
    expect(budget.admits(50_000)).toBe(true);
    budget.sent(500);
    // Nothing is measured yet, so `minBytes` holds: 500 + 600 exceeds 1000, while 500 + 500 just
    // fits.
    expect(budget.admits(600)).toBe(false);
    expect(budget.admits(500)).toBe(true);
    now = 1_000;
    budget.answered(500, 2_000);
    // 2000 bytes in one second: 10 000 bytes in five, the most allowed.
    expect(budget.byteLimit).toBe(10_000);
    for (let page = 0; page < 4; page++) budget.sent(100);
    // Only 400 of the 10 000 bytes are in flight; the page count refuses this one.
    expect(budget.admits(100)).toBe(false);
  });

  it("narrows to what a slow link brings in the queue's seconds", () => {
    let now = 0;
    const budget = new PageBudget(limits, () => now);
    budget.sent(5_000);
    now = 10_000;
    budget.answered(5_000, 3_000);
    // 300 bytes per second: 1500 in five seconds.
    expect(budget.byteLimit).toBe(1_500);
  });
});
