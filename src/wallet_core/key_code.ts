/**
 * The vault service's code that hashes passwords and encodes keys (SHA-256, BLAKE2b, Base58, BIP-39
 * through the key material) and the operations built on it, as one module: `WalletCore` loads it on
 * first use (`lazy_key_code.ts`), so that start-up neither downloads nor evaluates it.
 */
export { addressOf, checkPassword, readPhraseBack, readPublicKey, saveWallet, signMessage } from "./key_operations.ts";
export { ss58Encode } from "@tev/matrix-codec";
export { recoverFromVault } from "./vault_recovery.ts";
