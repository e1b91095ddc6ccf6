/*
 * Turns the browser socket's events into the owner's handler calls, with `error` and `close` both
 * leading to `onClose`.
 */
import type { ConnectSocket } from "../websocket.ts";

/** The browser's WebSocket. */
export const connectWebSocket: ConnectSocket = (url, handlers) => {
  const socket = new WebSocket(url);
  let ended = false;
  const end = (reason: string) => {
    // A failed connection fires `error` and then `close`; the owner hears the first alone.
    if (ended) return;
    ended = true;
    handlers.onClose(reason);
  };
  socket.onopen = () => handlers.onOpen();
  socket.onmessage = (event) => {
    if (typeof event.data === "string") handlers.onMessage(event.data);
  };
  socket.onerror = () => end("socket error");
  socket.onclose = (event) => end(`closed (${event.code})`);
  return {
    send: (text) => socket.send(text),
    close: () => socket.close(),
  };
};
