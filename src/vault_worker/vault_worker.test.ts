/*
 * Sends vault requests through the client functions down to a core and checks what comes back,
 * first with a scripted core in this thread, then with the real core here and in a worker thread.
 * _walletWorker answers a value or null, while runVaultRequest answers an outcome that carries
 * either the value or the error text. Both take a runner as their last argument, and it decides
 * where the request is served. Each test gets its own temp platform from the hooks, and the wallet
 * path is built from it. The last group hands reply objects straight to readVaultReply.
 */
import { afterEach, assert, beforeEach, describe, expect, it } from "vitest";
import type { KeystoreCore } from "../keystore_core/index.ts";
import { captureDebugLog } from "../platform/debug_log.ts";
import { NodeVaultWorkerRunner } from "../platform/node/vault_worker_runner.ts";
import { useTempPlatform } from "../testing/temp_platform.ts";
import { readVaultReply, type DeriveRequest } from "./vault_worker.ts";
import {
  _walletWorker,
  openCoreInVaultWorker,
  runVaultRequest,
  type WalletWorkerRequest,
  type WalletWorkerResponse,
} from "./vault_worker_client.ts";
import { inThisThread } from "./vault_worker_host.ts";

const DEV_PHRASE = "bottom drive obey lake curtain smoke basket hold race lonely fit walk";
/**
 * Belongs to the phrase above: it is the key the real core derives from it for wid -1. Changing
 * one constant means changing the other.
 */
const DEV_ROOT_PUBLIC_KEY = "46ebddef8cd9bb167dc30878d7113b7e168e6f0646beffd77d69d39bad76b47a";
/**
 * The two hashes only have to be 32 bytes long and differ from each other, since the bridge
 * refuses another length before it calls the core.
 */
const RIGHT = new Uint8Array(32).fill(1);
const WRONG = new Uint8Array(32).fill(2);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

let env: Awaited<ReturnType<typeof useTempPlatform>>;
let walletPath: string;
// The tables further down are built before this hook runs, so their rows may touch env and
// walletPath only inside functions that are called during a test.
beforeEach(async () => {
  env = await useTempPlatform();
  walletPath = env.path("tev_wallet.dat");
});
afterEach(() => env.dispose());

/** A core stand-in that answers fixed results, fills its outputs with 0x5a and keeps what it was given. */
function scriptedCore(res: number) {
  const calls: { name: string; args: unknown[] }[] = [];
  const record = (name: string, args: unknown[]) => {
    // Each buffer is kept twice. The bridge zeroes its buffers once the call ends, so the copy
    // shows what the core was given and the reference shows whether the wipe happened.
    calls.push({ name, args: args.map((arg) => (arg instanceof Uint8Array ? { buffer: arg, copy: arg.slice() } : arg)) });
  };
  const core: KeystoreCore = {
    vault_warm_up: async () => undefined,
    wallet_save: async (...args) => (record("wallet_save", args), res),
    vault_derive_pubkey: async (...args) => {
      record("vault_derive_pubkey", args);
      // The output is filled whatever the result is, so a null key for result 2 or 0 shows that
      // the result decides, not the content of the buffer.
      args[7].fill(0x5a);
      return res;
    },
    vault_execute_operation: async (...args) => {
      record("vault_execute_operation", args);
      // Position 9 is the output buffer and position 11 the public key buffer of
      // vault_execute_operation.
      args[9].fill(0x5a);
      args[11].fill(0x5a);
      return res;
    },
  };
  return { core, calls, openCore: async () => core };
}

type Seen = { buffer: Uint8Array; copy: Uint8Array };

