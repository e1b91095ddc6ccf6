import { wipe } from "../common/bytes.ts";
import type { SodiumApi } from "./sodium.ts";

/** Argon2id cost parameters as the wallet file stores them. libsodium always uses one lane. */
export interface KdfParams {
  /** Number of passes over memory (Argon2 "t"). */
  readonly passes: number;
  /** Memory in KiB (Argon2 "m"). */
  readonly memoryKiB: number;
}

/**
 * The parameters new wallets are written with: 64 MiB and 2 passes, about half a second on a
 * mid-range phone.
 */
export const DEFAULT_KDF_PARAMS: KdfParams = Object.freeze({ passes: 2, memoryKiB: 64 * 1024 });

/**
 * Bounds a stored header must respect before any stretching runs. The floor is what every wallet was
 * written with at least. The ceilings leave room to raise the cost later (twice the passes, four times
 * the memory) while keeping the open of a tampered file to at most about eight normal opens: a header
 * that asks for more is refused like a wrong password, without stretching.
 */
export const KDF_BOUNDS = Object.freeze({
  minPasses: 2,
  maxPasses: 4,
  minMemoryKiB: 64 * 1024,
  maxMemoryKiB: 256 * 1024,
});

/** Stored salt and derived key sizes (RFC 9106 §3.1 recommends a 16-byte salt). */
export const SALT_BYTES = 16;
export const KEY_BYTES = 32;

/** True when both parameters are integers inside `KDF_BOUNDS`. */
export function kdfParamsInBounds(params: KdfParams): boolean {
  const { passes, memoryKiB } = params;
  return (
    Number.isInteger(passes) &&
    Number.isInteger(memoryKiB) &&
    passes >= KDF_BOUNDS.minPasses &&
    passes <= KDF_BOUNDS.maxPasses &&
    memoryKiB >= KDF_BOUNDS.minMemoryKiB &&
    memoryKiB <= KDF_BOUNDS.maxMemoryKiB
  );
}

/**
 * Stretches the 32-byte password hash into the file key with Argon2id v1.3 (RFC 9106 §3.1), one lane.
 * @throws RangeError when the parameters are outside `KDF_BOUNDS` (checked before any work).
 * @example stretchPassHash(sodium, passHash, salt, DEFAULT_KDF_PARAMS) // 32-byte key
 */
export function stretchPassHash(sodium: SodiumApi, passHash: Uint8Array, salt: Uint8Array, params: KdfParams): Uint8Array {
  if (!kdfParamsInBounds(params)) {
    throw new RangeError(`Argon2id parameters out of bounds: t=${params.passes}, m=${params.memoryKiB} KiB`);
  }
  if (salt.length !== SALT_BYTES) throw new RangeError(`salt must be ${SALT_BYTES} bytes, got ${salt.length}`);
  // libsodium copies the password into its heap; give it a private copy we can wipe afterwards.
  const password = passHash.slice();
  try {
    return sodium.crypto_pwhash(KEY_BYTES, password, salt, params.passes, params.memoryKiB * 1024, sodium.crypto_pwhash_ALG_ARGON2ID13);
  } finally {
    wipe(password);
  }
}
