import { fetchHttpClient } from "../http.ts";
import type { Platform } from "../platform.ts";
import { createWebDisplay } from "./display.ts";
import { OpfsFileStore } from "./files.ts";
import { createWebImageCodec } from "./image_codec.ts";
import { createWebLifecycle } from "./lifecycle.ts";
import { WebScreenGuard } from "./screen_guard.ts";
import { connectWebSocket } from "./websocket.ts";

/** The browser's facilities, for the page's start-up. */
export function createWebPlatform(): Platform {
  return {
    files: new OpfsFileStore(),
    lifecycle: createWebLifecycle(),
    display: createWebDisplay(),
    http: fetchHttpClient,
    connectSocket: connectWebSocket,
    imageCodec: createWebImageCodec(),
    screenGuard: new WebScreenGuard(),
  };
}
