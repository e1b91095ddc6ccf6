import { createHash } from "node:crypto";
import { cp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { extname, join, relative } from "node:path";
import type { DevnetPorts } from "../devnet/devnet.ts";

/** Files of a build that can name an origin: scripts, pages, styles, the manifest. */
const TEXT_EXTENSIONS = new Set([".js", ".mjs", ".html", ".css", ".json", ".webmanifest"]);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

const md5Hex = (bytes: Buffer) => createHash("md5").update(bytes).digest("hex");

/**
 * The service worker lists each file it precaches without a hash in its name with the MD5 of its
 * content (Workbox's revision); a copy whose page changed gets the revisions of its own files.
 */
async function refreshPrecacheRevisions(dir: string): Promise<void> {
  const workerPath = join(dir, "sw.js");
  let worker: string;
  try {
    worker = await readFile(workerPath, "utf8");
  } catch {
    return;
  }
  const entries = [...worker.matchAll(/\{url:"([^"]+)",revision:"([0-9a-f]{32})"\}/g)];
  let refreshed = worker;
  for (const [entry, url, revision] of entries) {
    const current = md5Hex(await readFile(join(dir, url)));
    if (current !== revision) refreshed = refreshed.replace(entry, `{url:"${url}",revision:"${current}"}`);
  }
  if (refreshed !== worker) await writeFile(workerPath, refreshed);
}

/**
 * Copies the app built for one devnet's ports into `toDir`, pointed at another devnet: every
 * "localhost:PORT" of the first devnet's app, maker, IPFS and node ports (the build's settings and
 * its page's content security policy) becomes the other's. Builds for two devnets differ in nothing
 * else, so one build serves every parallel worker. Throws when the build names none of the ports,
 * since the copy would then still point at the first devnet.
 */
export async function copyBuildForPorts(fromDir: string, fromPorts: DevnetPorts, toDir: string, toPorts: DevnetPorts): Promise<void> {
  const moved = new Map<string, string>();
  for (const name of ["app", "maker", "ipfs", "node"] as const) moved.set(String(fromPorts[name]), String(toPorts[name]));
  const origin = new RegExp(`\\blocalhost:(${[...moved.keys()].join("|")})\\b`, "g");

  await rm(toDir, { recursive: true, force: true });
  await cp(fromDir, toDir, { recursive: true });
  let replaced = 0;
  for (const path of await filesUnder(toDir)) {
    if (!TEXT_EXTENSIONS.has(extname(path))) continue;
    const text = await readFile(path, "utf8");
    const pointed = text.replace(origin, (_, port: string) => {
      replaced += 1;
      return `localhost:${moved.get(port)}`;
    });
    if (pointed !== text) await writeFile(path, pointed);
  }
  if (replaced === 0)
    throw new Error(
      `the build in ${relative(process.cwd(), fromDir)} names none of its devnet's ports, so a copy cannot be pointed at another`,
    );
  await refreshPrecacheRevisions(toDir);
}