describe("_walletWorker's reading of core results", () => {
  // The wid of -1 is checked further down in the form the core receives, 0xffffffff.
  const execute = (isBackup: boolean, challenge: Uint8Array | null = null): WalletWorkerRequest => ({
    op: "execute",
    isBackup,
    path: "/docs/tev_wallet.dat",
    passHash: RIGHT,
    challenge,
    wid: -1,
  });

  // The rows pin how each result is read. Derive gives a key for exactly 1. Backup takes the
  // result as a length, capped by the 256-byte output: 120 gives 120 bytes, 300 gives 256 while
  // res stays 300. Signing gives 64 bytes for any positive result, even 5. Execute answers null
  // for 0 or less.
  it.each([
    [
      "derive where the core answers 1",
      { op: "derive", path: "/p", passHash: RIGHT, wid: 0 },
      1,
      { res: 1, pubkey: new Uint8Array(32).fill(0x5a) },
    ],
    ["derive where the core answers 2", { op: "derive", path: "/p", passHash: RIGHT, wid: 0 }, 2, { res: 2, pubkey: null }],
    ["derive where the core answers 0", { op: "derive", path: "/p", passHash: RIGHT, wid: 0 }, 0, { res: 0, pubkey: null }],
    [
      "backup where the core answers 120",
      execute(true),
      120,
      { res: 120, result: new Uint8Array(120).fill(0x5a), pubkey: new Uint8Array(32).fill(0x5a) },
    ],
    [
      "backup where the core claims 300 bytes",
      execute(true),
      300,
      { res: 300, result: new Uint8Array(256).fill(0x5a), pubkey: new Uint8Array(32).fill(0x5a) },
    ],
    [
      "sign where the core answers 5",
      execute(false),
      5,
      { res: 5, result: new Uint8Array(64).fill(0x5a), pubkey: new Uint8Array(32).fill(0x5a) },
    ],
    ["execute where the core answers 0", execute(false), 0, null],
    ["execute where the core answers -3", execute(true), -3, null],
    ["save where the core answers 1", { op: "save", path: "/p", passHash: RIGHT, mnemonic: DEV_PHRASE }, 1, { res: 1 }],
  ] as [string, WalletWorkerRequest, number, WalletWorkerResponse | null][])("%s", async (_name, request, res, expected) => {
    const { openCore } = scriptedCore(res);
    expect(await _walletWorker(request, inThisThread({ files: env.platform.files, openCore }))).toEqual(expected);
  });

  // Both null and an empty array must reach the core as a null pointer with length 0; only a
  // challenge with content gets a buffer of its own.
  it.each([
    ["no challenge", null, null, 0],
    ["an empty challenge", new Uint8Array(0), null, 0],
    ["a 3-byte challenge", new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 3]), 3],
  ])(
    "passes %s to the core as the pointer and length it needs, and zeroes every buffer after",
    async (_name, challenge, passed, length) => {
      const { calls, openCore } = scriptedCore(64);
      await _walletWorker(execute(false, challenge), inThisThread({ files: env.platform.files, openCore }));
      // Argument order: mode, path, two nulls and a 0, hash, hash length, challenge, challenge
      // length, output, wid, public key. Mode 0 signs and mode 1 reads the phrase back.
      const args = calls[0].args;
      expect(args[0]).toBe(0);
      expect(new TextDecoder().decode((args[1] as Seen).copy)).toBe("/docs/tev_wallet.dat\0");
      expect(args.slice(2, 5)).toEqual([null, null, 0]);
      expect((args[5] as Seen).copy).toEqual(RIGHT);
      expect(args[7] === null ? null : (args[7] as Seen).copy).toEqual(passed);
      expect(args[8]).toBe(length);
      expect(args[10]).toBe(0xffffffff);
      // Numbers and nulls are skipped. The rest includes both output buffers, which the core had
      // filled with 0x5a, so the answer has to hold copies made before the wipe.
      for (const arg of args) if (typeof arg === "object" && arg !== null) expect((arg as Seen).buffer.every((b) => b === 0)).toBe(true);
    },
  );
});

describe("_walletWorker's failures", () => {
  let log: ReturnType<typeof captureDebugLog>;
  beforeEach(() => {
    log = captureDebugLog();
  });
  // Runs after a failed test too, so a capture does not stay active into the next one.
  afterEach(() => log.stop());

  it.each([
    { op: "save", path: "/p", passHash: RIGHT, mnemonic: DEV_PHRASE },
    { op: "derive", path: "/p", passHash: RIGHT, wid: -1 },
    { op: "execute", path: "/p", passHash: RIGHT, wid: -1, isBackup: true, challenge: null },
  ])("answers none after logging when the core cannot be opened ($op)", async (request) => {
    // Rejects instead of returning a core, so each of the three operations fails before any entry
    // point can be called.
    const openCore = async () => {
      throw new Error("libsodium could not be opened: no WebAssembly");
    };
    expect(await _walletWorker(request, inThisThread({ files: env.platform.files, openCore }))).toBeNull();
    expect(log.lines).toEqual(["WORKER CRITICAL ERROR: libsodium could not be opened: no WebAssembly"]);
  });

  it.each([
    [
      "execute without a wid",
      { op: "execute", path: "/p", passHash: RIGHT, isBackup: false, challenge: null },
      'request "wid" must be an integer',
    ],
    [
      "execute with a text isBackup",
      { op: "execute", path: "/p", passHash: RIGHT, wid: 0, isBackup: "yes" },
      'request "isBackup" must be a boolean',
    ],
    ["derive with a 31-byte hash", { op: "derive", path: "/p", passHash: new Uint8Array(31), wid: 0 }, "passHash must be 32 bytes"],
    ["save without a phrase", { op: "save", path: "/p", passHash: RIGHT }, 'request "mnemonic" must be a text'],
    ["derive with a fractional wid", { op: "derive", path: "/p", passHash: RIGHT, wid: 0.5 }, 'request "wid" must be an integer'],
  ])("answers none after logging for %s", async (_name, request, text) => {
    const { calls, openCore } = scriptedCore(1);
    expect(await _walletWorker(request, inThisThread({ files: env.platform.files, openCore }))).toBeNull();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^WORKER CRITICAL ERROR: /);
    expect(log.lines[0]).toContain(text);
    // The bad request has to be refused before the core is reached; the scripted core would have
    // recorded a call.
    expect(calls).toEqual([]);
  });

  it("answers none without a message for an unknown op", async () => {
    // Neither request is served or logged. "open" counts as unknown here as well, although
    // runVaultRequest accepts it further down.
    expect(await _walletWorker({ op: "sign", path: "/p" }, inThisThread({ files: env.platform.files }))).toBeNull();
    expect(await _walletWorker({ op: "open" }, inThisThread({ files: env.platform.files }))).toBeNull();
    expect(log.lines).toEqual([]);
  });

  it("raises to the caller when op is not a text", async () => {
    // A missing or non-text op is the exception to answering null: the promise rejects, with
    // either runner.
    await expect(_walletWorker({ path: "/p" }, inThisThread({ files: env.platform.files }))).rejects.toThrow(TypeError);
    await expect(_walletWorker({ op: 3 }, env.platform.vaultWorker)).rejects.toThrow('request "op" must be a text');
  });
});

