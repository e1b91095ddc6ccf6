/**
 * A long-lived background worker spoken to by structured-cloned messages: a module Web Worker in
 * the browser. Unlike the vault's one-shot workers, one serves many requests over its life.
 */
export interface MessageWorker {
  /** Sends one message; it is structured-cloned. */
  post(message: unknown): void;
  /** Listens to every message the worker sends. */
  onMessage(listener: (message: unknown) => void): void;
  /** Listens for the worker's failure (it did not start, it crashed, a message could not be read): it is of no more use. */
  onFailure(listener: (reason: string) => void): void;
  /** Ends the worker. */
  terminate(): void;
}

/** Starts a worker of one kind; the composition root names its entry. */
export type StartMessageWorker = () => MessageWorker;
