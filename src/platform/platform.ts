import type { Clipboard } from "./clipboard.ts";
import type { Biometrics } from "./biometrics.ts";
import type { Display } from "./display.ts";
import type { FileStore } from "./files.ts";
import type { Haptics } from "./haptics.ts";
import type { HttpClient } from "./http.ts";
import type { ImageCodec } from "./image_codec.ts";
import type { StartMessageWorker } from "./message_worker.ts";
import type { IncomingLinks } from "./incoming_links.ts";
import type { Lifecycle } from "./lifecycle.ts";
import type { NfcReader } from "./nfc.ts";
import type { QrScanner } from "./qr_scanner.ts";
import type { ScreenGuard } from "./screen_guard_switches.ts";
import type { SecureHashChannel } from "./secure_hash_channel.ts";
import type { VaultWorkerRunner } from "./vault_worker_runner.ts";
import type { ConnectSocket } from "./websocket.ts";

/**
 * Every device facility the app uses. One composition root builds it and hands it down: `main` in
 * the browser (`web/index.ts`), tests, the devnet and workers under Node (`node/index.ts`).
 */
export interface Platform {
  files: FileStore;
  lifecycle: Lifecycle;
  display: Display;
  http: HttpClient;
  connectSocket: ConnectSocket;
  imageCodec: ImageCodec;
  screenGuard: ScreenGuard;
  haptics: Haptics;
  vaultWorker: VaultWorkerRunner;
  /** Starts the chain scan's worker; absent where the scan runs in the caller's thread (Node). */
  scanWorker?: StartMessageWorker;
  biometrics: Biometrics;
  secureHashChannel: SecureHashChannel;
  incomingLinks: IncomingLinks;
  nfc: NfcReader;
  qrScanner: QrScanner;
  clipboard: Clipboard;
}
