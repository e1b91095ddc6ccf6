// Debian's redis-server for the tests of the door kit's Redis store: found on PATH (or
// REDIS_SERVER_PATH), installed by `npm test` when missing, and started by the tests themselves on
// a free loopback port with nothing written to disk.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { createServer, createConnection } from "node:net";
import { delimiter, join } from "node:path";

/** The redis-server to run: `REDIS_SERVER_PATH` when set, else the first on PATH, else null. */
export function findRedisServer(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.REDIS_SERVER_PATH) return env.REDIS_SERVER_PATH;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    const path = join(dir, "redis-server");
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * Finds redis-server, installing Debian's package when it is missing and this is root with apt.
 * Exits with a clear message otherwise.
 */
export function ensureRedisServer(): string {
  const found = findRedisServer();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync("sh", ["-c", "command -v apt-get"]).status === 0;
  if (isRoot && hasApt) {
    console.log("redis-server is missing: installing Debian's redis-server package…");
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
    // Where the system starts the package's own service (port 6379), the tests leave it alone:
    // they start a server of their own.
    execFileSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", "redis-server"], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    const installed = findRedisServer({ ...process.env, PATH: `${process.env.PATH ?? ""}${delimiter}/usr/bin${delimiter}/usr/sbin` });
    if (installed) return installed;
  }
  console.error(
    "The door kit's Redis tests need redis-server. Install it (Debian/Ubuntu: sudo apt-get install redis-server) " +
      "or set REDIS_SERVER_PATH to a redis-server executable, then run the tests again.",
  );
  process.exit(2);
}

/** A free TCP port on loopback, as the system hands one out. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function answersPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: "127.0.0.1", port });
    socket.once("connect", () => socket.write("PING\r\n"));
    socket.once("data", (data) => {
      socket.destroy();
      resolve(data.toString().startsWith("+PONG"));
    });
    socket.once("error", () => resolve(false));
  });
}

export interface RedisServer {
  /** "redis://127.0.0.1:PORT". */
  readonly url: string;
  stop(): Promise<void>;
}

/**
 * Starts a redis-server of its own on a free loopback port (or on `port`, to restart one that was
 * stopped), in memory only (no snapshots, no append file), and answers once it takes commands.
 * @throws Error naming what went wrong when redis-server is missing or does not come up in 10 s.
 * @example const redis = await startRedisServer(); …; await redis.stop();
 */
export async function startRedisServer(port?: number): Promise<RedisServer> {
  const executable = findRedisServer();
  if (!executable) throw new Error("redis-server not found: run `npm test`, which installs it, or set REDIS_SERVER_PATH");
  port ??= await freePort();
  const server: ChildProcess = spawn(
    executable,
    ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no", "--daemonize", "no", "--loglevel", "warning"],
    {
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  let failure = "";
  server.stderr?.on("data", (chunk: Buffer) => (failure += chunk.toString()));
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  const deadline = Date.now() + 10_000;
  while (!(await answersPing(port))) {
    if (server.exitCode !== null || Date.now() > deadline) {
      server.kill();
      throw new Error(`redis-server did not start on port ${port}${failure ? `: ${failure.trim()}` : ""}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      if (server.exitCode === null) server.kill();
      await exited;
    },
  };
}