// The same requests against the real core, in this thread and in a worker thread.
describe.each([
  ["in this thread", (request: WalletWorkerRequest) => _walletWorker(request, inThisThread({ files: env.platform.files }))],
  ["in a worker thread", (request: WalletWorkerRequest) => _walletWorker(request, env.platform.vaultWorker)],
])("the real core %s", (_where, run) => {
  // With no file saved yet, derive still answers a map holding the core's negative result, while
  // execute turns a result of 0 or less into null.
  it("fails derive and execute without a wallet file", async () => {
    expect(await run({ op: "derive", path: walletPath, passHash: RIGHT, wid: -1 })).toEqual({ res: -1, pubkey: null });
    expect(await run({ op: "execute", path: walletPath, passHash: RIGHT, wid: -1, isBackup: true, challenge: null })).toBeNull();
  });

  it("saves, then derives with the right password only, then reads the phrase back", async () => {
    // Has to come first, because the derive and execute calls below read the file it writes.
    expect(await run({ op: "save", path: walletPath, passHash: RIGHT, mnemonic: DEV_PHRASE })).toEqual({ res: 1 });
    const right = await run({ op: "derive", path: walletPath, passHash: RIGHT, wid: -1 });
    expect(right?.res).toBe(1);
    expect(hex(right?.pubkey as Uint8Array)).toBe(DEV_ROOT_PUBLIC_KEY);
    const wrong = await run({ op: "derive", path: walletPath, passHash: WRONG, wid: -1 });
    // Only "not 1" is required here, since any other result already means there is no key.
    expect(wrong?.res).not.toBe(1);
    expect(wrong?.pubkey).toBeNull();
    const backup = await run({ op: "execute", path: walletPath, passHash: RIGHT, wid: -1, isBackup: true, challenge: null });
    // Equality with the phrase also shows that the result was cut to the length the core reported;
    // leftover zero bytes of the 256-byte output would decode to extra characters.
    expect(new TextDecoder().decode(backup?.result as Uint8Array)).toBe(DEV_PHRASE);
  });
});

