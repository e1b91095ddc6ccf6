/*
 * Checks the page stack on its own, with no browser history bound: `bindToHistory` is not called
 * here, so `pop` shortens the page array at once instead of waiting for a popstate event. Each
 * test builds its own stack, uses plain strings as page elements and reads them back through
 * `getSnapshot`. The first group covers the stack's changes and who hears of them; the second
 * covers `openFromTap`, where a deferred promise plays a page that is slow to load.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "../common/deferred.ts";
import { NavigationStack } from "./navigation.ts";

describe("the page stack without a browser history", () => {
  it("pushes, pops down to the first page and never below", () => {
    const stack = new NavigationStack();
    stack.setRoot("home");
    stack.push("backup");
    stack.push("verify");
    expect(stack.getSnapshot().map((page) => page.element)).toEqual(["home", "backup", "verify"]);
    stack.pop();
    stack.pop();
    // The third pop finds one page left and returns early, so the root stays.
    stack.pop();
    expect(stack.getSnapshot().map((page) => page.element)).toEqual(["home"]);
  });

  it("replaces the whole stack so nothing before is reachable, with fresh keys", () => {
    const stack = new NavigationStack();
    stack.setRoot("home");
    stack.push("verify");
    // Keys are compared as well as elements, because React would carry the old page's state over
    // to a new page with the same key. Here the old keys are 1 and 2, and the new page gets 3.
    const keys = stack.getSnapshot().map((page) => page.key);
    stack.replaceAll("wallet");
    expect(stack.getSnapshot().map((page) => page.element)).toEqual(["wallet"]);
    expect(keys).not.toContain(stack.getSnapshot()[0].key);
    stack.pop();
    expect(stack.depth).toBe(1);
  });

  it("tells subscribers of every change and stops after unsubscribing", () => {
    const stack = new NavigationStack();
    let calls = 0;
    const unsubscribe = stack.subscribe(() => calls++);
    stack.setRoot("home");
    stack.push("a");
    unsubscribe();
    stack.push("b");
    // `setRoot` and the first push notify once each; the push of "b" comes after unsubscribing and
    // is not counted.
    expect(calls).toBe(2);
  });

  it("resolves a pushed page's wait once that page is gone, not when a page above it goes", async () => {
    const stack = new NavigationStack();
    stack.setRoot("home");
    let closed = 0;
    void stack.pushAndWait("settings").then(() => closed++);
    stack.push("reveal");
    stack.pop();
    // The wait resolves inside the stack's notification, but the `then` callback runs as a
    // microtask, so one turn is given before each count is read.
    await Promise.resolve();
    expect(closed).toBe(0);
    stack.pop();
    await Promise.resolve();
    expect(closed).toBe(1);

    void stack.pushAndWait("settings").then(() => closed++);
    // `replaceAll` drops the page without a pop; the wait still ends because it looks for the
    // page's key, which is gone from the new array.
    stack.replaceAll("first run");
    await Promise.resolve();
    expect(closed).toBe(2);
  });
});

describe("opening a page from a tap", () => {
  /** An `open` that loads its page until `finish` is called, then pushes it. */
  function slowOpen(stack: NavigationStack, element: string) {
    // Stays pending until `finish`, so a second tap can arrive before anything has been pushed.
    const loaded = deferred<undefined>();
    const open = async () => {
      await loaded.promise;
      stack.push(element);
    };
    return { open, finish: () => loaded.resolve(undefined) };
  }

  it("ignores a second tap while the first one's page is still loading, and takes taps again once it settled", async () => {
    const stack = new NavigationStack();
    stack.setRoot("home");
    const settings = slowOpen(stack, "settings");
    const first = stack.openFromTap(settings.open);
    // Both taps come from "home". The first put that page's key in the set synchronously, before
    // its first `await`, so this one answers false without running `open`.
    const second = stack.openFromTap(settings.open);
    settings.finish();
    expect(await Promise.all([first, second])).toEqual([true, false]);
    expect(stack.getSnapshot().map((page) => page.element)).toEqual(["home", "settings"]);

    stack.pop();
    expect(await stack.openFromTap(async () => stack.push("scanner"))).toBe(true);
    expect(stack.getSnapshot().map((page) => page.element)).toEqual(["home", "scanner"]);
  });

  it("does not hold back taps on the page pushed over the tapped one, and settles when that page closes", async () => {
    const stack = new NavigationStack();
    stack.setRoot("home");
    // Not awaited here: it settles only when "settings" closes, and until then the key of "home"
    // stays held. The next tap comes from "settings", which has another key, so it goes through.
    const settingsClosed = stack.openFromTap(() => stack.pushAndWait("settings"));
    expect(await stack.openFromTap(async () => stack.push("scanner"))).toBe(true);
    expect(stack.getSnapshot().map((page) => page.element)).toEqual(["home", "settings", "scanner"]);
    stack.pop();
    stack.pop();
    expect(await settingsClosed).toBe(true);
    expect(await stack.openFromTap(async () => stack.push("settings"))).toBe(true);
  });

  it("takes taps again after an opening failed, and passes the failure on", async () => {
    const stack = new NavigationStack();
    stack.setRoot("home");
    await expect(stack.openFromTap(() => Promise.reject(new Error("chunk failed to load")))).rejects.toThrow("chunk failed to load");
    // Passes only because the key is released in a `finally`; otherwise one failed load would
    // leave the page ignoring taps.
    expect(await stack.openFromTap(async () => stack.push("settings"))).toBe(true);
  });
});
