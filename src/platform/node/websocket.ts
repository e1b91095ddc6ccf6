import WebSocket from "ws";
import type { ConnectSocket } from "../websocket.ts";

/** `ws` under Node, with the same reporting as the browser's socket. */
export const connectNodeWebSocket: ConnectSocket = (url, handlers) => {
  const socket = new WebSocket(url);
  let ended = false;
  const end = (reason: string) => {
    if (ended) return;
    ended = true;
    handlers.onClose(reason);
  };
  socket.on("open", () => handlers.onOpen());
  socket.on("message", (data, isBinary) => {
    // ws hands a text message over as one Buffer.
    if (!isBinary) handlers.onMessage((data as Buffer).toString("utf8"));
  });
  socket.on("error", (error) => end(`socket error: ${error.message}`));
  socket.on("close", (code) => end(`closed (${code})`));
  return {
    send: (text) => socket.send(text),
    close: () => socket.close(),
  };
};
