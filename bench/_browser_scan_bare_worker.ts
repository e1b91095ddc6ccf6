// The worker side of bench/browser_scan.ts's bare loop: one socket kept open across runs (as the
// scan worker keeps its connection), each run's pages sent and only parsed; answers the keys received.
import type { RpcCallParam } from "../src/blockchain_connector/rpc_client.ts";
import { bareLoop, openSocket } from "./_browser_scan_bare.ts";

interface BareRun {
  readonly url: string;
  readonly pages: RpcCallParam[][];
  readonly inFlight: number;
}

let socket: Promise<WebSocket> | null = null;

addEventListener("message", (event: MessageEvent<BareRun>) => {
  const { url, pages, inFlight } = event.data;
  socket ??= openSocket(url);
  void socket.then((open) => bareLoop(open, pages, inFlight)).then((keys) => postMessage(keys));
});
