import { decodeUtf8, wipe } from "../common/bytes.ts";
import { BadCall, checkCall, checkOutput, checkSpare, checkWid, PASS_HASH_BYTES, readHash, readPath, readPhrase } from "./call_checks.ts";
import { identitySecretKey, phraseEntropy, publicKeyOf, signWith } from "./identity_keys.ts";
import { DEFAULT_KDF_PARAMS, SALT_BYTES, stretchPassHash, type KdfParams } from "./kdf.ts";
import {
  SAVE_FAILED,
  SAVE_OK,
  SAVE_REFUSED,
  VAULT_BAD_CALL,
  VAULT_INTERNAL_ERROR,
  VAULT_NO_WALLET,
  VAULT_OK,
  VAULT_REFUSED,
} from "./results.ts";
import type { SodiumApi } from "./sodium.ts";
import { decodeHeader, encodeHeader, HEADER_BYTES, MAX_FILE_BYTES, MIN_FILE_BYTES, NONCE_BYTES, sealedBody } from "./vault_file.ts";
import { replaceWalletFile, type VaultFiles } from "./wallet_replace.ts";

export type { VaultFiles } from "./wallet_replace.ts";

export { PASS_HASH_BYTES } from "./call_checks.ts";
/** Sizes of the public-key and signature outputs. */
export const PUBLIC_KEY_BYTES = 32;
export const SIGNATURE_BYTES = 64;
/** `vault_execute_operation` modes. */
export const MODE_SIGN = 0;
export const MODE_BACKUP = 1;

/**
 * The keystore core's three entry points over caller-allocated byte buffers. Texts are NUL-terminated
 * UTF-8; `wid` is unsigned 32-bit (0xFFFFFFFF is the master identity); the spare triple (text, bytes,
 * length) must be null, null, 0. Outputs are written only on success. The entry points never throw:
 * every failure is a result code (see `results.ts`).
 */
export interface KeystoreCore {
  /**
   * Seals the phrase under the hash and replaces the wallet file, keeping the previous one as
   * "<path>.bak"; saves of one path, in any worker or tab, write one after the other.
   * 1 = done; 0 = refused; 2 = not written.
   */
  wallet_save(path: Uint8Array, hash: Uint8Array, hashLength: number, phrase: Uint8Array): Promise<number>;
  /** Opens the wallet and writes identity `wid`'s 32-byte public key. 1 = done; anything else failed. */
  vault_derive_pubkey(
    path: Uint8Array,
    spareText: Uint8Array | null,
    spareBytes: Uint8Array | null,
    spareLength: number,
    hash: Uint8Array,
    hashLength: number,
    wid: number,
    publicKeyOut: Uint8Array,
  ): Promise<number>;
  /**
   * Opens the wallet; mode 1 writes the phrase bytes to `output` and answers their count, mode 0 writes
   * a 64-byte sr25519 signature of the challenge and answers 64. Both write identity `wid`'s public key.
   * 0 or less is a failure.
   */
  vault_execute_operation(
    mode: number,
    path: Uint8Array,
    spareText: Uint8Array | null,
    spareBytes: Uint8Array | null,
    spareLength: number,
    hash: Uint8Array,
    hashLength: number,
    challenge: Uint8Array | null,
    challengeLength: number,
    output: Uint8Array,
    wid: number,
    publicKeyOut: Uint8Array,
  ): Promise<number>;
  /**
   * Runs a throwaway stretch, derivation and signature on random data, so that a worker started ahead
   * of its request has its memory mapped and its code compiled when the request comes. Touches no file.
   */
  vault_warm_up(): Promise<void>;
}

/** What a core is built from. */
export interface KeystoreCoreOptions {
  files: VaultFiles;
  sodium: SodiumApi;
  /** Stretching parameters for new wallet files; existing files keep the ones in their header. */
  kdf?: KdfParams;
}

/** The phrase and its entropy, held only for the length of one call. */
interface OpenedVault {
  phrase: Uint8Array;
  entropy: Uint8Array;
}

type OpenResult = { status: typeof VAULT_OK; vault: OpenedVault } | { status: number; vault: null };

/**
 * Builds the core over a documents directory and a loaded libsodium.
 * @example const core = createKeystoreCore({ files, sodium }); await core.wallet_save(path, hash, 32, phrase)
 */
