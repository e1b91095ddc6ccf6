import { errorText } from "../common/error_text.ts";
import { debugLog } from "../platform/debug_log.ts";
import type { VaultWorkerRunner } from "../platform/vault_worker_runner.ts";
import {
  checkVaultRequest,
  isWalletOp,
  readVaultReply,
  vaultFailure,
  type VaultOutcome,
  type VaultRequest,
  type VaultResponse,
  type WalletRequest,
} from "./vault_worker.ts";

/**
 * The caller's side of the vault protocol: each request runs in a fresh vault worker (the runner it
 * is given, the platform's in the app) and comes back as an outcome. Nothing here throws a failure of the vault at its caller:
 * every caller writes its own debug line and answers none or false.
 */

/** The debug line's prefix for a failed vault-worker request, where no other prefix is given. */
export const WORKER_FAILURE_PREFIX = "WORKER CRITICAL ERROR: ";

/**
 * Runs one request in a fresh vault worker and reads its reply. Never throws: a worker that cannot
 * start or crashes, and an unreadable reply, are failed outcomes like a core that does not open.
 * @example const outcome = await runVaultRequest({ op: "derive", path, passHash, wid: -1 }, platform.vaultWorker)
 */
export async function runVaultRequest<R extends VaultRequest>(
  request: R,
  runner: VaultWorkerRunner,
): Promise<VaultOutcome<VaultResponse<R>>> {
  let reply: unknown;
  try {
    reply = await runner.run(request);
  } catch (error) {
    return vaultFailure(errorText(error));
  }
  return readVaultReply<R>(request.op, reply);
}

/**
 * Runs one request and answers its response, or none after logging `failurePrefix` and the failure's
 * text. Never throws.
 * @example await requestOrLog({ op: "derive", path, passHash, wid }, "[TEV] addNewAccount EXCEPTION: ", platform.vaultWorker)
 */
export async function requestOrLog<R extends VaultRequest>(
  request: R,
  failurePrefix: string,
  runner: VaultWorkerRunner,
): Promise<VaultResponse<R> | null> {
  const outcome = await runVaultRequest(request, runner);
  if (outcome.ok) return outcome.value;
  debugLog(`${failurePrefix}${outcome.error}`);
  return null;
}

/** A request map: text keys, plain values, "op" naming the operation. */
export type WalletWorkerRequest = { readonly [key: string]: unknown };
/** A response map: what `_walletWorker` answers for "save", "derive" and "execute" (see `VaultResponses`). */
export type WalletWorkerResponse = { readonly [key: string]: unknown };

function describeOp(op: unknown): string {
  return op === null || op === undefined ? String(op) : typeof op;
}

/**
 * The vault worker as a function of a request map: "op" is "save", "derive" or "execute", with the
 * fields of that request, answered with its response map ({"res"}, {"res", "pubkey"}, {"res",
 * "result", "pubkey"}) or none, run by `runner` (a fresh worker in the app).
 *
 * A failure on the way (a field of the wrong type, a core that does not open, a worker that does not
 * start) is written to the debug log as "WORKER CRITICAL ERROR: " and the error, and answers none; an
 * unknown "op" answers none silently.
 * @throws TypeError when "op" is not a text: that is the caller's fault and reaches the caller.
 */
export async function _walletWorker(request: WalletWorkerRequest, runner: VaultWorkerRunner): Promise<WalletWorkerResponse | null> {
  const op = request["op"];
  if (typeof op !== "string") throw new TypeError(`request "op" must be a text, got ${describeOp(op)}`);
  if (!isWalletOp(op)) return null;
  let checked: WalletRequest;
  try {
    // "op" is one of the three (checked above), so the request read is one of theirs.
    checked = checkVaultRequest(request) as WalletRequest;
  } catch (error) {
    debugLog(`${WORKER_FAILURE_PREFIX}${errorText(error)}`);
    return null;
  }
  return requestOrLog(checked, WORKER_FAILURE_PREFIX, runner);
}

/**
 * Opens libsodium and the keystore core in a fresh worker, the way every vault request will: the
 * start-up check. Nothing of either loads in the calling thread.
 * @throws Error with the failure's text when the worker, libsodium or the core cannot be opened.
 */
export async function openCoreInVaultWorker(runner: VaultWorkerRunner): Promise<void> {
  const outcome = await runVaultRequest({ op: "open" }, runner);
  if (!outcome.ok) throw new Error(outcome.error);
}
