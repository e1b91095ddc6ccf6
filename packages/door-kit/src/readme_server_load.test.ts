// The README's door server under use it must survive, run as its own process on loopback: 10 000
// requests for a QR code from a few clients, and, with the README's Redis store in place of the
// memory one, a restart of Redis.
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startChainNode, type ChainNode } from "../../../devnet/chain_node/index.ts";
import { startRedisServer, type RedisServer } from "../../../scripts/redis_server.ts";
import { STATUS_UPDATE_PATH } from "./status_handler.ts";
import { signedReport } from "./testing/app_signer.ts";
import { readQrTexts } from "./testing/qr_reader.ts";

const EXAMPLE = new URL("../examples/door_server.ts", import.meta.url);
const README = new URL("../README.md", import.meta.url);
// Under node_modules, so "@tev/door-kit" resolves as it does for the example, and git sees nothing.
const SCRATCH = new URL(`../../../node_modules/.cache/door-kit-tests/${randomUUID()}/`, import.meta.url);
const TSX = new URL("../../../node_modules/.bin/tsx", import.meta.url).pathname;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address !== null ? address.port : 0));
    });
  });
}

/** A door server process and the lines it printed. */
interface Door {
  readonly port: number;
  readonly lines: string[];
  readonly process: ChildProcess;
}

async function startDoor(file: string, env: Record<string, string>): Promise<Door> {
  const port = await freePort();
  const lines: string[] = [];
  const child = spawn(TSX, [file], {
    env: { ...process.env, ...env, PORT: String(port), APP_URL: "https://app.example/" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const collect = (chunk: Buffer) => lines.push(...chunk.toString().split("\n").filter(Boolean));
  child.stdout.on("data", collect);
  child.stderr.on("data", collect);
  const deadline = Date.now() + 15_000;
  while (!lines.includes(`door: listening on port ${port}`)) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`the door server did not start: ${lines.join(" / ")}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { port, lines, process: child };
}

/** A GET from a chosen loopback address, with its status (0: no answer) and body. */
function get(door: Door, path: string, from = "127.0.0.1", timeoutMs = 5000): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const call = httpRequest(
      { host: "127.0.0.1", port: door.port, path, localAddress: from, agent: false, timeout: timeoutMs },
      (response) => {
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
      },
    );
    call.on("timeout", () => call.destroy());
    call.on("error", () => resolve({ status: 0, body: Buffer.alloc(0) }));
    call.end();
  });
}

/** Scans the door's QR code from `from`, sends the app's signed report, and answers the door's answer's status. */
async function scanAndSign(door: Door, from: string): Promise<number> {
  const qr = await get(door, "/qr.svg", from);
  expect(qr.status).toBe(200);
  const [payload] = await readQrTexts(new Uint8Array(qr.body));
  const answer = await fetch(`http://127.0.0.1:${door.port}${STATUS_UPDATE_PATH}`, {
    method: "POST",
    body: await signedReport({ payload, nonce: payload.slice(6, 28) }),
  });
  return answer.status;
}

let node: ChainNode;
beforeAll(async () => {
  node = await startChainNode();
  mkdirSync(SCRATCH, { recursive: true });
});
afterAll(async () => {
  await node.close();
  rmSync(SCRATCH, { recursive: true, force: true });
});

describe("the README's door server", () => {
  let door: Door;
  beforeAll(async () => {
    door = await startDoor(EXAMPLE.pathname, { NODE_URL: node.url });
  });
  afterAll(() => door.process.kill());

  it("answers 10 000 GET /qr.svg from 20 clients with QR codes and 429s, and then still judges a new visitor's report", async () => {
    const statuses = new Map<number, number>();
    let sent = 0;
    // 50 at a time, from 127.0.0.1 … 127.0.0.20 in turn: every request is answered, none refused a connection.
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        while (sent < 10_000) {
          const from = `127.0.0.${(sent++ % 20) + 1}`;
          const { status } = await get(door, "/qr.svg", from);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      }),
    );
    expect([...statuses.keys()].sort()).toEqual([200, 429]);
    // Each client gets its burst of five and one more per 5 s: a bounded share, whatever it asks.
    expect(statuses.get(200)).toBeLessThan(20 * 5 + 20 * 10);
    expect(door.process.exitCode).toBeNull();
    // The identity holds nothing: the door answers the refusal, which shows it judged the report.
    expect(await scanAndSign(door, "127.0.0.99")).toBe(403);
    expect(door.lines.at(-1)).toBe("door: refuse: no access token");
  }, 120_000);
});

/** The README's door server with the README's Redis store in place of the memory one. */
function doorServerOnRedis(): string {
  const readme = readFileSync(README, "utf8");
  const snippet = /```ts\n(import \{ createClient \} from "redis";[\s\S]*?)```/.exec(readme)?.[1];
  if (snippet === undefined) throw new Error("the README's Redis store is missing");
  const imports = snippet.split("\n").filter((line) => line.startsWith("import "));
  const setUp = snippet
    .split("\n")
    .filter((line) => !line.startsWith("import "))
    .join("\n")
    .replace('"redis://door-redis:6379"', "process.env.REDIS_URL");
  const example = readFileSync(EXAMPLE, "utf8");
  if (!example.includes("const store = new MemoryRequestStore();")) throw new Error("the example's store line is missing");
  return `${imports.join("\n")}\n${example.replace("const store = new MemoryRequestStore();", setUp)}`;
}

describe("the README's door server on the README's Redis store", () => {
  let redis: RedisServer;
  let door: Door;
  let redisPort = 0;
  beforeAll(async () => {
    redis = await startRedisServer();
    redisPort = Number(new URL(redis.url).port);
    const file = new URL("door_server_redis.ts", SCRATCH).pathname;
    writeFileSync(file, doorServerOnRedis());
    door = await startDoor(file, { NODE_URL: node.url, REDIS_URL: redis.url });
  });
  afterAll(async () => {
    door.process.kill();
    await redis.stop();
  });

  it("lives through a restart of Redis and carries on once it is back", async () => {
    expect(await scanAndSign(door, "127.0.0.30")).toBe(403);
    await redis.stop();
    await expect.poll(() => door.lines.some((line) => line.startsWith("door: redis: ")), { timeout: 5000 }).toBe(true);
    // While Redis is away a QR code cannot be issued: the door answers 503 or keeps the request waiting.
    expect([0, 503]).toContain((await get(door, "/qr.svg", "127.0.0.31", 1500)).status);
    expect(door.process.exitCode).toBeNull();
    redis = await startRedisServer(redisPort);
    await expect.poll(async () => (await get(door, "/qr.svg", "127.0.0.32", 2000)).status, { timeout: 15_000, interval: 500 }).toBe(200);
    expect(await scanAndSign(door, "127.0.0.33")).toBe(403);
    expect(door.lines.at(-1)).toBe("door: refuse: no access token");
    expect(door.process.exitCode).toBeNull();
  }, 60_000);
});
