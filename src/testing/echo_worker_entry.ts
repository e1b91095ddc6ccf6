/**
 * A worker entry for the runner tests: answers the warm-up like a vault worker, then echoes its one
 * message with what it knows about itself. `{ fail: "throw" }` makes it throw, `{ fail: "exit" }`
 * end without a reply; `workerData.failWhileIdle` makes it throw during its warm-up.
 */
import { parentPort, threadId, workerData } from "node:worker_threads";
import { isWarmUpMessage, WARMED_NOTICE } from "../platform/vault_worker_runner.ts";

const port = parentPort;
if (port === null) throw new Error("must run inside a worker thread");
const options = (workerData ?? {}) as { failWhileIdle?: boolean };
let warmed = false;

port.on("message", (message: { fail?: string }) => {
  if (isWarmUpMessage(message)) {
    if (options.failWhileIdle) throw new Error("broke while idle");
    warmed = true;
    port.postMessage(WARMED_NOTICE);
    return;
  }
  if (message.fail === "throw") throw new Error("asked to fail");
  if (message.fail === "exit") process.exit(3);
  port.postMessage({ echo: message, warmed, threadId });
  port.close();
});
