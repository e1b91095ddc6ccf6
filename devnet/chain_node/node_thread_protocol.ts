/** The messages between `startChainNodeThread` and the node's thread. */
import type { FaultSwitches } from "./faults.ts";

/** The switches a thread's node takes: those that are plain values. */
export type NodeThreadSwitches = Partial<
  Pick<FaultSwitches, "replyDelayMs" | "downlinkBytesPerSecond" | "missingMethods" | "refuseBlockHashes" | "keptStates">
>;

export interface NodeThreadCounters {
  /** Requests received, by method. */
  readonly requests: Readonly<Record<string, number>>;
  readonly bytesSent: number;
}

/** What the parent asks of the thread. */
export type NodeThreadAsk =
  { readonly kind: "switches"; readonly switches: NodeThreadSwitches } | { readonly kind: "counters" } | { readonly kind: "close" };

/** An ask as it travels, with the id its reply carries. */
export type NodeThreadRequest = NodeThreadAsk & { readonly id: number };

export type NodeThreadReply =
  | { readonly kind: "ready"; readonly url: string }
  | { readonly kind: "done"; readonly id: number }
  | { readonly kind: "counters"; readonly id: number; readonly counters: NodeThreadCounters };
