import { fetchHttpClient } from "../http.ts";
import type { Platform } from "../platform.ts";
import { WebBiometrics } from "./biometrics.ts";
import { createWebClipboard } from "./clipboard.ts";
import { createWebDisplay } from "./display.ts";
import { OpfsFileStore } from "./files.ts";
import { createWebHaptics } from "./haptics.ts";
import { createWebImageCodec } from "./image_codec.ts";
import { createWebIncomingLinks } from "./incoming_links.ts";
import { createWebLifecycle } from "./lifecycle.ts";
import { WebNfcReader } from "./nfc.ts";
import { createWebQrScanner } from "./qr_scanner.ts";
import { WebScreenGuard } from "./screen_guard.ts";
import { WebSecureHashChannel } from "./secure_hash_channel.ts";
import { WebVaultWorkerRunner } from "./vault_worker_runner.ts";
import { connectWebSocket } from "./websocket.ts";

/** The browser's facilities, for the page's start-up. */
export function createWebPlatform(): Platform {
  const files = new OpfsFileStore();
  return {
    files,
    lifecycle: createWebLifecycle(),
    display: createWebDisplay(),
    http: fetchHttpClient,
    connectSocket: connectWebSocket,
    imageCodec: createWebImageCodec(),
    screenGuard: new WebScreenGuard(),
    haptics: createWebHaptics(),
    biometrics: new WebBiometrics(files),
    secureHashChannel: new WebSecureHashChannel(files),
    vaultWorker: new WebVaultWorkerRunner(() => new Worker(new URL("../../vault_worker_web_entry.ts", import.meta.url), { type: "module" })),
    incomingLinks: createWebIncomingLinks(),
    nfc: new WebNfcReader(),
    qrScanner: createWebQrScanner(),
    clipboard: createWebClipboard(),
  };
}
