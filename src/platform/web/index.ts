import { errorText } from "../../common/error_text.ts";
import { debugLog } from "../debug_log.ts";
import { fetchHttpClient } from "../http.ts";
import type { Platform } from "../platform.ts";
import { unavailableFileStore, unavailableImageCodec, unavailableReason, unavailableVaultWorker } from "../unavailable.ts";
import { WebBiometrics } from "./biometrics.ts";
import { createWebClipboard } from "./clipboard.ts";
import { createWebDisplay } from "./display.ts";
import { OpfsFileStore } from "./files.ts";
import { createWebHaptics } from "./haptics.ts";
import { createWebImageCodec } from "./image_codec.ts";
import { createWebIncomingLinks } from "./incoming_links.ts";
import { createWebLifecycle } from "./lifecycle.ts";
import { webMessageWorker } from "./message_worker.ts";
import { WebNfcReader } from "./nfc.ts";
import { createWebQrScanner } from "./qr_scanner.ts";
import { WebScreenGuard } from "./screen_guard.ts";
import { WebSecureHashChannel } from "./secure_hash_channel.ts";
import { WebVaultWorkerRunner } from "./vault_worker_runner.ts";
import { connectWebSocket } from "./websocket.ts";

/**
 * Builds one facility; when the browser lacks what it needs (its builder throws), logs why and
 * answers the stand-in made from that reason, so that start-up goes on.
 */
function buildOrStandIn<T extends object>(name: string, build: () => T, standIn: (reason: string) => T): T {
  let facility: T;
  try {
    facility = build();
  } catch (error) {
    facility = standIn(errorText(error));
  }
  const reason = unavailableReason(facility);
  if (reason !== null) debugLog(`[TEV] ${name} not available: ${reason}`);
  return facility;
}

/**
 * The browser's facilities, for the page's start-up. Never throws: the documents directory, the
 * image codec and the vault workers each need a feature an old or locked-down browser may lack
 * (OPFS, OffscreenCanvas, module workers), and a missing one gives a stand-in (see `unavailable.ts`).
 */
export function createWebPlatform(): Platform {
  const files = buildOrStandIn("Documents directory", () => new OpfsFileStore(), unavailableFileStore);
  return {
    files,
    lifecycle: createWebLifecycle(),
    display: createWebDisplay(),
    http: fetchHttpClient,
    connectSocket: connectWebSocket,
    imageCodec: buildOrStandIn("Image codec", () => createWebImageCodec(), unavailableImageCodec),
    screenGuard: new WebScreenGuard(),
    haptics: createWebHaptics(),
    biometrics: new WebBiometrics(files),
    secureHashChannel: new WebSecureHashChannel(files),
    vaultWorker: buildOrStandIn(
      "Vault worker",
      () =>
        new WebVaultWorkerRunner(
          () => new Worker(new URL("../../vault_worker/vault_worker_web_entry.ts", import.meta.url), { type: "module" }),
        ),
      unavailableVaultWorker,
    ),
    scanWorker: () =>
      webMessageWorker(new Worker(new URL("../../blockchain_connector/scan_worker_web_entry.ts", import.meta.url), { type: "module" })),
    incomingLinks: createWebIncomingLinks(),
    nfc: new WebNfcReader(),
    qrScanner: createWebQrScanner(),
    clipboard: createWebClipboard(),
  };
}
