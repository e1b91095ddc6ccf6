import { pbkdf2 } from "@noble/hashes/pbkdf2.js";
import { sha512 } from "@noble/hashes/sha2.js";
import { mnemonicToEntropy, validateMnemonic } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";
import { getPublicKey, HDKD, secretFromSeed, sign } from "@scure/sr25519";
import { wipe } from "../common/bytes.ts";

/** The `wid` of the master identity as the core receives it (-1 as unsigned 32-bit). */
export const MASTER_WID_U32 = 0xffffffff;

const MNEMONIC_SALT = new TextEncoder().encode("mnemonic");

/**
 * The BIP-39 entropy of an English phrase (BIP-39 "From mnemonic to entropy").
 * @throws Error for an unknown word, a wrong word count or a bad checksum.
 * @example phraseEntropy("bottom drive obey lake curtain smoke basket hold race lonely fit walk").length // 16
 */
export function phraseEntropy(phrase: string): Uint8Array {
  return mnemonicToEntropy(phrase, wordlist);
}

/** True when the text is a valid English BIP-39 phrase (known words, allowed count, checksum). */
export function isValidPhrase(phrase: string): boolean {
  return validateMnemonic(phrase, wordlist);
}

/**
 * Substrate's mini-secret for an entropy: the first 32 bytes of PBKDF2-HMAC-SHA512 (RFC 8018 §5.2) of
 * the entropy with salt "mnemonic" and 2048 rounds (substrate-bip39 `mini_secret_from_entropy`, empty
 * password). Runs on the platform's native PBKDF2 (WebCrypto) where there is one, about ten times
 * faster than in JavaScript in a fresh worker; @noble/hashes otherwise.
 */
export async function miniSecretFromEntropy(entropy: Uint8Array): Promise<Uint8Array> {
  const seed = await pbkdf2Sha512(entropy);
  try {
    return seed.slice(0, 32);
  } finally {
    wipe(seed);
  }
}

async function pbkdf2Sha512(entropy: Uint8Array): Promise<Uint8Array> {
  // WebCrypto's subtle part is missing outside a secure context, whatever the types say.
  const subtle = (globalThis.crypto as Partial<Crypto> | undefined)?.subtle;
  if (subtle === undefined) return pbkdf2(sha512, entropy, MNEMONIC_SALT, { c: 2048, dkLen: 64 });
  const key = await subtle.importKey("raw", Uint8Array.from(entropy), "PBKDF2", false, ["deriveBits"]);
  const bits = await subtle.deriveBits({ name: "PBKDF2", hash: "SHA-512", salt: MNEMONIC_SALT, iterations: 2048 }, key, 512);
  return new Uint8Array(bits);
}

/**
 * Substrate's chain code for a numeric hard junction `//n`: the number SCALE-encoded as u64
 * little-endian, zero-padded to 32 bytes.
 * @example hardJunctionChainCode(1) // [1, 0, 0, …, 0]
 */
export function hardJunctionChainCode(index: number): Uint8Array {
  if (!Number.isInteger(index) || index < 0 || index >= 2 ** 32) {
    throw new RangeError(`junction index must be an unsigned 32-bit integer, got ${index}`);
  }
  const code = new Uint8Array(32);
  new DataView(code.buffer).setBigUint64(0, BigInt(index), true);
  return code;
}

/**
 * The 64-byte sr25519 secret key of identity `widU32` for a phrase's entropy: the root key (Ed25519-mode
 * expansion of the mini-secret) for 0xFFFFFFFF, else the hard derivation `//widU32` of the root.
 */
export async function identitySecretKey(entropy: Uint8Array, widU32: number): Promise<Uint8Array> {
  const mini = await miniSecretFromEntropy(entropy);
  let root: Uint8Array | null = null;
  try {
    root = secretFromSeed(mini);
    if (widU32 === MASTER_WID_U32) {
      const master = root;
      root = null;
      return master;
    }
    return HDKD.secretHard(root, hardJunctionChainCode(widU32));
  } finally {
    wipe(mini, root);
  }
}

/** The 32-byte sr25519 public key of a secret key. */
export function publicKeyOf(secretKey: Uint8Array): Uint8Array {
  return getPublicKey(secretKey);
}

/** A 64-byte sr25519 signature (signing context "substrate") over the message bytes exactly. */
export function signWith(secretKey: Uint8Array, message: Uint8Array): Uint8Array {
  return sign(secretKey, message);
}
