// The bare loop of bench/browser_scan.ts, shared by the page and its worker: a scan's pages sent
// again over a plain WebSocket, at most `inFlight` at once, each reply only parsed.
import type { RpcCallParam } from "../src/blockchain_connector/rpc_client.ts";

/** Opens a WebSocket to `url`. */
export function openSocket(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  return new Promise((resolve, reject) => {
    socket.onopen = () => resolve(socket);
    socket.onerror = reject;
  });
}

/** Sends `pages` as `state_getKeysPaged` calls over `socket`, `inFlight` at once; answers the keys received. */
export function bareLoop(socket: WebSocket, pages: readonly RpcCallParam[][], inFlight: number): Promise<number> {
  let next = 0;
  let answered = 0;
  let keys = 0;
  const send = () => {
    socket.send(JSON.stringify({ jsonrpc: "2.0", id: next, method: "state_getKeysPaged", params: pages[next] }));
    next += 1;
  };
  return new Promise<number>((resolve) => {
    socket.onmessage = (event: MessageEvent<string>) => {
      keys += (JSON.parse(event.data) as { result: string[] }).result.length;
      answered += 1;
      if (next < pages.length) send();
      else if (answered === pages.length) resolve(keys);
    };
    while (next < Math.min(inFlight, pages.length)) send();
  });
}
