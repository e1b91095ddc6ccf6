/**
 * Entry of a vault worker in the browser (a module Web Worker): a composition root holding only the
 * documents directory (the Origin Private File System, which workers reach too). Answers its one
 * message and closes.
 */
import { setDebugLogConsoleEcho } from "./platform/debug_log.ts";
import { OpfsFileStore } from "./platform/web/files.ts";
import { handleVaultWorkerMessage } from "./vault_worker.ts";

/** The dedicated worker scope, as far as this entry uses it. */
interface VaultWorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
}

const scope = globalThis as unknown as VaultWorkerScope;
const files = new OpfsFileStore();
setDebugLogConsoleEcho(false);

scope.onmessage = async (event: MessageEvent) => {
  scope.onmessage = null;
  scope.postMessage(await handleVaultWorkerMessage(event.data, { files }));
  scope.close();
};