export function createKeystoreCore(options: KeystoreCoreOptions): KeystoreCore {
  const { files, sodium } = options;
  const kdf = options.kdf ?? DEFAULT_KDF_PARAMS;

  async function openVault(path: string, passHash: Uint8Array): Promise<OpenResult> {
    const size = await files.size(path);
    if (size === null) return { status: VAULT_NO_WALLET, vault: null };
    if (size < MIN_FILE_BYTES || size > MAX_FILE_BYTES) return { status: VAULT_REFUSED, vault: null };
    const file = await files.readBytes(path);
    if (file === null) return { status: VAULT_NO_WALLET, vault: null };
    const header = decodeHeader(file);
    if (header === null) return { status: VAULT_REFUSED, vault: null };
    const key = stretchPassHash(sodium, passHash, header.salt, header.kdf);
    let phrase: Uint8Array;
    try {
      phrase = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, sealedBody(file), header.bytes, header.nonce, key);
    } catch {
      return { status: VAULT_REFUSED, vault: null };
    } finally {
      wipe(key);
    }
    try {
      return { status: VAULT_OK, vault: { phrase, entropy: phraseEntropy(decodeUtf8(phrase)) } };
    } catch {
      wipe(phrase);
      return { status: VAULT_REFUSED, vault: null };
    }
  }

  async function withVault(
    pathBuffer: Uint8Array,
    hash: Uint8Array,
    hashLength: number,
    check: () => void,
    use: (vault: OpenedVault) => Promise<number>,
  ): Promise<number> {
    let opened: OpenResult | null = null;
    try {
      const path = readPath(pathBuffer);
      const passHash = readHash(hash, hashLength);
      check();
      opened = await openVault(path, passHash);
      return opened.vault === null ? opened.status : await use(opened.vault);
    } catch (error) {
      return error instanceof BadCall ? VAULT_BAD_CALL : VAULT_INTERNAL_ERROR;
    } finally {
      if (opened?.vault) wipe(opened.vault.phrase, opened.vault.entropy);
    }
  }

  async function identityKeys(entropy: Uint8Array, wid: number): Promise<{ secret: Uint8Array; publicKey: Uint8Array }> {
    const secret = await identitySecretKey(entropy, wid);
    return { secret, publicKey: publicKeyOf(secret) };
  }

  return {
    async vault_warm_up() {
      const passHash = sodium.randombytes_buf(PASS_HASH_BYTES);
      const entropy = sodium.randombytes_buf(16);
      const key = stretchPassHash(sodium, passHash, sodium.randombytes_buf(SALT_BYTES), kdf);
      const { secret } = await identityKeys(entropy, 0);
      signWith(secret, entropy);
      wipe(passHash, entropy, key, secret);
    },

    async wallet_save(pathBuffer, hash, hashLength, phraseBuffer) {
      let phrase: Uint8Array | null = null;
      let key: Uint8Array | null = null;
      let path: string;
      let file: Uint8Array;
      try {
        path = readPath(pathBuffer);
        const passHash = readHash(hash, hashLength);
        phrase = readPhrase(phraseBuffer);
        const salt = sodium.randombytes_buf(SALT_BYTES);
        const nonce = sodium.randombytes_buf(NONCE_BYTES);
        const header = encodeHeader(kdf, salt, nonce);
        key = stretchPassHash(sodium, passHash, salt, kdf);
        const sealed = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(phrase, header, null, nonce, key);
        file = new Uint8Array(HEADER_BYTES + sealed.length);
        file.set(header, 0);
        file.set(sealed, HEADER_BYTES);
      } catch (error) {
        return error instanceof BadCall ? SAVE_REFUSED : SAVE_FAILED;
      } finally {
        wipe(phrase, key);
      }
      try {
        return (await replaceWalletFile(files, path, file)) ? SAVE_OK : SAVE_FAILED;
      } catch {
        return SAVE_FAILED;
      }
    },

    async vault_derive_pubkey(pathBuffer, spareText, spareBytes, spareLength, hash, hashLength, wid, publicKeyOut) {
      return withVault(
        pathBuffer,
        hash,
        hashLength,
        () => {
          checkSpare(spareText, spareBytes, spareLength);
          checkWid(wid);
          checkOutput(publicKeyOut, PUBLIC_KEY_BYTES, "public key output");
        },
        async (vault) => {
          const { secret, publicKey } = await identityKeys(vault.entropy, wid);
          wipe(secret);
          publicKeyOut.set(publicKey);
          return VAULT_OK;
        },
      );
    },

    async vault_execute_operation(
      mode,
      pathBuffer,
      spareText,
      spareBytes,
      spareLength,
      hash,
      hashLength,
      challenge,
      challengeLength,
      output,
      wid,
      publicKeyOut,
    ) {
      return withVault(
        pathBuffer,
        hash,
        hashLength,
        () => {
          checkCall(mode === MODE_SIGN || mode === MODE_BACKUP, `unknown mode ${mode}`);
          checkSpare(spareText, spareBytes, spareLength);
          checkWid(wid);
          checkCall(
            Number.isInteger(challengeLength) &&
              challengeLength >= 0 &&
              (challenge === null ? challengeLength === 0 : challenge instanceof Uint8Array && challengeLength <= challenge.length),
            "challenge length does not match its buffer",
          );
          checkOutput(output, mode === MODE_SIGN ? SIGNATURE_BYTES : 1, "output");
          checkOutput(publicKeyOut, PUBLIC_KEY_BYTES, "public key output");
        },
        async (vault) => {
          if (mode === MODE_BACKUP && vault.phrase.length > output.length) return VAULT_BAD_CALL;
          const { secret, publicKey } = await identityKeys(vault.entropy, wid);
          try {
            if (mode === MODE_BACKUP) {
              output.set(vault.phrase);
              publicKeyOut.set(publicKey);
              return vault.phrase.length;
            }
            const message = challenge === null ? new Uint8Array(0) : challenge.subarray(0, challengeLength);
            const signature = signWith(secret, message);
            output.set(signature);
            publicKeyOut.set(publicKey);
            return SIGNATURE_BYTES;
          } finally {
            wipe(secret);
          }
        },
      );
    },
  };
}
