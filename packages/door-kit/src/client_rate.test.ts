/*
 * Drives the token buckets with a hand-set clock, so refills are exact to the millisecond, and
 * checks refill timing, eviction order and refused bounds.
 */
import { describe, expect, it } from "vitest";
import { ClientRate } from "./client_rate.ts";

describe("ClientRate", () => {
  it("lets a client have its burst, then one request per earned interval, each client on its own", () => {
    let now = 0;
    const rate = new ClientRate({ burst: 3, perMinute: 6, now: () => now });
    expect([1, 2, 3, 4].map(() => rate.take("10.0.0.1"))).toEqual([true, true, true, false]);
    expect(rate.take("10.0.0.2")).toBe(true);
    // At 6 per minute a token takes 60,000 / 6 = 10,000 ms, so 9,999 ms leaves 0.9999 of one; the
    // refused call keeps that fraction, and 1 ms more completes it.
    now += 9_999;
    expect(rate.take("10.0.0.1")).toBe(false);
    now += 1;
    expect([rate.take("10.0.0.1"), rate.take("10.0.0.1")]).toEqual([true, false]);
    // A long pause earns the burst back, never more.
    now += 3_600_000;
    expect([1, 2, 3, 4].map(() => rate.take("10.0.0.1"))).toEqual([true, true, true, false]);
  });

  it("remembers at most maxClients, forgetting the one heard from least recently", () => {
    const rate = new ClientRate({ burst: 1, maxClients: 2, now: () => 0 });
    // The second take of "a" is refused yet still makes it the most recently heard from, so "c"
    // pushes out "b".
    expect([rate.take("a"), rate.take("b"), rate.take("a"), rate.take("c")]).toEqual([true, true, false, true]);
    // "b" was forgotten when "c" came, and "a" when "b" came back: each starts again with a full bucket.
    expect([rate.take("b"), rate.take("a")]).toEqual([true, true]);
  });

  it.each([
    ["burst", { burst: 0 }],
    ["perMinute", { perMinute: 1.5 }],
    ["maxClients", { maxClients: -1 }],
  ])("refuses a %s that is not a whole number of at least 1", (field, options) => {
    expect(() => new ClientRate(options)).toThrow(
      new RangeError(`${field} must be a whole number of at least 1, got ${Object.values(options)[0]}`),
    );
  });
});
