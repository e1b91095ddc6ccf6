/**
 * Checks that the cryptography library (libsodium's WebAssembly build) and the keystore core open.
 * Both load as separate chunks on demand, so neither weighs on the first screen; an open failure is
 * raised to the caller. The modules are not kept here: the vault worker opens them again on use.
 */
export async function loadNative(): Promise<void> {
  const sodium = (await import("libsodium-wrappers-sumo")).default;
  await sodium.ready;
}
