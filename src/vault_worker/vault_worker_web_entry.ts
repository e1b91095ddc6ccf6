/**
 * Entry of a vault worker in the browser (a module Web Worker): a composition root holding only the
 * documents directory (the Origin Private File System, which workers reach too). Serves one request
 * and closes.
 */
import { setDebugLogConsoleEcho } from "../platform/debug_log.ts";
import { OpfsFileStore } from "../platform/web/files.ts";
import { serveVaultWorker } from "./vault_worker_host.ts";

/** The dedicated worker scope, as far as this entry uses it. */
interface VaultWorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown): void;
  close(): void;
}

const scope = globalThis as unknown as VaultWorkerScope;
setDebugLogConsoleEcho(false);

serveVaultWorker(
  {
    onMessage: (listener) => scope.addEventListener("message", (event) => listener(event.data)),
    post: (message) => scope.postMessage(message),
    close: () => scope.close(),
  },
  { files: new OpfsFileStore() },
);
