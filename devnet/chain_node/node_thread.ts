/**
 * The devnet node in a thread of its own, for benchmarks: its storage, its JSON and its sockets use
 * another heap and another core than the client measured, as a remote node would. Switches that are
 * plain values (delays, the downlink, missing methods) can be set; counters can be read.
 */
import { Worker } from "node:worker_threads";
import type { ChainNodeOptions } from "./index.ts";
import type { NodeThreadAsk, NodeThreadCounters, NodeThreadReply, NodeThreadRequest, NodeThreadSwitches } from "./node_thread_protocol.ts";

export type { NodeThreadCounters, NodeThreadSwitches } from "./node_thread_protocol.ts";

/** A devnet node running in its own thread. */
export interface ChainNodeThread {
  /** WebSocket URL of the JSON-RPC service. */
  readonly url: string;
  /** Sets fault switches and network conditions (the others keep their values). */
  setSwitches(switches: NodeThreadSwitches): Promise<void>;
  /** Requests received, by method, and bytes sent so far. */
  counters(): Promise<NodeThreadCounters>;
  /** Stops the node and its thread. */
  close(): Promise<void>;
}

const ENTRY = new URL("./node_thread_entry.ts", import.meta.url);

/**
 * Starts a node in a new thread (an entry in TypeScript: tsx is registered inside the thread) and
 * answers once it listens. Functions in `options` cannot cross to the thread.
 * @example const node = await startChainNodeThread({ filledCollection: { collectionId: 1n, tokenAccounts: 1_000_000 } });
 */
export async function startChainNodeThread(options: Omit<ChainNodeOptions, "host">): Promise<ChainNodeThread> {
  const tsxApi = import.meta.resolve("tsx/esm/api");
  const boot = `import(${JSON.stringify(tsxApi)}).then(({ register }) => { register(); return import(${JSON.stringify(ENTRY.href)}); });`;
  const worker = new Worker(boot, { eval: true, workerData: options });
  const waiting = new Map<number, (reply: NodeThreadReply) => void>();
  let nextId = 0;
  const url = await new Promise<string>((resolve, reject) => {
    worker.once("error", reject);
    worker.on("message", (message: NodeThreadReply) => {
      if (message.kind === "ready") resolve(message.url);
      else waiting.get(message.id)?.(message);
    });
  });
  const ask = (request: NodeThreadAsk) =>
    new Promise<NodeThreadReply>((resolve) => {
      const id = nextId++;
      waiting.set(id, (reply) => {
        waiting.delete(id);
        resolve(reply);
      });
      const message: NodeThreadRequest = { ...request, id };
      worker.postMessage(message);
    });
  return {
    url,
    setSwitches: async (switches) => {
      await ask({ kind: "switches", switches });
    },
    counters: async () => {
      const reply = await ask({ kind: "counters" });
      if (reply.kind !== "counters") throw new Error("the node thread answered something else than its counters");
      return reply.counters;
    },
    close: async () => {
      await ask({ kind: "close" });
      await worker.terminate();
    },
  };
}
