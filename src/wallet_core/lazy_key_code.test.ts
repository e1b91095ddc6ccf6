/*
 * Tests both ways `withKeyCode` can run a step, straight away or behind the load, and that a
 * failed load is not kept. The mock is set before the loader is imported and lifted between two
 * calls on the same loader.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

// Each case loads a fresh copy of the loader, so that nothing is cached from an earlier one.
const freshLoader = async () => {
  vi.resetModules();
  return import("./lazy_key_code.ts");
};

afterEach(() => {
  vi.doUnmock("./key_code.ts");
});

describe("withKeyCode", () => {
  it("runs the caller's step in its own turn once the key code is loaded", async () => {
    const { withKeyCode } = await freshLoader();
    await withKeyCode(async () => undefined);
    let ran = false;
    const running = withKeyCode(async () => {
      ran = true;
    });
    // Read before `running` is awaited: a step chained behind a promise's `then` would still leave
    // `ran` false here.
    expect(ran).toBe(true);
    await running;
  });

  it("rejects with a KeyCodeLoadError while the key code cannot be loaded, and loads it at the next call once it can", async () => {
    vi.doMock("./key_code.ts", () => {
      throw new Error("chunk not reachable");
    });
    const { KeyCodeLoadError, withKeyCode } = await freshLoader();
    await expect(withKeyCode(async (code) => code)).rejects.toBeInstanceOf(KeyCodeLoadError);
    vi.doUnmock("./key_code.ts");
    await expect(withKeyCode(async (code) => typeof code.checkPassword)).resolves.toBe("function");
  });
});
