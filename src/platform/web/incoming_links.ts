import { IncomingLinkEmitter, type IncomingLinks } from "../incoming_links.ts";

interface LaunchParams {
  readonly targetURL?: string;
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/**
 * The browser's incoming links: the address the page was opened with, then every launch that the
 * installed app receives while it runs (`launchQueue`, where the browser has it; the manifest's
 * launch handler focuses the running window instead of opening another). A "sid" in the start
 * address is taken out of the address bar, so reloading the page does not present the request again.
 */
export function createWebIncomingLinks(): IncomingLinks {
  const links = new IncomingLinkEmitter();
  const startUrl = location.href;
  links.deliver(startUrl);
  const start = new URL(startUrl);
  if (start.searchParams.has("sid")) {
    start.searchParams.delete("sid");
    history.replaceState(history.state, "", `${start.pathname}${start.search}${start.hash}`);
  }
  const queue = (window as { launchQueue?: LaunchQueue }).launchQueue;
  if (queue) {
    let first = true;
    queue.setConsumer((params) => {
      const target = params.targetURL;
      // The launch that opened the page is also queued: it was delivered above already.
      const isStart = first && target === startUrl;
      first = false;
      if (target && !isStart) links.deliver(target);
    });
  }
  return links;
}
