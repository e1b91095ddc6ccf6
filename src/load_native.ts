/**
 * Checks that the cryptography library (libsodium's WebAssembly build) and then the keystore core
 * open. Both load as separate chunks on demand, so neither weighs on the first screen; an open failure
 * is raised to the caller, and a failure of libsodium skips the core. Nothing is kept: each thread
 * that runs the core opens it again on first use.
 */
export async function loadNative(): Promise<void> {
  const { loadSodium } = await import("./keystore_core/sodium.ts");
  await loadSodium();
  const core = await import("./keystore_core/index.ts");
  if (typeof core.openKeystoreCore !== "function") throw new Error("keystore core entry point not found");
}
