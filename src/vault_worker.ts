import type { VaultFiles } from "./keystore_core/index.ts";
import { callDerivePubkey, callExecuteOperation, callWalletSave, nativeLib, type CoreOpener } from "./native_bridge.ts";
import { captureDebugLog, debugLog } from "./platform/debug_log.ts";
import { platform } from "./platform/platform.ts";
import { isWarmUpMessage, WARMED_NOTICE } from "./platform/vault_worker_runner.ts";

/**
 * The vault worker: the slow keystore core calls run here, one fresh worker per request, so the screen
 * keeps moving while the core stretches the password. `_walletWorker` is a plain function of a request
 * map and runs wherever it is called; the entry files run it inside a worker, and the functions at the
 * end of this file are what the user-interface thread calls.
 */

/** A request map: text keys, plain values (texts, integers, booleans, byte arrays). */
export type VaultRequest = { readonly [key: string]: unknown };
/** A response map, or none. */
export type VaultResponse = Record<string, unknown> | null;

/** Where the worker's core runs: the documents directory, and how to open the core (tests replace it). */
export interface VaultWorkerEnv {
  files: VaultFiles;
  openCore?: CoreOpener;
}

/** Size of the execute operation's output buffer. */
const EXECUTE_OUTPUT_BYTES = 256;

function field<T>(request: VaultRequest, key: string, check: (value: unknown) => value is T, expected: string): T {
  const value = request[key];
  if (!check(value)) throw new TypeError(`request "${key}" must be ${expected}, got ${describe(value)}`);
  return value;
}

const isText = (value: unknown): value is string => typeof value === "string";
const isBytes = (value: unknown): value is Uint8Array => value instanceof Uint8Array;
const isInteger = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);
const isFlag = (value: unknown): value is boolean => typeof value === "boolean";
const isOptionalBytes = (value: unknown): value is Uint8Array | null | undefined =>
  value === null || value === undefined || value instanceof Uint8Array;

function describe(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  if (value instanceof Uint8Array) return `${value.length} bytes`;
  return typeof value;
}

/** The text of a failure, as the debug log shows it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs one vault request against the keystore core.
 *
 * | "op"      | request keys                                         | response                                   |
 * |-----------|------------------------------------------------------|--------------------------------------------|
 * | "save"    | "path", "passHash", "mnemonic"                       | {"res"}                                    |
 * | "derive"  | "path", "passHash", "wid"                            | {"res", "pubkey": 32 bytes, none unless res is 1} |
 * | "execute" | "path", "passHash", "wid", "isBackup", "challenge"   | {"res", "result", "pubkey"}, none if res ≤ 0 |
 *
 * A failure inside (the core does not open, a value of the wrong type) is written to the debug log as
 * "WORKER CRITICAL ERROR: " and the error, and answers none; an unknown "op" answers none silently.
 * @throws TypeError when "op" is not a text: that is the caller's fault and reaches the caller.
 */
export async function _walletWorker(request: VaultRequest, env: VaultWorkerEnv = { files: platform().files }): Promise<VaultResponse> {
  const op: unknown = request["op"];
  if (typeof op !== "string") throw new TypeError(`request "op" must be a text, got ${describe(op)}`);
  try {
    switch (op) {
      case "save": {
        const path = field(request, "path", isText, "a text");
        const mnemonic = field(request, "mnemonic", isText, "a text");
        const passHash = field(request, "passHash", isBytes, "32 bytes");
        const core = await nativeLib(env.files, env.openCore);
        return { res: await callWalletSave(core, path, passHash, mnemonic) };
      }
      case "derive": {
        const path = field(request, "path", isText, "a text");
        const passHash = field(request, "passHash", isBytes, "32 bytes");
        const wid = field(request, "wid", isInteger, "an integer");
        const core = await nativeLib(env.files, env.openCore);
        const { res, pubkey } = await callDerivePubkey(core, path, passHash, wid);
        return { res, pubkey };
      }
      case "execute": {
        const isBackup = field(request, "isBackup", isFlag, "a boolean");
        const path = field(request, "path", isText, "a text");
        const passHash = field(request, "passHash", isBytes, "32 bytes");
        const challenge = field(request, "challenge", isOptionalBytes, "bytes or none") ?? null;
        const wid = field(request, "wid", isInteger, "an integer");
        const core = await nativeLib(env.files, env.openCore);
        const out = await callExecuteOperation(core, { isBackup, path, passHash, challenge, wid, outputSize: EXECUTE_OUTPUT_BYTES });
        return out === null ? null : { res: out.res, result: out.result, pubkey: out.pubkey };
      }
      default:
        return null;
    }
  } catch (error) {
    debugLog(`WORKER CRITICAL ERROR: ${errorText(error)}`);
    return null;
  }
}

/** Messages a vault worker accepts: one per worker. */
export type VaultWorkerMessage =
  | { kind: "request"; request: VaultRequest }
  | { kind: "sign"; path: string; passHash: Uint8Array; message: Uint8Array; wid: number }
  | { kind: "derive"; path: string; passHash: Uint8Array; wid: number }
  | { kind: "open" };

/** A worker's one reply: the value, or the failure raised on the way; with the debug lines it wrote. */
export type VaultWorkerReply = { ok: true; value: unknown; log: string[] } | { ok: false; error: string; log: string[] };

/** A signature and the public key of the identity that made it. */
export interface SignedChallenge {
  signature: Uint8Array;
  publicKey: Uint8Array;
}

