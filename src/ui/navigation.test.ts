import { describe, expect, it } from "vitest";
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
    stack.pop();
    expect(stack.getSnapshot().map((page) => page.element)).toEqual(["home"]);
  });

  it("replaces the whole stack so nothing before is reachable, with fresh keys", () => {
    const stack = new NavigationStack();
    stack.setRoot("home");
    stack.push("verify");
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
    expect(calls).toBe(2);
  });

  it("resolves a pushed page's wait once that page is gone, not when a page above it goes", async () => {
    const stack = new NavigationStack();
    stack.setRoot("home");
    let closed = 0;
    void stack.pushAndWait("settings").then(() => closed++);
    stack.push("reveal");
    stack.pop();
    await Promise.resolve();
    expect(closed).toBe(0);
    stack.pop();
    await Promise.resolve();
    expect(closed).toBe(1);

    void stack.pushAndWait("settings").then(() => closed++);
    stack.replaceAll("first run");
    await Promise.resolve();
    expect(closed).toBe(2);
  });
});
