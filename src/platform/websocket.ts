/** What a socket reports to its owner. Exactly one of onClose/onError ends a connection's life. */
export interface SocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  /** The connection closed or failed; `reason` is for the log. */
  onClose(reason: string): void;
}

export interface SocketConnection {
  send(text: string): void;
  close(): void;
}

/** Opens a WebSocket to `url` (the browser's own, `ws` under Node). */
export type ConnectSocket = (url: string, handlers: SocketHandlers) => SocketConnection;
