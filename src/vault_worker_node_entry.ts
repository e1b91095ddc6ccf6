/**
 * Entry of a vault worker under Node (`worker_threads`): a composition root holding only the documents
 * directory. Answers its one message and ends.
 */
import { parentPort, workerData } from "node:worker_threads";
import { setDebugLogConsoleEcho } from "./platform/debug_log.ts";
import { NodeFileStore } from "./platform/node/files.ts";
import { handleVaultWorkerMessage } from "./vault_worker.ts";

const port = parentPort;
if (port === null) throw new Error("the vault worker entry must run inside a worker thread");
const { documentsDir } = workerData as { documentsDir: string };
setDebugLogConsoleEcho(false);

port.once("message", async (message: unknown) => {
  port.postMessage(await handleVaultWorkerMessage(message, { files: new NodeFileStore({ root: documentsDir }) }));
  port.close();
});