describe("the worker thread's other messages", () => {
  it("logs a request map with a field of the wrong type in this thread's log", async () => {
    // Captures in the test's own thread, so the line has to arrive here although the request went
    // to the worker runner.
    const log = captureDebugLog();
    try {
      expect(await _walletWorker({ op: "derive", path: walletPath, passHash: RIGHT }, env.platform.vaultWorker)).toBeNull();
    } finally {
      // Ends the capture even if the expectation throws; log.lines is still read afterwards.
      log.stop();
    }
    expect(log.lines).toEqual(['WORKER CRITICAL ERROR: request "wid" must be an integer, got undefined']);
  });

  it("opens the core, signs and derives, and reports failures on the way as outcomes", async () => {
    await openCoreInVaultWorker(env.platform.vaultWorker);
    expect(await _walletWorker({ op: "save", path: walletPath, passHash: RIGHT, mnemonic: DEV_PHRASE }, env.platform.vaultWorker)).toEqual({
      res: 1,
    });
    // Goes through runVaultRequest, so a failure comes back as an outcome with its text instead of
    // null and a log line.
    const sign = (passHash: Uint8Array, challenge: Uint8Array) =>
      runVaultRequest({ op: "execute", isBackup: false, path: walletPath, passHash, challenge, wid: -1 }, env.platform.vaultWorker);
    const signed = await sign(RIGHT, new TextEncoder().encode("nonce"));
    // Used instead of expect because it also narrows the type, so the lines below can read the
    // result and the key.
    assert(signed.ok && signed.value !== null, "the right hash signs");
    expect(signed.value.result).toHaveLength(64);
    expect(hex(signed.value.pubkey)).toBe(DEV_ROOT_PUBLIC_KEY);
    // A refusal by the core is not a failed outcome: ok stays true and the value is null.
    expect(await sign(WRONG, new Uint8Array(0))).toEqual({ ok: true, value: null });
    // The wid is unknown and the request is cast, so that a text can be sent past the compiler to
    // the check at run time.
    const derive = (passHash: Uint8Array, wid: unknown) =>
      runVaultRequest({ op: "derive", path: walletPath, passHash, wid } as DeriveRequest, env.platform.vaultWorker);
    // The file exists now and the hash is wrong, which gives 0, where the missing file gave -1
    // above. Neither yields a key.
    expect(await derive(WRONG, 0)).toEqual({ ok: true, value: { res: 0, pubkey: null } });
    const short = await derive(new Uint8Array(3), 0);
    expect(short.ok).toBe(false);
    // The check on ok narrows the outcome to the failed form, the one that has an error text.
    expect(!short.ok && short.error).toContain("passHash must be 32 bytes");
    expect(await derive(RIGHT, "0")).toEqual({ ok: false, error: 'request "wid" must be an integer, got string' });
  });

  it("answers a failed outcome, never a throw, when the worker does not start", async () => {
    // A runner whose run always rejects. The same rejection becomes a failed outcome in
    // runVaultRequest and is thrown by openCoreInVaultWorker.
    const broken = { run: () => Promise.reject(new Error("vault worker failed: could not start")) };
    expect(await runVaultRequest({ op: "open" }, broken)).toEqual({ ok: false, error: "vault worker failed: could not start" });
    await expect(openCoreInVaultWorker(broken)).rejects.toThrow("vault worker failed: could not start");
  });

  it("serves a real request from a warmed spare worker", async () => {
    // A separate runner that keeps a spare. It gets the documents directory of this test's
    // platform, the one that holds walletPath.
    const runner = new NodeVaultWorkerRunner({
      entry: new URL("./vault_worker_node_entry.ts", import.meta.url),
      workerData: { documentsDir: env.documentsDir },
      keepSpare: true,
    });
    runner.prepare();
    expect(await runner.spareReady()).toBe(true);
    expect(await _walletWorker({ op: "save", path: walletPath, passHash: RIGHT, mnemonic: DEV_PHRASE }, runner)).toEqual({ res: 1 });
    // Asked again after a request, so a spare has to be ready between requests and not just after
    // prepare.
    expect(await runner.spareReady()).toBe(true);
    // A later request that finds the wallet the earlier one saved, so the two share the file and
    // not just a worker's memory.
    const derived = await _walletWorker({ op: "derive", path: walletPath, passHash: RIGHT, wid: -1 }, runner);
    expect(hex(derived?.pubkey as Uint8Array)).toBe(DEV_ROOT_PUBLIC_KEY);
  });
});

describe("reading a worker's reply", () => {
  const key = new Uint8Array(32);
  // Any reply of the wrong shape gives this one fixed text, while a well-formed failure keeps the
  // worker's own text.
  const unreadable = { ok: false, error: "vault worker sent an unreadable reply" };
  it.each([
    ["a derived key", "derive", { ok: true, value: { res: 1, pubkey: key } }, { ok: true, value: { res: 1, pubkey: key } }],
    ["a refused execute", "execute", { ok: true, value: null }, { ok: true, value: null }],
    ["the worker's failure", "save", { ok: false, error: "core fault" }, { ok: false, error: "core fault" }],
    ["no reply at all", "save", undefined, unreadable],
    ["a failure without its text", "save", { ok: false }, unreadable],
    ["a save without its result", "save", { ok: true, value: {} }, unreadable],
    ["a refused derive as none", "derive", { ok: true, value: null }, unreadable],
    ["a 31-byte key", "derive", { ok: true, value: { res: 1, pubkey: new Uint8Array(31) } }, unreadable],
    ["an execute without its result", "execute", { ok: true, value: { res: 64, pubkey: key } }, unreadable],
    ["an open that answered a map", "open", { ok: true, value: {} }, unreadable],
  ] as const)("takes %s as it is", (_name, op, reply, expected) => {
    // The op is passed along because the valid shape depends on it: a null value is fine for
    // execute, but unreadable for derive, which reports a refusal through res and a null key.
    expect(readVaultReply(op, reply)).toEqual(expected);
  });
});
