/*
 * Exercises the bridge with hand-made cores and openers, so no real core is loaded. A core that
 * throws halfway shows what is left in the buffers of a call, and the other cases use the buffer
 * class and the index conversion directly.
 */
import { describe, expect, it } from "vitest";
import type { KeystoreCore } from "../keystore_core/index.ts";
import { callWalletSave, nativeLib, NativeBuffers, widToU32 } from "./native_bridge.ts";
import type { FileStore } from "../platform/files.ts";

/**
 * Can stay empty because the openers below ignore it. Passing an opener also bypasses the
 * per-files cache, so one case cannot hand its core to the next.
 */
const files = {} as FileStore;

describe("opening the core", () => {
  it("raises when an entry point is missing", async () => {
    // The names are checked in a fixed order, so with the first two present the error must name
    // the third.
    const partial = { wallet_save: async () => 1, vault_derive_pubkey: async () => 1 } as unknown as KeystoreCore;
    await expect(nativeLib(files, async () => partial)).rejects.toThrow("keystore core entry point not found: vault_execute_operation");
  });

  it("raises the opener's failure to the caller", async () => {
    await expect(nativeLib(files, async () => Promise.reject(new Error("libsodium could not be opened: x")))).rejects.toThrow(
      "libsodium could not be opened: x",
    );
  });
});

describe("buffers", () => {
  it("zeroes every buffer of a call on release, also when the core throws", async () => {
    let seen: Uint8Array[] = [];
    const core = {
      wallet_save: async (...buffers: Uint8Array[]) => {
        // Keeps references, not copies, so the wipe is visible afterwards. The filter drops the
        // numeric hash length, which leaves path, hash and phrase.
        seen = buffers.filter((b) => b instanceof Uint8Array);
        throw new Error("core fault");
      },
    } as unknown as KeystoreCore;
    await expect(callWalletSave(core, "/docs/tev_wallet.dat", new Uint8Array(32).fill(9), "some words")).rejects.toThrow("core fault");
    // Without this count the loop below would pass on an empty list.
    expect(seen).toHaveLength(3);
    for (const buffer of seen) expect(buffer.every((b) => b === 0)).toBe(true);
  });

  it("writes NUL-terminated UTF-8 and refuses copies that do not fit", () => {
    const buffers = new NativeBuffers();
    expect(buffers.utf8z("é/")).toEqual(new Uint8Array([0xc3, 0xa9, 0x2f, 0]));
    expect(buffers.copy(new Uint8Array([1, 2]), 4)).toEqual(new Uint8Array([1, 2, 0, 0]));
    expect(() => buffers.copy(new Uint8Array(33), 32)).toThrow(RangeError);
    expect(() => buffers.alloc(-1)).toThrow(RangeError);
  });
});

describe("widToU32", () => {
  it.each([
    [-1, 0xffffffff],
    [0, 0],
    [7, 7],
    [-(2 ** 31), 2 ** 31],
    [0xffffffff, 0xffffffff],
  ])("maps %i to %i", (wid, expected) => {
    // The conversion works modulo 2 ** 32: -1 becomes 4294967296 - 1 = 4294967295.
    expect(widToU32(wid)).toBe(expected);
  });

  it.each([
    [2 ** 32, RangeError],
    [-(2 ** 31) - 1, RangeError],
    [1.5, TypeError],
    [Number.NaN, TypeError],
  ])("refuses %d", (wid, type) => {
    // NaN and 1.5 fail the integer check, which runs before the range check, hence the different
    // error type.
    expect(() => widToU32(wid)).toThrow(type);
  });
});
