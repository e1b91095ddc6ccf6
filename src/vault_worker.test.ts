/*
 * Checks the vault worker at three depths. A scripted core with fixed answers shows how requests
 * become core arguments and how core results become responses; broken requests and a core that
 * does not open show which failures are logged and which are raised. The real core then runs a
 * save, derive and read-back round trip, both in this thread and through a worker. Each test gets
 * a temporary platform and wallet path of its own, so no wallet file carries over, and a test that
 * needs a wallet saves one first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { KeystoreCore } from "./keystore_core/index.ts";
import { captureDebugLog } from "./platform/debug_log.ts";
import { NodeVaultWorkerRunner } from "./platform/node/vault_worker_runner.ts";
import { useTempPlatform } from "./testing/temp_platform.ts";
import {
  _walletWorker,
  derivePubkeyInVaultWorker,
  openCoreInVaultWorker,
  runWalletWorker,
  signInVaultWorker,
  type VaultRequest,
  type VaultResponse,
} from "./vault_worker.ts";

const DEV_PHRASE = "bottom drive obey lake curtain smoke basket hold race lonely fit walk";
/**
 * The key expected for `DEV_PHRASE` with wid -1, whether it comes from a derive or along with a
 * signature.
 */
const DEV_ROOT_PUBLIC_KEY = "46ebddef8cd9bb167dc30878d7113b7e168e6f0646beffd77d69d39bad76b47a";
/**
 * Password hashes are passed in directly, so no password text is hashed here. Both have the
 * required 32 bytes, so `WRONG` gets past the length check and is refused by the core itself.
 */
const RIGHT = new Uint8Array(32).fill(1);
const WRONG = new Uint8Array(32).fill(2);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

let env: Awaited<ReturnType<typeof useTempPlatform>>;
let walletPath: string;
// Runs before the `beforeEach` of an inner `describe`. The tests that expect a missing wallet rely
// on this fresh directory.
beforeEach(async () => {
  env = await useTempPlatform();
  walletPath = env.path("tev_wallet.dat");
});
afterEach(() => env.dispose());

/** A core stand-in that answers fixed results, fills its outputs with 0x5a and keeps what it was given. */
function scriptedCore(res: number) {
  const calls: { name: string; args: unknown[] }[] = [];
  const record = (name: string, args: unknown[]) => {
    // Keeps the buffer itself and a copy of its content at the time of the call. The buffers are
    // zeroed afterwards, so the copy shows what the core was given and the reference shows that
    // the wiping took place.
    calls.push({ name, args: args.map((arg) => (arg instanceof Uint8Array ? { buffer: arg, copy: arg.slice() } : arg)) });
  };
  const core: KeystoreCore = {
    vault_warm_up: async () => undefined,
    wallet_save: async (...args) => (record("wallet_save", args), res),
    vault_derive_pubkey: async (...args) => {
      record("vault_derive_pubkey", args);
      // Fills the whole output whatever `res` is, so a null key in a response comes from the
      // reading of the result and not from an empty buffer.
      args[7].fill(0x5a);
      return res;
    },
    vault_execute_operation: async (...args) => {
      record("vault_execute_operation", args);
      // Position 9 is the result and position 11 the public key. Both are filled to the end, so
      // the length of a response's result shows how much of the buffer was kept.
      args[9].fill(0x5a);
      args[11].fill(0x5a);
      return res;
    },
  };
  return { core, calls, openCore: async () => core };
}

type Seen = { buffer: Uint8Array; copy: Uint8Array };

