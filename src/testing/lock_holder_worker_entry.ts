/**
 * A worker entry for the lock tests: takes the lock it is asked for through the locks its runner gave
 * it, and answers when it held it. `{ name, holdMs }` holds it that long and answers after letting go;
 * `{ name, holdMs: "forever" }` answers while still holding it and never lets go.
 */
import { parentPort, workerData } from "node:worker_threads";
import { sleep } from "../common/sleep.ts";
import { locksOfThisWorker } from "../platform/node/thread_locks.ts";

const port = parentPort;
if (port === null) throw new Error("must run inside a worker thread");
const locks = locksOfThisWorker(workerData);

port.once("message", (message: { name: string; holdMs: number | "forever" }) => {
  void locks
    .request(message.name, async () => {
      const from = Date.now();
      if (message.holdMs === "forever") {
        port.postMessage({ holding: true });
        await new Promise(() => undefined);
      }
      await sleep(message.holdMs as number);
      return { from, until: Date.now() };
    })
    .then((held) => {
      port.postMessage(held);
      port.close();
    });
});
