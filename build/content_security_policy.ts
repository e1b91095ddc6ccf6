import type { BuildConfig } from "../src/config.ts";

/** Scheme and host of a URL (`URL.origin` answers "null" for ws: and wss:). */
function originOf(url: string): string {
  const parsed = new URL(url);
  return `${parsed.protocol}//${parsed.host}`;
}

/**
 * The app's Content-Security-Policy for a build: its own scripts only (WebAssembly may compile, no
 * other eval), its own workers, pictures from itself or decoded in memory, and connections only to
 * the build's node, IPFS gateway and maker server, and to image and metadata hosts over https.
 */
export function contentSecurityPolicy(settings: BuildConfig): string {
  const origins = new Set([originOf(settings.nodeUrl), originOf(settings.ipfsGateway), originOf(settings.makerHost)]);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "font-src 'self'",
    "media-src 'self' blob:",
    "worker-src 'self'",
    `connect-src 'self' ${[...origins].sort().join(" ")} https:`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "manifest-src 'self'",
  ].join("; ");
}
