/**
 * The worker's side of the scan protocol (`scan_worker.ts`): what runs inside the scan worker (the
 * entry calls `serveScanWorker`), and in a test's own thread over a message channel.
 */
import { deferred, type Deferred } from "../common/deferred.ts";
import { errorText } from "../common/error_text.ts";
import { addDebugLogSink, debugLog } from "../platform/debug_log.ts";
import type { ConnectSocket } from "../platform/websocket.ts";
import { scanWatchedCollections } from "./collection_scan.ts";
import { RpcClient } from "./rpc_client.ts";
import { isScanWorkerRequest, type ScanRequest, type ScanResultMessage } from "./scan_worker.ts";

/** How the worker talks to the page. */
export interface ScanWorkerPort {
  onMessage(listener: (message: unknown) => void): void;
  post(message: ScanResultMessage): void;
}

/** What the worker is built with. */
export interface ScanWorkerEnv {
  /** The socket factory of the worker's platform. */
  connectSocket: ConnectSocket;
}

/** One scan under way: what stops it and the verdict its listing waits for. */
interface RunningScan {
  readonly stop: AbortController;
  readonly gate: Deferred<boolean>;
}

/**
 * Serves scan requests on `port` until the worker ends: each "scan" runs `scanWatchedCollections`
 * over the worker's own connection to its endpoint and answers one "result" (never a throw);
 * "gate" and "end" reach the scan they name. A message that is not a request is logged and dropped.
 */
export function serveScanWorker(port: ScanWorkerPort, env: ScanWorkerEnv): void {
  const clients = new Map<string, RpcClient>();
  const running = new Map<number, RunningScan>();
  let lines: string[] = [];
  addDebugLogSink((line) => lines.push(line));

  const clientFor = (request: ScanRequest): RpcClient => {
    let client = clients.get(request.endpoint);
    if (client === undefined) {
      client = new RpcClient({ endpoint: request.endpoint, timeoutMs: request.rpcTimeoutMs, connectSocket: env.connectSocket });
      clients.set(request.endpoint, client);
    }
    return client;
  };

  const scan = async (request: ScanRequest): Promise<void> => {
    const scanning: RunningScan = { stop: new AbortController(), gate: deferred<boolean>() };
    running.set(request.scanId, scanning);
    const client = clientFor(request);
    // The page keeps the session's guard and identity; this owner only carries the stop.
    const owner = { identity: {}, scanningSuffix: null, signal: scanning.stop.signal };
    const call: Parameters<typeof scanWatchedCollections>[0] = (method, params) => client.call(method, params);
    let result = { tokens: new Map<bigint, Set<bigint>>(), complete: new Set<bigint>() };
    try {
      result = await scanWatchedCollections(
        call,
        owner,
        request.accountSuffix,
        request.collectionIds,
        request.limits,
        request.cached,
        scanning.gate.promise,
      );
    } catch (error) {
      debugLog(`scanWatchedCollections error: ${errorText(error)}`);
    } finally {
      running.delete(request.scanId);
    }
    const log = lines;
    lines = [];
    port.post({ op: "result", scanId: request.scanId, tokens: result.tokens, complete: result.complete, log });
  };

  port.onMessage((message) => {
    if (!isScanWorkerRequest(message)) {
      debugLog("scanWatchedCollections error: the scan worker got a message it does not serve");
      return;
    }
    switch (message.op) {
      case "scan":
        void scan(message);
        return;
      case "gate":
        running.get(message.scanId)?.gate.resolve(message.open);
        return;
      case "end":
        running.get(message.scanId)?.stop.abort();
        return;
    }
  });
}