describe("_walletWorker's reading of core results", () => {
  // Uses wid -1 throughout; the pointer test below checks how that negative number reaches the
  // core.
  const execute = (isBackup: boolean, challenge: Uint8Array | null = null): VaultRequest => ({
    op: "execute",
    isBackup,
    path: "/docs/tev_wallet.dat",
    passHash: RIGHT,
    challenge,
    wid: -1,
  });

  // A derive gives a key for exactly 1, so 2 yields null although the buffer was filled. A
  // backup's result is cut to the answered length: 120 gives 120 bytes, while 300 is capped at the
  // 256-byte output. A signature is 64 bytes even where the core answers 5. For an execute, 0 and
  // -3 both give no response at all.
  it.each([
    ["derive where the core answers 1", { op: "derive", path: "/p", passHash: RIGHT, wid: 0 }, 1, { res: 1, pubkey: new Uint8Array(32).fill(0x5a) }],
    ["derive where the core answers 2", { op: "derive", path: "/p", passHash: RIGHT, wid: 0 }, 2, { res: 2, pubkey: null }],
    ["derive where the core answers 0", { op: "derive", path: "/p", passHash: RIGHT, wid: 0 }, 0, { res: 0, pubkey: null }],
    ["backup where the core answers 120", execute(true), 120, { res: 120, result: new Uint8Array(120).fill(0x5a), pubkey: new Uint8Array(32).fill(0x5a) }],
    ["backup where the core claims 300 bytes", execute(true), 300, { res: 300, result: new Uint8Array(256).fill(0x5a), pubkey: new Uint8Array(32).fill(0x5a) }],
    ["sign where the core answers 5", execute(false), 5, { res: 5, result: new Uint8Array(64).fill(0x5a), pubkey: new Uint8Array(32).fill(0x5a) }],
    ["execute where the core answers 0", execute(false), 0, null],
    ["execute where the core answers -3", execute(true), -3, null],
    ["save where the core answers 1", { op: "save", path: "/p", passHash: RIGHT, mnemonic: DEV_PHRASE }, 1, { res: 1 }],
  ] as [string, VaultRequest, number, VaultResponse][])("%s", async (_name, request, res, expected) => {
    const { openCore } = scriptedCore(res);
    expect(await _walletWorker(request, { files: env.platform.files, openCore })).toEqual(expected);
  });

  // An empty challenge must look the same to the core as no challenge: a null pointer with length
  // 0.
  it.each([
    ["no challenge", null, null, 0],
    ["an empty challenge", new Uint8Array(0), null, 0],
    ["a 3-byte challenge", new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 3]), 3],
  ])("passes %s to the core as the pointer and length it needs, and zeroes every buffer after", async (_name, challenge, passed, length) => {
    const { calls, openCore } = scriptedCore(64);
    await _walletWorker(execute(false, challenge), { files: env.platform.files, openCore });
    const args = calls[0].args;
    expect(args[0]).toBe(0);
    // The path travels as bytes with a closing zero, which marks its end for the core.
    expect(new TextDecoder().decode((args[1] as Seen).copy)).toBe("/docs/tev_wallet.dat\0");
    expect(args.slice(2, 5)).toEqual([null, null, 0]);
    // Compared after the call, this also shows that the caller's hash survives: had `RIGHT` itself
    // been handed over and wiped, it would now be zeros and differ from the copy.
    expect((args[5] as Seen).copy).toEqual(RIGHT);
    expect(args[7] === null ? null : (args[7] as Seen).copy).toEqual(passed);
    expect(args[8]).toBe(length);
    // The wid is passed as an unsigned 32-bit number, so -1 becomes 4294967295, which is
    // 0xffffffff.
    expect(args[10]).toBe(0xffffffff);
    // This covers the outputs too, which the scripted core filled with 0x5a, so the response has
    // to hold copies taken before the wiping.
    for (const arg of args) if (typeof arg === "object" && arg !== null) expect((arg as Seen).buffer.every((b) => b === 0)).toBe(true);
  });
});

