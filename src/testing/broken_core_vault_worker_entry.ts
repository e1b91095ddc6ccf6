/**
 * A vault worker entry whose keystore core cannot be opened, as on a device where it is missing.
 * Tests point a `NodeVaultWorkerRunner` at it.
 */
import { parentPort, workerData } from "node:worker_threads";
import { setDebugLogConsoleEcho } from "../platform/debug_log.ts";
import { NodeFileStore } from "../platform/node/files.ts";
import { serveVaultWorker } from "../vault_worker/vault_worker_host.ts";

const port = parentPort;
if (port === null) throw new Error("the vault worker entry must run inside a worker thread");
const { documentsDir } = workerData as { documentsDir: string };
setDebugLogConsoleEcho(false);

const openCore = async (): Promise<never> => {
  throw new Error("keystore core could not be opened: libtev_keystore_core not found");
};

serveVaultWorker(
  { onMessage: (listener) => port.on("message", listener), post: (message) => port.postMessage(message), close: () => port.close() },
  { files: new NodeFileStore({ root: documentsDir }), openCore },
);