async function dispatch(message: VaultWorkerMessage, env: VaultWorkerEnv): Promise<unknown> {
  switch (message.kind) {
    case "request":
      return _walletWorker(message.request, env);
    case "sign": {
      const core = await nativeLib(env.files, env.openCore);
      const out = await callExecuteOperation(core, {
        isBackup: false,
        path: message.path,
        passHash: message.passHash,
        challenge: message.message,
        wid: message.wid,
        outputSize: 64,
      });
      return out === null ? null : ({ signature: out.result, publicKey: out.pubkey } satisfies SignedChallenge);
    }
    case "derive": {
      const core = await nativeLib(env.files, env.openCore);
      return callDerivePubkey(core, message.path, message.passHash, message.wid);
    }
    case "open":
      await nativeLib(env.files, env.openCore);
      return true;
    default:
      throw new TypeError(`unknown vault worker message: ${String((message as { kind?: unknown }).kind)}`);
  }
}

/**
 * Handles a worker's one message: what the entry files call. Never throws; a failure raised on the way
 * travels back in the reply, and so do the debug lines written meanwhile (a worker's own console is
 * not the app's debug log).
 */
export async function handleVaultWorkerMessage(message: unknown, env: VaultWorkerEnv): Promise<VaultWorkerReply> {
  const log = captureDebugLog();
  try {
    if (typeof message !== "object" || message === null) throw new TypeError("vault worker message must be a map");
    return { ok: true, value: await dispatch(message as VaultWorkerMessage, env), log: log.lines };
  } catch (error) {
    return { ok: false, error: errorText(error), log: log.lines };
  } finally {
    log.stop();
  }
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
  port.onMessage(async (message) => {
    if (served) return;
    if (isWarmUpMessage(message)) {
      try {
        await (await nativeLib(env.files, env.openCore)).vault_warm_up();
      } catch {
        // A core that does not open fails the request that comes next, with its own log line.
      }
      port.post(WARMED_NOTICE);
      return;
    }
    served = true;
    port.post(await handleVaultWorkerMessage(message, env));
    port.close();
  });
}

function isReply(value: unknown): value is VaultWorkerReply {
  if (typeof value !== "object" || value === null) return false;
  const reply = value as Record<string, unknown>;
  return typeof reply["ok"] === "boolean" && Array.isArray(reply["log"]) && reply["log"].every((line) => typeof line === "string");
}

/**
 * Runs one message in a fresh vault worker and answers its value.
 * @throws Error when the worker cannot start or crashes, and the failure the worker reported.
 */
async function runInVaultWorker(message: VaultWorkerMessage): Promise<unknown> {
  const reply = await platform().vaultWorker.run(message);
  if (!isReply(reply)) throw new Error("vault worker sent an unreadable reply");
  for (const line of reply.log) debugLog(line);
  if (!reply.ok) throw new Error(reply.error);
  return reply.value;
}

function isResponse(value: unknown): value is VaultResponse {
  return value === null || (typeof value === "object" && !Array.isArray(value));
}

/**
 * Runs `_walletWorker(request)` in a fresh worker and answers its response. A worker that cannot start
 * or crashes is logged as "WORKER CRITICAL ERROR: " and answers none, like a core that cannot be
 * opened inside it.
 * @throws TypeError when the request has no text "op" (reported by the worker).
 */
export async function runWalletWorker(request: VaultRequest): Promise<VaultResponse> {
  let reply: unknown;
  try {
    reply = await platform().vaultWorker.run({ kind: "request", request } satisfies VaultWorkerMessage);
  } catch (error) {
    debugLog(`WORKER CRITICAL ERROR: ${errorText(error)}`);
    return null;
  }
  if (!isReply(reply)) {
    debugLog("WORKER CRITICAL ERROR: vault worker sent an unreadable reply");
    return null;
  }
  for (const line of reply.log) debugLog(line);
  if (!reply.ok) throw new TypeError(reply.error);
  return isResponse(reply.value) ? reply.value : null;
}

/**
 * Signs the message bytes with identity `wid` in a fresh worker, through the core's sign mode with a
 * 64-byte output. Answers none when the core refuses (wrong password, no wallet).
 * @throws Error for any failure on the way (worker, core that does not open, bad arguments).
 */
export async function signInVaultWorker(path: string, passHash: Uint8Array, message: Uint8Array, wid: number): Promise<SignedChallenge | null> {
  const value = await runInVaultWorker({ kind: "sign", path, passHash, message, wid });
  if (value === null) return null;
  const signed = value as SignedChallenge;
  if (!(signed.signature instanceof Uint8Array) || !(signed.publicKey instanceof Uint8Array)) {
    throw new Error("vault worker sent an unreadable signature");
  }
  return signed;
}

/**
 * Runs `vault_derive_pubkey` for `wid` in a fresh worker: the key of a new identity. Answers the core's
 * result and the key (none unless the result is exactly 1).
 * @throws Error for any failure on the way (worker, core that does not open, bad arguments).
 */
export async function derivePubkeyInVaultWorker(
  path: string,
  passHash: Uint8Array,
  wid: number,
): Promise<{ res: number; pubkey: Uint8Array | null }> {
  const value = (await runInVaultWorker({ kind: "derive", path, passHash, wid })) as { res: unknown; pubkey: unknown };
  if (typeof value?.res !== "number" || !(value.pubkey === null || value.pubkey instanceof Uint8Array)) {
    throw new Error("vault worker sent an unreadable key");
  }
  return { res: value.res, pubkey: value.pubkey };
}

/**
 * Opens libsodium and the keystore core in a fresh worker, the way every vault request will: the
 * start-up check. Nothing of either loads in the calling thread.
 * @throws Error when the worker, libsodium or the core cannot be opened.
 */
export async function openCoreInVaultWorker(): Promise<void> {
  await runInVaultWorker({ kind: "open" });
}
