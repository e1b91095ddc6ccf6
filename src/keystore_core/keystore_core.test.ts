/*
 * Runs the wallet core against real files in a temporary directory and a real libsodium, and
 * compares its keys and signatures with the independent Polkadot libraries. Most tests save a
 * phrase through the bridge helpers and then derive, sign or read back with the same core; tests
 * of raw arguments and untouched output buffers call the entry points directly. libsodium and the
 * keyring are loaded once, while the directory, core and wallet path are rebuilt before each test.
 * A shared counter around the Argon2id call separates a refusal made before stretching from one
 * made after it, so a test must reset it after its own save.
 */
import { Keyring } from "@polkadot/keyring";
import { u8aToHex } from "@polkadot/util";
import { cryptoWaitReady, sr25519Verify } from "@polkadot/util-crypto";
import { readFile, writeFile } from "node:fs/promises";
import { afterEach, assert, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { callDerivePubkey, callExecuteOperation, callWalletSave, widToU32 } from "../vault_worker/native_bridge.ts";
import type { FileStore } from "../platform/files.ts";
import { useTempPlatform } from "../testing/temp_platform.ts";
import { createKeystoreCore, type KeystoreCore } from "./entry_points.ts";
import { DEFAULT_KDF_PARAMS, kdfParamsInBounds } from "./kdf.ts";
import { backupPathOf } from "./wallet_replace.ts";
import { SAVE_FAILED, SAVE_OK, SAVE_REFUSED, VAULT_BAD_CALL, VAULT_NO_WALLET, VAULT_OK, VAULT_REFUSED } from "./results.ts";
import { loadSodium, type SodiumApi } from "./sodium.ts";
import { HEADER_BYTES } from "./vault_file.ts";

// Substrate's development phrase; the root key is what other Substrate wallets show for it without a path.
const DEV_PHRASE = "bottom drive obey lake curtain smoke basket hold race lonely fit walk";
/**
 * Pinned as a constant, so the root key check does not lean on the keyring. Lower-case hex without
 * a prefix, the form `hex` produces.
 */
const DEV_ROOT_PUBLIC_KEY = "46ebddef8cd9bb167dc30878d7113b7e168e6f0646beffd77d69d39bad76b47a";
/**
 * A second valid phrase, so that a test can tell by the derived key which of two wallets a file
 * holds.
 */
const OTHER_PHRASE = "legal winner thank year wave sausage worth useful legal winner thank yellow";

/**
 * The core takes a 32-byte hash, not password text, so a filled array is enough; different fill
 * bytes act as different passwords.
 */
const hashOf = (byte: number) => new Uint8Array(32).fill(byte);
const RIGHT = hashOf(7);
const WRONG = hashOf(8);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
/**
 * The raw entry points expect text as UTF-8 with a closing zero byte. The bridge helpers take
 * plain strings, so this is needed just where a test calls the core directly.
 */
const utf8z = (text: string) => new TextEncoder().encode(`${text}\0`);

let sodium: SodiumApi;
let stretches = 0;
/** libsodium with a counter on the stretch, to see that refused headers never start one. */
let countingSodium: SodiumApi;
let keyring: Keyring;

beforeAll(async () => {
  sodium = await loadSodium();
  // Inherits everything from the loaded libsodium and shadows one function, which leaves the
  // shared instance unchanged for tests that use it directly.
  countingSodium = Object.create(sodium, {
    crypto_pwhash: {
      value: (...args: Parameters<SodiumApi["crypto_pwhash"]>) => {
        stretches++;
        // Must call `sodium`, not the wrapper: going through `countingSodium` would recurse
        // without end.
        return sodium.crypto_pwhash(...args);
      },
    },
  }) as SodiumApi;
  // Polkadot's sr25519 code runs in WebAssembly, which has to be initialised before the keyring
  // derives a key.
  await cryptoWaitReady();
  keyring = new Keyring({ type: "sr25519" });
});

let env: Awaited<ReturnType<typeof useTempPlatform>>;
let core: KeystoreCore;
let walletPath: string;

// The platform comes first because both the core and the path depend on it. No `kdf` is passed, so
// wallets are written with the default cost, which the header test below relies on.
beforeEach(async () => {
  env = await useTempPlatform();
  core = createKeystoreCore({ files: env.platform.files, sodium: countingSodium });
  walletPath = env.path("tev_wallet.dat");
  stretches = 0;
});
afterEach(() => env.dispose());

/**
 * Returns the result code without asserting it, so tests can also expect refusals. Setup hooks
 * ignore the code, so a failed save there shows up in the next open.
 */
async function save(phrase = DEV_PHRASE, hash = RIGHT): Promise<number> {
  return callWalletSave(core, walletPath, hash, phrase);
}

/**
 * Takes the signed form of the wid, where -1 is the master identity. `pubkey` can be null, hence
 * the existence checks before it is used.
 */
async function derive(wid: number, hash = RIGHT): Promise<{ res: number; pubkey: Uint8Array | null }> {
  return callDerivePubkey(core, walletPath, hash, wid);
}

describe("identity keys of the development phrase", () => {
  beforeEach(() => save());

  it("gives the root key for the master identity", async () => {
    const { res, pubkey } = await derive(-1);
    expect(res).toBe(VAULT_OK);
    assert.exists(pubkey);
    expect(hex(pubkey)).toBe(DEV_ROOT_PUBLIC_KEY);
  });

  // Reference: @polkadot/keyring's key-URI rules, "<phrase>//n".
  it.each([0, 1, 42, 2 ** 31, -2])("gives wid %i the key of the hard path //(wid as unsigned 32-bit)", async (wid) => {
    // Wid -2 becomes 4294967294, so the reference path is "//4294967294"; 42 stays "//42". Only -1
    // has no path of its own, because it selects the root key.
    const expected = keyring.addFromUri(`${DEV_PHRASE}//${widToU32(wid)}`).publicKey;
    const { res, pubkey } = await derive(wid);
    expect(res).toBe(VAULT_OK);
    expect(u8aToHex(pubkey, -1, false)).toBe(u8aToHex(expected, -1, false));
  });
});

describe("signing", () => {
  beforeEach(() => save());

  it.each([
    ["a nonce text", new TextEncoder().encode("1712345678901:abc")],
    ["no challenge", null],
  ])("signs %s with the identity's key, and an independent sr25519 verifier accepts it", async (_name, challenge) => {
    // The two wids cover both branches of the key derivation: -1 returns the root key and 3 goes
    // through the hard junction.
    for (const wid of [-1, 3]) {
      const out = await callExecuteOperation(core, { isBackup: false, path: walletPath, passHash: RIGHT, challenge, wid, outputSize: 64 });
      assert.exists(out);
      // Success is the number of bytes written, here the 64-byte signature, and not `VAULT_OK` as
      // in `derive`.
      expect(out.res).toBe(64);
      expect(out.result).toHaveLength(64);
      expect(out.pubkey).toEqual((await derive(wid)).pubkey);
      // A null challenge is signed as the empty message, so the verifier gets zero bytes for it.
      expect(sr25519Verify(challenge ?? new Uint8Array(0), out.result, out.pubkey)).toBe(true);
      // The counter-check: the same signature must fail for a different message, otherwise the
      // acceptance above would prove little.
      expect(sr25519Verify(new Uint8Array([1]), out.result, out.pubkey)).toBe(false);
    }
  });
});

describe("reading the phrase back", () => {
  it("writes the phrase bytes and answers their count, with the master key", async () => {
    await save();
    const out = await callExecuteOperation(core, {
      isBackup: true,
      path: walletPath,
      passHash: RIGHT,
      challenge: null,
      wid: -1,
      outputSize: 256,
    });
    assert.exists(out);
    // The phrase is plain ASCII, so its string length equals its byte count: 69, with no
    // terminator counted.
    expect(out.res).toBe(DEV_PHRASE.length);
    // Also shows that the result is cut to the answered length, since leftover bytes of the
    // 256-byte buffer would appear in the decoded text.
    expect(new TextDecoder().decode(out.result)).toBe(DEV_PHRASE);
    expect(hex(out.pubkey)).toBe(DEV_ROOT_PUBLIC_KEY);
  });

  it("refuses an output too small for the phrase without writing to it", async () => {
    await save();
    // 68 bytes, one short of the phrase. The 0xaa fill makes any write visible, even one of zeros.
    const output = new Uint8Array(DEV_PHRASE.length - 1).fill(0xaa);
    const publicKey = new Uint8Array(32).fill(0xaa);
    // Mode 1 reads the phrase back; in mode 0 the same 68 bytes would have room for a signature.
    // Without the bridge the wid must already be unsigned, so the master is 0xffffffff.
    const res = await core.vault_execute_operation(1, utf8z(walletPath), null, null, 0, RIGHT, 32, null, 0, output, 0xffffffff, publicKey);
    expect(res).toBe(VAULT_BAD_CALL);
    expect(output.every((b) => b === 0xaa) && publicKey.every((b) => b === 0xaa)).toBe(true);
  });
});

describe("the wallet file", () => {
  it("opens only with the hash it was saved with; a new save replaces the old password", async () => {
    expect(await save(DEV_PHRASE, RIGHT)).toBe(SAVE_OK);
    expect((await derive(-1, WRONG)).res).toBe(VAULT_REFUSED);
    // Saving asks for no earlier hash, so from here on `WRONG` is the hash that opens the file and
    // `RIGHT` is refused.
    expect(await save(OTHER_PHRASE, WRONG)).toBe(SAVE_OK);
    expect((await derive(-1, RIGHT)).res).toBe(VAULT_REFUSED);
    expect((await derive(-1, WRONG)).pubkey).toEqual(keyring.addFromUri(OTHER_PHRASE).publicKey);
  });

  it("never holds the phrase or any of its words in the clear", async () => {
    await save();
    const file = await readFile(walletPath);
    for (const word of DEV_PHRASE.split(" ")) expect(file.includes(Buffer.from(word))).toBe(false);
  });

  it("uses a fresh salt and nonce on every save, and records the stretching parameters", async () => {
    await save();
    const first = await readFile(walletPath);
    await save();
    const second = await readFile(walletPath);
    // Header fields checked here: magic at 0, passes at 8, memory in KiB at 12, both
    // little-endian, a 16-byte salt at 20 and a 24-byte nonce at 36.
    expect(first.subarray(0, 4).toString()).toBe("TEVW");
    expect(first.readUInt32LE(8)).toBe(DEFAULT_KDF_PARAMS.passes);
    expect(first.readUInt32LE(12)).toBe(DEFAULT_KDF_PARAMS.memoryKiB);
    expect(first.subarray(20, 36).equals(second.subarray(20, 36))).toBe(false);
    expect(first.subarray(36, 60).equals(second.subarray(36, 60))).toBe(false);
  });

  it("answers no wallet for a missing file", async () => {
    expect((await derive(-1)).res).toBe(VAULT_NO_WALLET);
    expect(stretches).toBe(0);
  });

  // The paths are wrapped in functions because this table is built before `beforeEach` assigns
  // `walletPath`.
  it.each([
    ["the wallet file", () => walletPath],
    ["the backup of the previous one", () => backupPathOf(walletPath)],
  ])("keeps the previous wallet when a save is interrupted between writing %s and renaming it", async (_name, cutPath) => {
    await save(DEV_PHRASE, RIGHT);
    const files = env.platform.files;
    const interrupted = Object.create(files, {
      writeAtomic: {
        value: async (path: string, data: Uint8Array) => {
          if (path !== cutPath()) return files.writeAtomic(path, data);
          // Leaves the complete temporary file beside its target, the state in which a real
          // interruption before the rename would leave the directory.
          await writeFile(`${path}.tmp`, data);
          throw new Error("power lost before the rename");
        },
      },
    }) as FileStore;
    const crashing = createKeystoreCore({ files: interrupted, sodium });
    // When the cut hits the backup, the save must stop before the wallet itself is replaced; the
    // old hash still opening the file shows that.
    expect(await callWalletSave(crashing, walletPath, WRONG, OTHER_PHRASE)).toBe(SAVE_FAILED);
    const kept = (await derive(-1, RIGHT)).pubkey;
    assert.exists(kept);
    expect(hex(kept)).toBe(DEV_ROOT_PUBLIC_KEY);
    expect((await derive(-1, WRONG)).res).toBe(VAULT_REFUSED);
    // A retry must succeed even though the temporary file of the interrupted save is still there.
    expect(await save(OTHER_PHRASE, WRONG)).toBe(SAVE_OK);
    expect((await derive(-1, WRONG)).res).toBe(VAULT_OK);
  });
});

describe("the backup of the previous wallet", () => {
  // A file that does not open gives an empty string, which fails the comparison with an expected
  // key instead of throwing.
  const opensWith = async (path: string, hash: Uint8Array) =>
    hex((await callDerivePubkey(core, path, hash, -1)).pubkey ?? new Uint8Array(0));
  // A function because `keyring` is set in `beforeAll`, after this describe body has run.
  const otherRootKey = () => hex(keyring.addFromUri(OTHER_PHRASE).publicKey);

  it("keeps the wallet a save replaces as tev_wallet.dat.bak, one generation deep", async () => {
    const backupPath = backupPathOf(walletPath);
    expect(await save(DEV_PHRASE, RIGHT)).toBe(SAVE_OK);
    expect(await env.platform.files.exists(backupPath)).toBe(false);

    expect(await save(OTHER_PHRASE, WRONG)).toBe(SAVE_OK);
    expect(await opensWith(walletPath, WRONG)).toBe(otherRootKey());
    expect(await opensWith(backupPath, RIGHT)).toBe(DEV_ROOT_PUBLIC_KEY);

    // The third save moves the second wallet into the backup, so the first one, under `RIGHT`, is
    // gone from both files.
    expect(await save(DEV_PHRASE, hashOf(9))).toBe(SAVE_OK);
    expect(await opensWith(walletPath, hashOf(9))).toBe(DEV_ROOT_PUBLIC_KEY);
    expect(await opensWith(backupPath, WRONG)).toBe(otherRootKey());
    expect(await env.platform.files.list(env.documentsDir)).toEqual(expect.arrayContaining(["tev_wallet.dat", "tev_wallet.dat.bak"]));
    expect((await env.platform.files.list(env.documentsDir)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("leaves the backup alone when there is no wallet file to replace", async () => {
    await save(DEV_PHRASE, RIGHT);
    await save(OTHER_PHRASE, WRONG);
    // With the wallet file removed, the backup still holds the first wallet, and the next save
    // must not overwrite it.
    await env.platform.files.remove(walletPath);
    expect(await save(OTHER_PHRASE, hashOf(9))).toBe(SAVE_OK);
    expect(await opensWith(backupPathOf(walletPath), RIGHT)).toBe(DEV_ROOT_PUBLIC_KEY);
  });
});

describe("damaged files", () => {
  // Flips the lowest bit of one byte in a copy. A negative offset counts from the end, so -1 is
  // the last byte.
  const flip = (offset: number) => (file: Buffer) => {
    const copy = Buffer.from(file);
    copy[offset < 0 ? copy.length + offset : offset] ^= 0x01;
    return copy;
  };
  // Two rows stay within the KDF bounds: offset 8 turns 2 passes into 3, and offset 13 turns 65536
  // KiB into 65792. Such a header is stretched, gives a different key and is refused only at
  // decryption.
  it.each([
    ["a flipped magic byte", flip(0)],
    ["a flipped version byte", flip(4)],
    ["a flipped pass count (still in bounds)", flip(8)],
    ["a flipped memory byte (still in bounds)", flip(13)],
    ["a flipped salt byte", flip(20)],
    ["a flipped nonce byte", flip(40)],
    ["a flipped ciphertext byte", flip(HEADER_BYTES)],
    ["a flipped tag byte", flip(-1)],
    ["one byte cut off", (file: Buffer) => file.subarray(0, file.length - 1)],
    ["only the header", (file: Buffer) => file.subarray(0, HEADER_BYTES)],
    ["an empty file", () => Buffer.alloc(0)],
    ["one byte added", (file: Buffer) => Buffer.concat([file, Buffer.from([0])])],
  ])("refuses %s with one failure code, writes no output and leaves the file as it is", async (_name, damage) => {
    await save();
    const damaged = damage(await readFile(walletPath));
    await writeFile(walletPath, damaged);
    for (const mode of [0, 1]) {
      const output = new Uint8Array(256).fill(0xaa);
      const publicKey = new Uint8Array(32).fill(0xaa);
      const res = await core.vault_execute_operation(
        mode,
        utf8z(walletPath),
        null,
        null,
        0,
        RIGHT,
        32,
        null,
        0,
        output,
        0xffffffff,
        publicKey,
      );
      expect(res).toBe(VAULT_REFUSED);
      expect(output.every((b) => b === 0xaa) && publicKey.every((b) => b === 0xaa)).toBe(true);
    }
    expect((await derive(-1)).res).toBe(VAULT_REFUSED);
    // A refused open must neither repair nor delete the file.
    expect(await readFile(walletPath)).toEqual(damaged);
  });

  // Edits the buffer in place, unlike `flip`, which returns a copy; the test below ignores the
  // return value of an edit.
  const setKdf = (passes: number, memoryKiB: number) => (f: Buffer) => {
    f.writeUInt32LE(passes, 8);
    f.writeUInt32LE(memoryKiB, 12);
  };
  // Allowed are 2 to 4 passes and 65536 to 262144 KiB, each limit checked by itself: 4 passes over
  // 512 MiB fails on memory alone, and 262145 KiB is one over the ceiling.
  it.each([
    ["32 passes over 512 MiB (a 30-second stretch)", setKdf(32, 512 * 1024)],
    ["5 passes", setKdf(5, 64 * 1024)],
    ["256 MiB and 1 KiB", setKdf(2, 256 * 1024 + 1)],
    ["4 passes over 512 MiB", setKdf(4, 512 * 1024)],
    ["memory just below the floor", setKdf(2, 64 * 1024 - 1)],
    ["memory far below the floor (1 MiB)", (f: Buffer) => f.writeUInt32LE(1024, 12)],
    ["absurd memory (4 TiB)", (f: Buffer) => f.writeUInt32LE(0xffffffff, 12)],
    ["passes in the millions", (f: Buffer) => f.writeUInt32LE(3_000_000, 8)],
    ["a single pass", (f: Buffer) => f.writeUInt32LE(1, 8)],
    ["an unknown version", (f: Buffer) => f.writeUInt8(2, 4)],
    ["an unknown KDF", (f: Buffer) => f.writeUInt8(9, 5)],
    ["four lanes", (f: Buffer) => f.writeUInt32LE(4, 16)],
  ])("refuses a header with %s before any stretching, as it refuses a wrong password", async (_name, edit) => {
    await save();
    const file = await readFile(walletPath);
    edit(file);
    await writeFile(walletPath, file);
    // The save above has already stretched once, so the count restarts here to cover just the
    // open.
    stretches = 0;
    const started = performance.now();
    expect((await derive(-1)).res).toBe(VAULT_REFUSED);
    // The time limit also catches heavy work that does not pass through the counted function.
    expect(performance.now() - started).toBeLessThan(1000);
    expect(stretches).toBe(0);
  });
});

describe("stretching bounds", () => {
  // KiB in one MiB, as the memory parameter is in KiB: 64 * MiB is 65536.
  const MiB = 1024;
  it.each([
    [2, 64 * MiB, true],
    [4, 256 * MiB, true],
    [3, 128 * MiB, true],
    [1, 64 * MiB, false],
    [5, 64 * MiB, false],
    [2, 64 * MiB - 1, false],
    [4, 256 * MiB + 1, false],
    [2.5, 64 * MiB, false],
  ])("t=%d, m=%d KiB in bounds: %s", (passes, memoryKiB, inBounds) => {
    // Both ends are inclusive. 2.5 passes lies inside the range, so only the integer check turns
    // it down.
    expect(kdfParamsInBounds({ passes, memoryKiB })).toBe(inBounds);
  });
});

describe("malformed calls", () => {
  // The long phrase is four copies joined by spaces, 4 * 70 - 1 = 279 bytes.
  it.each([
    ["a phrase with a bad checksum", () => save("bottom drive obey lake curtain smoke basket hold race lonely fit fit")],
    ["a phrase with an unknown word", () => save(DEV_PHRASE.replace("walk", "walks"))],
    ["a phrase over 256 bytes", () => save(`${DEV_PHRASE} `.repeat(4).trim())],
    ["an empty phrase", () => save("")],
    ["a 31-byte hash", () => core.wallet_save(utf8z(walletPath), new Uint8Array(31), 31, utf8z(DEV_PHRASE))],
    ["a path without its terminator", () => core.wallet_save(new TextEncoder().encode(walletPath), RIGHT, 32, utf8z(DEV_PHRASE))],
    ["a path outside the documents directory", () => core.wallet_save(utf8z("/etc/tev_wallet.dat"), RIGHT, 32, utf8z(DEV_PHRASE))],
  ])("wallet_save refuses %s and writes nothing", async (_name, call) => {
    const res = await call();
    // Either failure code is accepted; what counts is that the call does not report success.
    expect(res === SAVE_REFUSED || res === SAVE_FAILED).toBe(true);
    expect(await env.platform.files.exists(walletPath)).toBe(false);
  });

  // Each row spoils one argument of an otherwise valid call. A wid of 2^32 is one past the largest
  // unsigned 32-bit value, and a challenge length of 5 exceeds its 4-byte buffer.
  it.each([
    [
      "a spare text",
      (c: KeystoreCore, p: Uint8Array, out: Uint8Array, pk: Uint8Array) =>
        c.vault_execute_operation(0, p, new Uint8Array(1), null, 0, RIGHT, 32, null, 0, out, 0, pk),
    ],
    [
      "a spare length",
      (c: KeystoreCore, p: Uint8Array, out: Uint8Array, pk: Uint8Array) =>
        c.vault_execute_operation(0, p, null, null, 1, RIGHT, 32, null, 0, out, 0, pk),
    ],
    [
      "mode 2",
      (c: KeystoreCore, p: Uint8Array, out: Uint8Array, pk: Uint8Array) =>
        c.vault_execute_operation(2, p, null, null, 0, RIGHT, 32, null, 0, out, 0, pk),
    ],
    [
      "a wid of 2^32",
      (c: KeystoreCore, p: Uint8Array, out: Uint8Array, pk: Uint8Array) =>
        c.vault_execute_operation(0, p, null, null, 0, RIGHT, 32, null, 0, out, 2 ** 32, pk),
    ],
    [
      "a challenge length past its buffer",
      (c: KeystoreCore, p: Uint8Array, out: Uint8Array, pk: Uint8Array) =>
        c.vault_execute_operation(0, p, null, null, 0, RIGHT, 32, new Uint8Array(4), 5, out, 0, pk),
    ],
    [
      "a length without a challenge",
      (c: KeystoreCore, p: Uint8Array, out: Uint8Array, pk: Uint8Array) =>
        c.vault_execute_operation(0, p, null, null, 0, RIGHT, 32, null, 3, out, 0, pk),
    ],
    [
      "a signature output of 32 bytes",
      (c: KeystoreCore, p: Uint8Array, _out: Uint8Array, pk: Uint8Array) =>
        c.vault_execute_operation(0, p, null, null, 0, RIGHT, 32, null, 0, new Uint8Array(32), 0, pk),
    ],
    ["a 16-byte key output", (c: KeystoreCore, p: Uint8Array) => c.vault_derive_pubkey(p, null, null, 0, RIGHT, 32, 0, new Uint8Array(16))],
    [
      "a hash length of 16",
      (c: KeystoreCore, p: Uint8Array, _out: Uint8Array, pk: Uint8Array) => c.vault_derive_pubkey(p, null, null, 0, RIGHT, 16, 0, pk),
    ],
  ])("refuses %s as a bad call before opening the wallet", async (_name, call) => {
    // A valid wallet is in place and most rows pass the right hash, so the refusal comes from the
    // arguments and not from a missing file.
    await save();
    stretches = 0;
    const output = new Uint8Array(256).fill(0xaa);
    const publicKey = new Uint8Array(32).fill(0xaa);
    expect(await call(core, utf8z(walletPath), output, publicKey)).toBe(VAULT_BAD_CALL);
    expect(stretches).toBe(0);
    expect(output.every((b) => b === 0xaa) && publicKey.every((b) => b === 0xaa)).toBe(true);
  });
});
