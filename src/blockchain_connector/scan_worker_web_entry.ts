/**
 * Entry of the scan worker in the browser (a module Web Worker): a composition root holding only
 * the browser's WebSocket. Serves scans until the page ends it.
 */
import { setDebugLogConsoleEcho } from "../platform/debug_log.ts";
import { connectWebSocket } from "../platform/web/websocket.ts";
import { serveScanWorker } from "./scan_worker_host.ts";

/** The dedicated worker scope, as far as this entry uses it. */
interface ScanWorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as ScanWorkerScope;
// The lines go to the page with each result, and from there to its log.
setDebugLogConsoleEcho(false);

serveScanWorker(
  {
    onMessage: (listener) => scope.addEventListener("message", (event) => listener(event.data)),
    post: (message) => scope.postMessage(message),
  },
  { connectSocket: connectWebSocket },
);
