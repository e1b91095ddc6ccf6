/**
 * The keystore core: the encrypted wallet file "tev_wallet.dat" and the identity keys of its phrase,
 * behind three entry points over caller-allocated byte buffers. Plain TypeScript on libsodium (Argon2id,
 * XChaCha20-Poly1305) and @scure/@noble (BIP-39, PBKDF2, sr25519); runs the same in a browser worker,
 * in a page and under Node. Open it through `native_bridge`, which owns the buffers.
 */
import { createKeystoreCore, type KeystoreCore, type VaultFiles } from "./entry_points.ts";
import type { KdfParams } from "./kdf.ts";
import { loadSodium } from "./sodium.ts";

export {
  createKeystoreCore,
  MODE_BACKUP,
  MODE_SIGN,
  PASS_HASH_BYTES,
  PUBLIC_KEY_BYTES,
  SIGNATURE_BYTES,
  type KeystoreCore,
  type KeystoreCoreOptions,
  type VaultFiles,
} from "./entry_points.ts";
export { DEFAULT_KDF_PARAMS, KDF_BOUNDS, type KdfParams } from "./kdf.ts";
export * from "./results.ts";
export { loadSodium, type SodiumApi } from "./sodium.ts";

/**
 * Loads libsodium and builds the core over a documents directory.
 * @throws Error when libsodium cannot be opened.
 * @example const core = await openKeystoreCore({ files: createNodePlatform({ documentsDir }).files })
 */
export async function openKeystoreCore(options: { files: VaultFiles; kdf?: KdfParams }): Promise<KeystoreCore> {
  const sodium = await loadSodium();
  return createKeystoreCore({ files: options.files, sodium, kdf: options.kdf });
}
