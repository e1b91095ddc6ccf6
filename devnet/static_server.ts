import { readFileSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { extname, join, normalize, resolve } from "node:path";
import { closeServer, listenOnLoopback } from "./http_util.ts";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".wasm": "application/wasm",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
};

const HTML_ENTITIES: Record<string, string> = { amp: "&", quot: '"', lt: "<", gt: ">", apos: "'" };

/**
 * The Content-Security-Policy that a build wrote into its "index.html" (a meta tag), or null when it
 * has none or there is no such file.
 */
export function builtSecurityPolicy(root: string): string | null {
  let html: string;
  try {
    html = readFileSync(join(root, "index.html"), "utf8");
  } catch {
    return null;
  }
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  if (!meta) return null;
  return meta[1].replace(/&(#\d+|[a-z]+);/gi, (entity, name: string) =>
    name.startsWith("#") ? String.fromCodePoint(Number(name.slice(1))) : (HTML_ENTITIES[name.toLowerCase()] ?? entity),
  );
}

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the built app from `root` on loopback. Paths without a file fall back to "index.html" so
 * an incoming link such as "/?sid=…" or "/sign?sid=…" opens the app. Every answer carries the build's
 * security policy as a header too: a meta tag governs only its document, while workers (the vault
 * worker, the service worker) run under the policy of their own script's response.
 */
export async function startStaticServer(options: { root: string; port: number; headers?: Record<string, string> }): Promise<StaticServer> {
  const root = resolve(options.root);
  const policy = builtSecurityPolicy(root);
  const serve = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    try {
      const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://localhost").pathname);
      let file = normalize(join(root, pathname));
      if (!file.startsWith(root)) {
        response.writeHead(403).end();
        return;
      }
      const info = await stat(file).catch(() => null);
      if (!info || info.isDirectory()) file = join(root, "index.html");
      const body = await readFile(file);
      const type = contentTypes[extname(file)] ?? "application/octet-stream";
      const revalidate = file.endsWith("index.html") || file.endsWith("sw.js") || file.endsWith(".webmanifest");
      response.writeHead(200, {
        "Content-Type": type,
        "Cache-Control": revalidate ? "no-cache" : "public, max-age=31536000, immutable",
        "X-Content-Type-Options": "nosniff",
        ...(policy === null ? {} : { "Content-Security-Policy": policy }),
        ...options.headers,
      });
      response.end(request.method === "HEAD" ? undefined : body);
    } catch {
      response.writeHead(404).end();
    }
  };
  const server: Server = createServer((request, response) => void serve(request, response));
  const port = await listenOnLoopback(server, options.port);
  return { url: `http://localhost:${port}`, close: () => closeServer(server) };
}
