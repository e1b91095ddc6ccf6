import { errorText } from "../common/error_text.ts";

/**
 * The part of libsodium the keystore core uses. libsodium is loaded on demand (its WebAssembly build
 * weighs about 190 KB gzipped), so only the threads that run the core ever load it.
 */
export interface SodiumApi {
  readonly crypto_pwhash_ALG_ARGON2ID13: number;
  crypto_pwhash(
    keyLength: number,
    password: Uint8Array,
    salt: Uint8Array,
    opsLimit: number,
    memLimit: number,
    algorithm: number,
  ): Uint8Array;
  crypto_aead_xchacha20poly1305_ietf_encrypt(
    message: Uint8Array,
    additionalData: Uint8Array | null,
    secretNonce: null,
    publicNonce: Uint8Array,
    key: Uint8Array,
  ): Uint8Array;
  crypto_aead_xchacha20poly1305_ietf_decrypt(
    secretNonce: null,
    ciphertext: Uint8Array,
    additionalData: Uint8Array | null,
    publicNonce: Uint8Array,
    key: Uint8Array,
  ): Uint8Array;
  randombytes_buf(length: number): Uint8Array;
}

/**
 * Loads libsodium (sumo build, for Argon2id) and waits until it is initialised.
 * @throws Error naming libsodium when the module or its WebAssembly cannot be opened.
 */
export async function loadSodium(): Promise<SodiumApi> {
  try {
    const sodium = (await import("libsodium-wrappers-sumo")).default;
    await sodium.ready;
    return sodium;
  } catch (error) {
    throw new Error(`libsodium could not be opened: ${errorText(error)}`, { cause: error });
  }
}
