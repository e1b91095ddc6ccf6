/**
 * One-shot background workers for the key vault: a Web Worker in the browser, a `worker_threads`
 * worker under Node. Each `run` starts a fresh worker, hands it one structured-cloned message, waits
 * for its single reply and ends it, so nothing the worker copied (a password hash, a phrase) outlives
 * the request.
 */
export interface VaultWorkerRunner {
  /**
   * Runs one message in a fresh worker and resolves with its reply (structured-cloned).
   * Rejects when the message cannot be cloned, the worker cannot start, throws, or ends without a reply.
   */
  run(message: unknown): Promise<unknown>;
}
