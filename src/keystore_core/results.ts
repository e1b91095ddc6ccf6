/**
 * Result codes of the keystore core's entry points. Success is 1 for `wallet_save` and
 * `vault_derive_pubkey`, and the number of bytes written (1 or more) for `vault_execute_operation`.
 */

/** `wallet_save`: the wallet file was created or replaced, and reads back as written. */
export const SAVE_OK = 1;
/** `wallet_save`: the call was refused (bad hash or path, phrase that is not a valid BIP-39 phrase). */
export const SAVE_REFUSED = 0;
/** `wallet_save`: the wallet could not be sealed or written, or did not read back as written. */
export const SAVE_FAILED = 2;

/** `vault_derive_pubkey`: the hash opened the wallet and the public key was written. */
export const VAULT_OK = 1;
/**
 * The wallet does not open with this hash. A wrong password, a damaged, truncated or extended file, an
 * unknown format version and out-of-bounds stretching parameters all answer this one code.
 */
export const VAULT_REFUSED = 0;
/** There is no wallet file at the path. */
export const VAULT_NO_WALLET = -1;
/** The call itself was malformed (buffer sizes, lengths, mode, spare arguments). */
export const VAULT_BAD_CALL = -2;
/** Reading the file or a library call failed. */
export const VAULT_INTERNAL_ERROR = -3;
