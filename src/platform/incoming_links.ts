import { ListenerSet } from "../common/listeners.ts";

/** A listener for link URIs (the whole link as text). */
export type IncomingLinkListener = (uri: string) => void;

/**
 * The links the app is opened with and the links that reach it while it runs. Which schemes and
 * hosts are routed to the app is set outside the program (the manifest's scope in the browser).
 */
export interface IncomingLinks {
  /**
   * Calls `listener` for each link delivered from now on. The link the app was opened with, and any
   * that came before the first subscriber, are handed to that subscriber once, after `subscribe` has
   * returned. Returns the function that ends the subscription.
   */
  subscribe(listener: IncomingLinkListener): () => void;
}

/**
 * Incoming links fed by hand: the Node stand-in, and the base of the browser's receiver. Links that
 * arrive before anyone has subscribed (the start link among them) wait for the first subscriber;
 * after that, a link with no subscriber is dropped.
 * @example const links = new IncomingLinkEmitter(); links.deliver("https://app/?sid=x"); links.subscribe(handle);
 */
export class IncomingLinkEmitter implements IncomingLinks {
  private readonly listeners = new ListenerSet<[string]>();
  private waiting: string[] | null = [];

  subscribe(listener: IncomingLinkListener): () => void {
    const unsubscribe = this.listeners.add(listener);
    const early = this.waiting;
    this.waiting = null;
    if (early !== null && early.length > 0) {
      queueMicrotask(() => {
        for (const uri of early) if (this.listeners.has(listener)) listener(uri);
      });
    }
    return unsubscribe;
  }

  /** Hands a link to every current subscriber, or keeps it for the first one if none came yet. */
  deliver(uri: string): void {
    if (this.waiting !== null) {
      this.waiting.push(uri);
      return;
    }
    this.listeners.notify(uri);
  }
}
