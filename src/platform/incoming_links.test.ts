/*
 * Pins down when links reach subscribers: those delivered before anyone subscribed wait for the
 * first subscriber alone, and later ones go only to whoever is subscribed at that moment.
 */
import { describe, expect, it } from "vitest";
import { sleep } from "../common/sleep.ts";
import { IncomingLinkEmitter } from "./incoming_links.ts";

const tick = () => sleep(0);

describe("IncomingLinkEmitter", () => {
  it("hands links that came before the first subscriber to it once, after subscribe returned", async () => {
    const links = new IncomingLinkEmitter();
    links.deliver("https://app/?sid=a");
    links.deliver("https://app/?sid=b");
    const first: string[] = [];
    links.subscribe((uri) => first.push(uri));
    // The hand-over is queued as a microtask, so it cannot run before this test first awaits.
    expect(first).toEqual([]);
    await tick();
    expect(first).toEqual(["https://app/?sid=a", "https://app/?sid=b"]);

    // The first subscribe already took the waiting list, so nothing is left to replay.
    const second: string[] = [];
    links.subscribe((uri) => second.push(uri));
    await tick();
    expect(second).toEqual([]);
  });

  it("delivers later links to every current subscriber and drops those that arrive with none", async () => {
    const links = new IncomingLinkEmitter();
    const seen: string[] = [];
    const stop = links.subscribe((uri) => seen.push(uri));
    links.deliver("one");
    stop();
    links.deliver("dropped");
    // The prefix shows which of the two subscriptions received a link.
    links.subscribe((uri) => seen.push(`again:${uri}`));
    links.deliver("two");
    await tick();
    expect(seen).toEqual(["one", "again:two"]);
  });

  it("does not hand the early links to a subscriber that left before they were handed over", async () => {
    const links = new IncomingLinkEmitter();
    links.deliver("early");
    const seen: string[] = [];
    // Unsubscribes before the queued microtask runs, which checks the registration again before
    // each early link.
    links.subscribe((uri) => seen.push(uri))();
    await tick();
    expect(seen).toEqual([]);
  });
});
