import { abytes, astring, wipe } from "../common/bytes.ts";
import type { KeystoreCore, VaultFiles } from "../keystore_core/index.ts";

/**
 * The bridge to the keystore core. It opens the core in the calling thread on first use (a dynamic
 * import, so the core and libsodium load only where they run) and makes every call the way a native
 * caller must: it allocates the buffers, fills them, calls the entry point, copies the outputs out,
 * and zeroes and drops every buffer whatever the outcome.
 */

/** Opens the core for a documents directory. Throws when the core or libsodium cannot be opened. */
export type CoreOpener = (files: VaultFiles) => Promise<KeystoreCore>;

const ENTRY_POINTS = ["wallet_save", "vault_derive_pubkey", "vault_execute_operation"] as const;

const importCore: CoreOpener = async (files) => (await import("../keystore_core/index.ts")).openKeystoreCore({ files });

const opened = new WeakMap<VaultFiles, Promise<KeystoreCore>>();

/**
 * The keystore core opened in this thread over `files`: opened on first use, then kept.
 * @throws Error when the core, libsodium or one of the three entry points cannot be found; a later
 * call tries again.
 */
export async function nativeLib(files: VaultFiles, open: CoreOpener = importCore): Promise<KeystoreCore> {
  if (open !== importCore) return checkEntryPoints(await open(files));
  let pending = opened.get(files);
  if (pending === undefined) {
    pending = importCore(files).then(checkEntryPoints);
    opened.set(files, pending);
    pending.catch(() => opened.delete(files));
  }
  return pending;
}

function checkEntryPoints(core: KeystoreCore): KeystoreCore {
  for (const name of ENTRY_POINTS) {
    if (typeof (core as unknown as Record<string, unknown>)[name] !== "function") {
      throw new Error(`keystore core entry point not found: ${name}`);
    }
  }
  return core;
}

/** The buffers of one core call. `release` zeroes and drops all of them. */
export class NativeBuffers {
  private readonly held: Uint8Array[] = [];

  /** A zero-filled buffer of `size` bytes. */
  alloc(size: number): Uint8Array {
    if (!Number.isInteger(size) || size < 0) throw new RangeError(`buffer size must be a whole number, got ${size}`);
    const buffer = new Uint8Array(size);
    this.held.push(buffer);
    return buffer;
  }

  /** The text as NUL-terminated UTF-8. */
  utf8z(text: string): Uint8Array {
    const bytes = new TextEncoder().encode(astring(text, "text"));
    try {
      const buffer = this.alloc(bytes.length + 1);
      buffer.set(bytes);
      return buffer;
    } finally {
      wipe(bytes);
    }
  }

  /** A buffer of `size` bytes (default: the input's length) holding a copy of `bytes`. */
  copy(bytes: Uint8Array, size = bytes.length): Uint8Array {
    abytes(bytes, undefined, "bytes");
    if (bytes.length > size) throw new RangeError(`${bytes.length} bytes do not fit a ${size}-byte buffer`);
    const buffer = this.alloc(size);
    buffer.set(bytes);
    return buffer;
  }

  /** Zeroes and drops every buffer. Best effort in JavaScript, as any wipe. */
  release(): void {
    wipe(...this.held);
    this.held.length = 0;
  }
}

async function withBuffers<T>(call: (buffers: NativeBuffers) => Promise<T>): Promise<T> {
  const buffers = new NativeBuffers();
  try {
    return await call(buffers);
  } finally {
    buffers.release();
  }
}

/**
 * An identity index as the core takes it: unsigned 32-bit, so -1 becomes 0xFFFFFFFF.
 * @throws TypeError for a non-integer; RangeError outside the signed and unsigned 32-bit ranges.
 * @example widToU32(-1) // 4294967295
 */
export function widToU32(wid: number): number {
  if (typeof wid !== "number" || !Number.isInteger(wid)) throw new TypeError(`wid must be an integer, got ${String(wid)}`);
  if (wid < -(2 ** 31) || wid > 0xffffffff) throw new RangeError(`wid out of the 32-bit range: ${wid}`);
  return wid >>> 0;
}

