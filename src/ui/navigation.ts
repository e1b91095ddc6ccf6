import type { ReactNode } from "react";
import { ListenerSet } from "../common/listeners.ts";

/** One page on the stack; `key` keeps React from reusing another page's state. */
export interface StackPage {
  readonly key: number;
  readonly element: ReactNode;
}

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void | Promise<void>): void;
}

/**
 * The app's page stack: push a page, go back, or replace the whole stack. Every page stays mounted
 * while it is covered, so a covered page keeps its state and keeps running. Tied to the system back
 * action through the browser history (each pushed page is one history entry) and through Ionic's
 * back-button events, which the installed app gets from CloseWatcher.
 */
export class NavigationStack {
  private pages: StackPage[] = [];
  private nextKey = 1;
  private readonly listeners = new ListenerSet();
  private historyBound = false;
  private pendingHistoryRewind = 0;
  private backBlocked = false;
  /** History steps back that the app itself asked for; the lock does not hold these. */
  private pendingOwnBack = 0;
  /** Keys of the pages whose tap is still opening a page (loading it, or waiting while it is open). */
  private readonly openingFrom = new Set<number>();

  /** The pages, bottom first. A new array after every change, for `useSyncExternalStore`. */
  readonly getSnapshot = (): readonly StackPage[] => this.pages;

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  get depth(): number {
    return this.pages.length;
  }

  /** Starts the stack with its first page (replacing anything there). */
  setRoot(element: ReactNode): void {
    this.set([this.page(element)]);
  }

  push(element: ReactNode): void {
    this.set([...this.pages, this.page(element)]);
    if (this.historyBound) history.pushState({ tevDepth: this.pages.length - 1 }, "");
  }

  /**
   * Pushes a page and resolves once that page has left the stack (gone back from, or dropped by
   * `replaceAll`), for a page that acts when the one it opened has closed.
   */
  pushAndWait(element: ReactNode): Promise<void> {
    this.push(element);
    const key = this.pages[this.pages.length - 1].key;
    return new Promise((resolve) => {
      const stopWatching = this.subscribe(() => {
        if (this.pages.some((page) => page.key === key)) return;
        stopWatching();
        resolve();
      });
    });
  }

  /**
   * Runs a tap's `open` (which loads a page, pushes it, and may wait until it closes) unless a tap on
   * the same page started one that has not settled yet. A page that loads before it is pushed would
   * otherwise be pushed once per tap of a double tap. Taps on a page pushed meanwhile are not held
   * back. Answers whether `open` ran; its failure is passed on.
   * @example onClick={() => void navigation.openFromTap(async () => navigation.pushAndWait(<Page />))}
   */
  async openFromTap(open: () => Promise<unknown>): Promise<boolean> {
    const from = this.pages.at(-1)?.key ?? 0;
    if (this.openingFrom.has(from)) return false;
    this.openingFrom.add(from);
    try {
      await open();
    } finally {
      this.openingFrom.delete(from);
    }
    return true;
  }

  /** Goes back one page; the first page is never removed. */
  pop(): void {
    if (this.pages.length <= 1) return;
    if (this.historyBound) {
      this.pendingOwnBack += 1;
      history.back();
    } else {
      this.set(this.pages.slice(0, -1));
    }
  }

  /** Replaces the whole stack by one page, so nothing before it is reachable by going back. */
  replaceAll(element: ReactNode): void {
    const covered = this.pages.length - 1;
    this.set([this.page(element)]);
    if (this.historyBound && covered > 0) {
      this.pendingHistoryRewind += 1;
      history.go(-covered);
    }
  }

  /** Connects the stack to the browser's back action. Called once by the page's start-up. */
  bindToHistory(): void {
    if (this.historyBound) return;
    this.historyBound = true;
    history.replaceState({ tevDepth: 0 }, "");
    window.addEventListener("popstate", (event) => this.onPopState(event));
    document.addEventListener("ionBackButton", (event) => {
      (event as CustomEvent<BackButtonDetail>).detail.register(0, (processNextHandler) => {
        if (this.pages.length > 1) this.pop();
        else processNextHandler();
      });
    });
  }

  /**
   * While set (the app lock is up), the browser's back step changes no page; the app's own `pop`
   * (a screen that closes itself when the app goes to the background) still goes through.
   */
  setBackBlocked(blocked: boolean): void {
    this.backBlocked = blocked;
  }

  private onPopState(event: PopStateEvent): void {
    if (this.pendingHistoryRewind > 0) {
      this.pendingHistoryRewind -= 1;
      return;
    }
    const ownBack = this.pendingOwnBack > 0;
    if (ownBack) this.pendingOwnBack -= 1;
    if (this.backBlocked && !ownBack) {
      history.pushState({ tevDepth: this.pages.length - 1 }, "");
      return;
    }
    const depth: unknown = (event.state as { tevDepth?: unknown } | null)?.tevDepth;
    const target = typeof depth === "number" ? depth : 0;
    if (target < this.pages.length - 1) {
      this.set(this.pages.slice(0, Math.max(1, target + 1)));
    } else if (target > this.pages.length - 1) {
      // A forward step to a page that was closed: step back again, it no longer exists.
      history.back();
    }
  }

  private page(element: ReactNode): StackPage {
    return { key: this.nextKey++, element };
  }

  private set(pages: StackPage[]): void {
    this.pages = pages;
    this.listeners.notify();
  }
}

/** The app's one navigation stack. */
export const navigation = new NavigationStack();