describe("_walletWorker's failures", () => {
  let log: ReturnType<typeof captureDebugLog>;
  beforeEach(() => {
    log = captureDebugLog();
  });
  afterEach(() => log.stop());

  // These requests are well formed, so the failure can only come from opening the core. It is
  // raised inside the worker function's `try`, hence a log line and null instead of a rejection.
  it.each([
    { op: "save", path: "/p", passHash: RIGHT, mnemonic: DEV_PHRASE },
    { op: "derive", path: "/p", passHash: RIGHT, wid: -1 },
    { op: "execute", path: "/p", passHash: RIGHT, wid: -1, isBackup: true, challenge: null },
  ])("answers none after logging when the core cannot be opened ($op)", async (request) => {
    const openCore = async () => {
      throw new Error("libsodium could not be opened: no WebAssembly");
    };
    expect(await _walletWorker(request, { files: env.platform.files, openCore })).toBeNull();
    expect(log.lines).toEqual(["WORKER CRITICAL ERROR: libsodium could not be opened: no WebAssembly"]);
  });

  // The type checks run before the core is opened. The 31-byte hash passes them, since they ask
  // just for a byte array, and is refused by the later length check; its message has no quotes
  // around passHash, which tells the two apart.
  it.each([
    ["execute without a wid", { op: "execute", path: "/p", passHash: RIGHT, isBackup: false, challenge: null }, 'request "wid" must be an integer'],
    ["execute with a text isBackup", { op: "execute", path: "/p", passHash: RIGHT, wid: 0, isBackup: "yes" }, 'request "isBackup" must be a boolean'],
    ["derive with a 31-byte hash", { op: "derive", path: "/p", passHash: new Uint8Array(31), wid: 0 }, "passHash must be 32 bytes"],
    ["save without a phrase", { op: "save", path: "/p", passHash: RIGHT }, 'request "mnemonic" must be a text'],
    ["derive with a fractional wid", { op: "derive", path: "/p", passHash: RIGHT, wid: 0.5 }, 'request "wid" must be an integer'],
  ])("answers none after logging for %s", async (_name, request, text) => {
    const { calls, openCore } = scriptedCore(1);
    expect(await _walletWorker(request, { files: env.platform.files, openCore })).toBeNull();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^WORKER CRITICAL ERROR: /);
    expect(log.lines[0]).toContain(text);
    // A rejected request must not reach a core function, even where the core was already opened.
    expect(calls).toEqual([]);
  });

  // No `openCore` is given because the default branch returns before a core is needed. "sign" is a
  // kind of worker message, not an op.
  it("answers none without a message for an unknown op", async () => {
    expect(await _walletWorker({ op: "sign", path: "/p" }, { files: env.platform.files })).toBeNull();
    expect(log.lines).toEqual([]);
  });

  // The op is checked before the `try`, so the error is not turned into null. From a worker it
  // travels back as text in a failed reply, and `runWalletWorker` raises it again.
  it("raises to the caller when op is not a text", async () => {
    await expect(_walletWorker({ path: "/p" }, { files: env.platform.files })).rejects.toThrow(TypeError);
    await expect(runWalletWorker({ op: 3 })).rejects.toThrow('request "op" must be a text');
  });
});

// The same requests against the real core, in this thread and in a worker thread.
describe.each([
  ["in this thread", (request: VaultRequest) => _walletWorker(request)],
  ["in a worker thread", (request: VaultRequest) => runWalletWorker(request)],
])("the real core %s", (_where, run) => {
  // The same missing file shows differently: a derive passes the core's -1 on, while an execute
  // answers null for any result of 0 or less.
  it("fails derive and execute without a wallet file", async () => {
    expect(await run({ op: "derive", path: walletPath, passHash: RIGHT, wid: -1 })).toEqual({ res: -1, pubkey: null });
    expect(await run({ op: "execute", path: walletPath, passHash: RIGHT, wid: -1, isBackup: true, challenge: null })).toBeNull();
  });

  it("saves, then derives with the right password only, then reads the phrase back", async () => {
    expect(await run({ op: "save", path: walletPath, passHash: RIGHT, mnemonic: DEV_PHRASE })).toEqual({ res: 1 });
    const right = await run({ op: "derive", path: walletPath, passHash: RIGHT, wid: -1 });
    expect(right!.res).toBe(1);
    expect(hex(right!.pubkey as Uint8Array)).toBe(DEV_ROOT_PUBLIC_KEY);
    const wrong = await run({ op: "derive", path: walletPath, passHash: WRONG, wid: -1 });
    // Leaves the exact refusal code open and requires just that it is not the success value.
    expect(wrong!.res).not.toBe(1);
    expect(wrong!.pubkey).toBeNull();
    const backup = await run({ op: "execute", path: walletPath, passHash: RIGHT, wid: -1, isBackup: true, challenge: null });
    // The result is cut to the length the core answered, so it decodes to the phrase without
    // trailing zeros.
    expect(new TextDecoder().decode(backup!.result as Uint8Array)).toBe(DEV_PHRASE);
  });
});