const HASH_BYTES = 32;
const KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;

/** `wallet_save` with the path, the 32-byte hash and the phrase; answers the core's 8-bit result. */
export function callWalletSave(core: KeystoreCore, path: string, passHash: Uint8Array, mnemonic: string): Promise<number> {
  return withBuffers(async (buffers) => {
    const pathBuffer = buffers.utf8z(path);
    const phraseBuffer = buffers.utf8z(mnemonic);
    const hashBuffer = buffers.copy(checkHash(passHash), HASH_BYTES);
    return (await core.wallet_save(pathBuffer, hashBuffer, HASH_BYTES, phraseBuffer)) & 0xff;
  });
}

/** `vault_derive_pubkey` for `wid`; the key is a fresh copy, and is none unless the result is exactly 1. */
export function callDerivePubkey(
  core: KeystoreCore,
  path: string,
  passHash: Uint8Array,
  wid: number,
): Promise<{ res: number; pubkey: Uint8Array | null }> {
  return withBuffers(async (buffers) => {
    const pathBuffer = buffers.utf8z(path);
    const hashBuffer = buffers.copy(checkHash(passHash), HASH_BYTES);
    const output = buffers.alloc(KEY_BYTES);
    const res = await core.vault_derive_pubkey(pathBuffer, null, null, 0, hashBuffer, HASH_BYTES, widToU32(wid), output);
    return { res, pubkey: res === 1 ? output.slice() : null };
  });
}

/** What `callExecuteOperation` is asked to do. */
export interface ExecuteCall {
  /** true: read the phrase back (mode 1); false: sign the challenge (mode 0). */
  isBackup: boolean;
  path: string;
  passHash: Uint8Array;
  /** Bytes to sign; none or empty passes a null pointer and length 0. */
  challenge: Uint8Array | null;
  wid: number;
  /** Size of the output buffer: 256 in the worker; a signature alone needs 64. */
  outputSize: number;
}

/**
 * `vault_execute_operation`. On a result of 1 or more, answers fresh copies: "result" is the first
 * "res" bytes of the output in backup mode (never more than the buffer holds) and the 64 signature
 * bytes in sign mode; "pubkey" is the identity's 32-byte public key. Answers none otherwise.
 */
export function callExecuteOperation(
  core: KeystoreCore,
  call: ExecuteCall,
): Promise<{ res: number; result: Uint8Array; pubkey: Uint8Array } | null> {
  return withBuffers(async (buffers) => {
    if (typeof call.isBackup !== "boolean") throw new TypeError(`isBackup must be a boolean, got ${typeof call.isBackup}`);
    const pathBuffer = buffers.utf8z(call.path);
    const hashBuffer = buffers.copy(checkHash(call.passHash), HASH_BYTES);
    if (!call.isBackup && call.outputSize < SIGNATURE_BYTES) throw new RangeError("a signature needs a 64-byte output");
    const output = buffers.alloc(call.outputSize);
    const publicKey = buffers.alloc(KEY_BYTES);
    const challenge = call.challenge === null ? null : abytes(call.challenge, undefined, "challenge");
    const challengeBuffer = challenge === null || challenge.length === 0 ? null : buffers.copy(challenge);
    const res = await core.vault_execute_operation(
      call.isBackup ? 1 : 0,
      pathBuffer,
      null,
      null,
      0,
      hashBuffer,
      HASH_BYTES,
      challengeBuffer,
      challengeBuffer === null ? 0 : challengeBuffer.length,
      output,
      widToU32(call.wid),
      publicKey,
    );
    if (res <= 0) return null;
    const resultLength = call.isBackup ? Math.min(res, output.length) : SIGNATURE_BYTES;
    return { res, result: output.slice(0, resultLength), pubkey: publicKey.slice() };
  });
}

function checkHash(passHash: Uint8Array): Uint8Array {
  return abytes(passHash, HASH_BYTES, "passHash");
}
