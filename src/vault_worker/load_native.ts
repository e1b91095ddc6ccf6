import type { VaultWorkerRunner } from "../platform/vault_worker_runner.ts";
import { openCoreInVaultWorker } from "./vault_worker_client.ts";

/**
 * Checks that the cryptography library (libsodium's WebAssembly build) and then the keystore core
 * open, where they will run: in a vault worker, so neither loads in the page's thread or its first
 * bundle. An open failure is raised to the caller; a failure of libsodium skips the core.
 */
export async function loadNative(runner: VaultWorkerRunner): Promise<void> {
  await openCoreInVaultWorker(runner);
}
