import { MemoryClipboard } from "../clipboard.ts";
import { debugLog } from "../debug_log.ts";
import { fetchHttpClient } from "../http.ts";
import { IncomingLinkEmitter } from "../incoming_links.ts";
import { LifecycleEmitter } from "../lifecycle.ts";
import type { Platform } from "../platform.ts";
import { NodeBiometrics } from "./biometrics.ts";
import { NodeFileStore } from "./files.ts";
import { RecordingHaptics } from "./haptics.ts";
import { createNodeImageCodec } from "./image_codec.ts";
import { UnsupportedNfcReader } from "./nfc.ts";
import { unsupportedQrScanner } from "./qr_scanner.ts";
import { NodeScreenGuard } from "./screen_guard.ts";
import { NodeSecureHashChannel } from "./secure_hash_channel.ts";
import { NodeVaultWorkerRunner } from "./vault_worker_runner.ts";
import { connectNodeWebSocket } from "./websocket.ts";

export interface NodePlatformOptions {
  /** The documents directory: a real folder (tests pass a temporary one). */
  documentsDir: string;
}

/** Node's facilities: a real folder for documents, `ws`, `fetch`, and a lifecycle sent by hand. */
export function createNodePlatform(options: NodePlatformOptions): Platform & {
  /**
   * The return type names the concrete classes because an interface such as Lifecycle offers only
   * the subscribing side, while a test also needs emit, deliver or the scripted answers.
   */
  lifecycle: LifecycleEmitter;
  biometrics: NodeBiometrics;
  secureHashChannel: NodeSecureHashChannel;
  screenGuard: NodeScreenGuard;
  /**
   * Reports haptics as unsupported, yet still records the pulses it is asked for.
   */
  haptics: RecordingHaptics;
  incomingLinks: IncomingLinkEmitter;
  clipboard: MemoryClipboard;
} {
  return {
    files: new NodeFileStore({ root: options.documentsDir }),
    lifecycle: new LifecycleEmitter(),
    display: {
      // Resolves after logging, so a caller that awaits the lock carries on.
      lockPortrait: async () => debugLog("Orientation lock: not available under Node"),
      requestImmersive: () => undefined,
    },
    http: fetchHttpClient,
    connectSocket: connectNodeWebSocket,
    imageCodec: createNodeImageCodec(),
    screenGuard: new NodeScreenGuard(),
    haptics: new RecordingHaptics(),
    biometrics: new NodeBiometrics(),
    secureHashChannel: new NodeSecureHashChannel(),
    vaultWorker: new NodeVaultWorkerRunner({
      entry: new URL("../../vault_worker/vault_worker_node_entry.ts", import.meta.url),
      workerData: { documentsDir: options.documentsDir },
    }),
    incomingLinks: new IncomingLinkEmitter(),
    nfc: new UnsupportedNfcReader(),
    qrScanner: unsupportedQrScanner,
    clipboard: new MemoryClipboard(),
  };
}