describe("the worker thread's other messages", () => {
  // The request lacks a wid and fails before the core is opened, so no wallet is needed. The
  // worker collects its lines in the reply, and this thread writes them again.
  it("brings the worker's debug lines back to this thread's log", async () => {
    const log = captureDebugLog();
    try {
      expect(await runWalletWorker({ op: "derive", path: walletPath, passHash: RIGHT })).toBeNull();
    } finally {
      // Stops the capture even when the expectation fails, so it does not run on into later tests.
      // The collected lines stay readable afterwards.
      log.stop();
    }
    expect(log.lines).toEqual(['WORKER CRITICAL ERROR: request "wid" must be an integer, got undefined']);
  });

  it("opens the core, signs and derives, and raises failures on the way", async () => {
    await openCoreInVaultWorker();
    expect(await runWalletWorker({ op: "save", path: walletPath, passHash: RIGHT, mnemonic: DEV_PHRASE })).toEqual({ res: 1 });
    const signed = await signInVaultWorker(walletPath, RIGHT, new TextEncoder().encode("nonce"), -1);
    expect(signed!.signature).toHaveLength(64);
    expect(hex(signed!.publicKey)).toBe(DEV_ROOT_PUBLIC_KEY);
    // A wrong password is an answer, not an error: null here, and a result of 0 with no key from
    // the derive below.
    expect(await signInVaultWorker(walletPath, WRONG, new Uint8Array(0), -1)).toBeNull();
    expect(await derivePubkeyInVaultWorker(walletPath, WRONG, 0)).toEqual({ res: 0, pubkey: null });
    // Direct derive messages skip the catch in `_walletWorker`, so a bad hash rejects here, where
    // a "derive" request would log it and answer null.
    await expect(derivePubkeyInVaultWorker(walletPath, new Uint8Array(3), 0)).rejects.toThrow("passHash must be 32 bytes");
  });

  it("serves a real request from a warmed spare worker", async () => {
    const runner = new NodeVaultWorkerRunner({
      entry: new URL("./vault_worker_node_entry.ts", import.meta.url),
      workerData: { documentsDir: env.documentsDir },
      keepSpare: true,
    });
    // Requests look up the platform's runner at the time of the call, so replacing it here sends
    // the ones below through the spare.
    env.platform.vaultWorker = runner;
    runner.prepare();
    expect(await runner.spareReady()).toBe(true);
    expect(await runWalletWorker({ op: "save", path: walletPath, passHash: RIGHT, mnemonic: DEV_PHRASE })).toEqual({ res: 1 });
    // A worker ends after one request, so a second ready spare means that a new one was started
    // after the save.
    expect(await runner.spareReady()).toBe(true);
    // The save ran in another worker, so the key can only come from the wallet file. A null
    // response would fail the destructuring, and the test with it.
    const { pubkey } = (await runWalletWorker({ op: "derive", path: walletPath, passHash: RIGHT, wid: -1 }))!;
    expect(hex(pubkey as Uint8Array)).toBe(DEV_ROOT_PUBLIC_KEY);
  });
});
