/**
 * Entry of a vault worker under Node (`worker_threads`): a composition root holding only the documents
 * directory, whose writes take the locks of the thread that started the worker. Serves one request
 * and ends.
 */
import { parentPort, workerData } from "node:worker_threads";
import { setDebugLogConsoleEcho } from "../platform/debug_log.ts";
import { NodeFileStore } from "../platform/node/files.ts";
import { locksOfThisWorker } from "../platform/node/thread_locks.ts";
import { serveVaultWorker } from "./vault_worker_host.ts";

const port = parentPort;
if (port === null) throw new Error("the vault worker entry must run inside a worker thread");
const { documentsDir } = workerData as { documentsDir: string };
setDebugLogConsoleEcho(false);

serveVaultWorker(
  { onMessage: (listener) => port.on("message", listener), post: (message) => port.postMessage(message), close: () => port.close() },
  { files: new NodeFileStore({ root: documentsDir, locks: locksOfThisWorker(workerData) }) },
);
