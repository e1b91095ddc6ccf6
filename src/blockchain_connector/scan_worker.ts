/**
 * The scan worker's protocol: the one message format between the page and the scan worker, which
 * runs `scanWatchedCollections` over a node connection of its own, so that parsing the listing's
 * pages never holds up the page's thread. Messages are structured-cloned (bigints, maps and sets
 * cross as they are). Only a scan's result crosses back to the page. The worker's side is
 * `scan_worker_host.ts`, the page's side `scan_worker_client.ts`.
 *
 * | "op"     | from   | fields                                                                  | answered by                  |
 * |----------|--------|-------------------------------------------------------------------------|------------------------------|
 * | "scan"   | page   | "scanId", "endpoint", "rpcTimeoutMs", "accountSuffix", "collectionIds", "limits", "cached" | one "result" of that "scanId" |
 * | "gate"   | page   | "scanId", "open": the layout verdict the scan's listing waits for       | none                         |
 * | "end"    | page   | "scanId": the identity's session ended; the scan stops                 | its "result" (empty)         |
 * | "result" | worker | "scanId", "tokens", "complete", "log": the debug lines written meanwhile | none                         |
 */
import type { CachedTokens, ScanLimits } from "./collection_scan.ts";

/** Starts one scan; the worker answers its "result" whatever happens. */
export interface ScanRequest {
  readonly op: "scan";
  readonly scanId: number;
  /** The node's WebSocket URL; the worker keeps one connection per endpoint. */
  readonly endpoint: string;
  /** Time limit of one node call. */
  readonly rpcTimeoutMs: number;
  readonly accountSuffix: string;
  readonly collectionIds: readonly bigint[];
  readonly limits: ScanLimits;
  readonly cached: CachedTokens;
}

/** The layout verdict a scan's listing waits for: false lists nothing. */
export interface GateMessage {
  readonly op: "gate";
  readonly scanId: number;
  readonly open: boolean;
}

/** The session the scan ran for has ended. */
export interface EndMessage {
  readonly op: "end";
  readonly scanId: number;
}

export type ScanWorkerRequest = ScanRequest | GateMessage | EndMessage;

/** A scan's outcome (a `CollectionScanResult`), with the debug lines the worker wrote since its last result. */
export interface ScanResultMessage {
  readonly op: "result";
  readonly scanId: number;
  readonly tokens: Map<bigint, Set<bigint>>;
  readonly complete: Set<bigint>;
  readonly log: readonly string[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** Whether `message` is a request the worker serves (the fields it acts on have their types). */
export function isScanWorkerRequest(message: unknown): message is ScanWorkerRequest {
  if (!isRecord(message) || typeof message["scanId"] !== "number") return false;
  switch (message["op"]) {
    case "scan":
      return (
        typeof message["endpoint"] === "string" &&
        typeof message["rpcTimeoutMs"] === "number" &&
        typeof message["accountSuffix"] === "string" &&
        Array.isArray(message["collectionIds"]) &&
        message["collectionIds"].every((id) => typeof id === "bigint") &&
        isRecord(message["limits"]) &&
        message["cached"] instanceof Map
      );
    case "gate":
      return typeof message["open"] === "boolean";
    case "end":
      return true;
    default:
      return false;
  }
}

/** Whether `message` is a scan's result as the worker sends it. */
export function isScanResultMessage(message: unknown): message is ScanResultMessage {
  return (
    isRecord(message) &&
    message["op"] === "result" &&
    typeof message["scanId"] === "number" &&
    message["tokens"] instanceof Map &&
    message["complete"] instanceof Set &&
    Array.isArray(message["log"])
  );
}
