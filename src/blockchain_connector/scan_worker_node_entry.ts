/**
 * Entry of the scan worker under Node (`worker_threads`): a composition root holding only the `ws`
 * WebSocket. Serves scans until it is ended.
 */
import { parentPort } from "node:worker_threads";
import { setDebugLogConsoleEcho } from "../platform/debug_log.ts";
import { connectNodeWebSocket } from "../platform/node/websocket.ts";
import { serveScanWorker } from "./scan_worker_host.ts";

const port = parentPort;
if (port === null) throw new Error("the scan worker entry must run inside a worker thread");
// The lines go to the caller with each result, and from there to its log.
setDebugLogConsoleEcho(false);

serveScanWorker(
  { onMessage: (listener) => port.on("message", listener), post: (message) => port.postMessage(message) },
  { connectSocket: connectNodeWebSocket },
);
