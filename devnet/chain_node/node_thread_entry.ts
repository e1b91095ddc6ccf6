/** The node's thread (see `node_thread.ts`): starts the node from `workerData` and answers the parent's requests. */
import { parentPort, workerData } from "node:worker_threads";
import { startChainNode, type ChainNodeOptions } from "./index.ts";
import type { NodeThreadReply, NodeThreadRequest } from "./node_thread_protocol.ts";

/**
 * Brings the node up first, then attaches the message handler, and posts `ready` last; from then
 * on each reply echoes its request's id, which the parent uses to find the waiting promise.
 */
const port = parentPort;
if (port === null) throw new Error("node_thread_entry.ts runs only as a worker thread");
const node = await startChainNode(workerData as ChainNodeOptions);
const requests: Record<string, number> = {};
node.onRequest = (request) => {
  requests[request.method] = (requests[request.method] ?? 0) + 1;
};
const reply = (message: NodeThreadReply) => port.postMessage(message);
port.on("message", (request: NodeThreadRequest) => {
  switch (request.kind) {
    case "switches":
      // Merges into the live object the RPC service reads, so switches absent from the message
      // keep their values.
      Object.assign(node.faults, request.switches);
      reply({ kind: "done", id: request.id });
      return;
    case "counters":
      reply({ kind: "counters", id: request.id, counters: { requests: { ...requests }, bytesSent: node.stats.bytesSent } });
      return;
    case "close":
      // Replies only once the server has closed, since the parent terminates this thread on that
      // reply.
      void node.close().then(() => reply({ kind: "done", id: request.id }));
  }
});
reply({ kind: "ready", url: node.url });
