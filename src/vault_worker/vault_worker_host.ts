import { errorText } from "../common/error_text.ts";
import type { VaultFiles } from "../keystore_core/index.ts";
import { callDerivePubkey, callExecuteOperation, callWalletSave, nativeLib, type CoreOpener } from "./native_bridge.ts";
import type { VaultWorkerRunner } from "../platform/vault_worker_runner.ts";
import { isWarmUpMessage, WARMED_NOTICE } from "../platform/vault_worker_runner.ts";
import { checkVaultRequest, type VaultOutcome, type VaultRequest, type VaultResponse } from "./vault_worker.ts";

/**
 * The worker's side of the vault protocol: what runs inside a vault worker (the entry files call
 * `serveVaultWorker`), and in this thread when a test asks for it (`inThisThread`).
 */

/** Where the worker's core runs: the documents directory, and how to open the core (tests replace it). */
export interface VaultWorkerEnv {
  files: VaultFiles;
  openCore?: CoreOpener;
}

/** Size of the execute operation's output buffer: the longest phrase the vault holds. */
const EXECUTE_OUTPUT_BYTES = 256;

/**
 * Runs one request against the keystore core opened in this thread.
 * @throws Error when the core cannot be opened or a native call fails.
 */
async function performVaultRequest(request: VaultRequest, env: VaultWorkerEnv): Promise<VaultResponse> {
  const core = await nativeLib(env.files, env.openCore);
  switch (request.op) {
    case "save":
      return { res: await callWalletSave(core, request.path, request.passHash, request.mnemonic) };
    case "derive":
      return callDerivePubkey(core, request.path, request.passHash, request.wid);
    case "execute": {
      const { isBackup, path, passHash, challenge, wid } = request;
      return callExecuteOperation(core, { isBackup, path, passHash, challenge, wid, outputSize: EXECUTE_OUTPUT_BYTES });
    }
    case "open":
      return true;
  }
}

/**
 * Handles a worker's one message: reads it as a request and runs it. Never throws; a failure on the
 * way (a field of the wrong type, a core that does not open) is the reply's error text.
 */
export async function handleVaultWorkerMessage(message: unknown, env: VaultWorkerEnv): Promise<VaultOutcome<VaultResponse>> {
  try {
    return { ok: true, value: await performVaultRequest(checkVaultRequest(message), env) };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

/**
 * A runner that handles each message in this thread, against `env`, with no worker and no cloning:
 * the same replies a worker gives, for tests that script the core.
 */
export function inThisThread(env: VaultWorkerEnv): VaultWorkerRunner {
  return { run: (message) => handleVaultWorkerMessage(message, env) };
}

/** The message side of a worker, as the entry files adapt it. */
export interface VaultWorkerPort {
  onMessage(listener: (message: unknown) => void): void;
  post(message: unknown): void;
  /** Ends the worker once its reply is sent. */
  close(): void;
}

/**
 * Serves a worker's life: an optional warm-up (a spare started ahead of its request loads the core and
 * runs it once on random data, then posts the warmed notice), then exactly one message, one reply, and
 * the end. Anything after the first message is ignored.
 */
export function serveVaultWorker(port: VaultWorkerPort, env: VaultWorkerEnv): void {
  let served = false;
  const serve = async (message: unknown): Promise<void> => {
    if (served) return;
    if (isWarmUpMessage(message)) {
      try {
        await (await nativeLib(env.files, env.openCore)).vault_warm_up();
      } catch {
        // A core that does not open fails the request that comes next, with its own failure text.
      }
      port.post(WARMED_NOTICE);
      return;
    }
    served = true;
    port.post(await handleVaultWorkerMessage(message, env));
    port.close();
  };
  port.onMessage((message) => void serve(message));
}
