/**
 * One-shot background workers for the key vault: a Web Worker in the browser, a `worker_threads`
 * worker under Node. Each `run` hands one structured-cloned message to a worker that has never served
 * a request, waits for its single reply and ends it, so nothing the worker copied (a password hash, a
 * phrase) outlives the request.
 *
 * A runner may keep one spare worker started ahead of time: it loads the vault code and warms up on
 * random data (`WARM_UP_MESSAGE`, answered by `WARMED_NOTICE`), so a request does not wait for the
 * worker to start. The spare still serves exactly one request and ends.
 */
export interface VaultWorkerRunner {
  /**
   * Runs one message in a fresh worker and resolves with its reply (structured-cloned).
   * Rejects when the message cannot be cloned, the worker cannot start, throws, or ends without a reply.
   */
  run(message: unknown): Promise<unknown>;
  /**
   * Starts a spare worker now if this runner keeps one and none is there, so that a request expected
   * soon (a password prompt just opened) does not wait for a worker to start.
   */
  prepare?(): void;
}

/** Sent to a spare worker right after it starts. It is not a request: the worker stays for one. */
export const WARM_UP_MESSAGE = Object.freeze({ kind: "warm-up" });
/** Posted by a spare worker once it is warm; not a reply. */
export const WARMED_NOTICE = Object.freeze({ kind: "warmed" });

function isKind(value: unknown, kind: string): boolean {
  return typeof value === "object" && value !== null && (value as { kind?: unknown }).kind === kind;
}

/** True for the warm-up message. */
export function isWarmUpMessage(value: unknown): boolean {
  return isKind(value, WARM_UP_MESSAGE.kind);
}

/** True for the warmed notice. */
export function isWarmedNotice(value: unknown): boolean {
  return isKind(value, WARMED_NOTICE.kind);
}
