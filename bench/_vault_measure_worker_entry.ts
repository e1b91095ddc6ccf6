// Vault worker entry for bench/vault.ts: the app's Node entry, plus what the benchmark reads back —
// the worker's memory after its request, and a bare Argon2id call timed inside the worker (a fresh
// worker's first, or a warmed spare's).
import { parentPort, workerData } from "node:worker_threads";
import { DEFAULT_KDF_PARAMS, loadSodium } from "../src/keystore_core/index.ts";
import { setDebugLogConsoleEcho } from "../src/platform/debug_log.ts";
import { NodeFileStore } from "../src/platform/node/files.ts";
import { locksOfThisWorker } from "../src/platform/node/thread_locks.ts";
import { serveVaultWorker } from "../src/vault_worker/vault_worker_host.ts";

const port = parentPort;
if (port === null) throw new Error("the vault worker entry must run inside a worker thread");
const { documentsDir } = workerData as { documentsDir: string };
setDebugLogConsoleEcho(false);

const sodium = await loadSodium();
const wasmHeap = () => (sodium as unknown as { libsodium: { HEAPU8: Uint8Array } }).libsodium.HEAPU8.length;

port.on("message", (message: { kind?: string }) => {
  if (message.kind !== "bare") return;
  const start = performance.now();
  sodium.crypto_pwhash(
    32,
    new Uint8Array(32),
    sodium.randombytes_buf(16),
    DEFAULT_KDF_PARAMS.passes,
    DEFAULT_KDF_PARAMS.memoryKiB * 1024,
    sodium.crypto_pwhash_ALG_ARGON2ID13,
  );
  port.postMessage({ ms: performance.now() - start });
  port.close();
});

serveVaultWorker(
  {
    onMessage: (listener) =>
      port.on("message", (message: { kind?: string }) => {
        if (message.kind !== "bare") listener(message);
      }),
    post: (message) => {
      const isReply = typeof message === "object" && message !== null && "ok" in message;
      const usage = process.memoryUsage();
      const memory = { wasmHeap: wasmHeap(), jsHeapUsed: usage.heapUsed, processMaxRss: process.resourceUsage().maxRSS * 1024 };
      port.postMessage(isReply ? { ...message, memory } : message);
    },
    close: () => port.close(),
  },
  { files: new NodeFileStore({ root: documentsDir, locks: locksOfThisWorker(workerData) }) },
);
