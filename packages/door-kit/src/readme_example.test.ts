// The README's door server, as it stands in examples/, run as its own process against the devnet node.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startChainNode, type ChainNode } from "../../../devnet/chain_node/index.ts";
import { STATUS_UPDATE_PATH } from "./status_handler.ts";
import { devAddress, signedReport } from "./testing/app_signer.ts";
import { readQrTexts } from "./testing/qr_reader.ts";

const EXAMPLE = new URL("../examples/door_server.ts", import.meta.url);

it("the README shows the example door server as it is", () => {
  const readme = readFileSync(new URL("../README.md", import.meta.url), "utf8");
  // The whole file must stand between the fences character for character, so an edit of the
  // example has to be copied into the README.
  expect(readme).toContain("```ts\n" + readFileSync(EXAMPLE, "utf8") + "```");
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port. The promise resolves only once the probe has
    // closed, since the door could not bind a port still held.
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address !== null ? address.port : 0));
    });
  });
}

describe("the example door server", () => {
  let node: ChainNode;
  let door: ChildProcess;
  let url = "";
  const lines: string[] = [];

  beforeAll(async () => {
    node = await startChainNode();
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    const tsx = new URL("../../../node_modules/.bin/tsx", import.meta.url).pathname;
    door = spawn(tsx, [EXAMPLE.pathname], {
      env: { ...process.env, PORT: String(port), NODE_URL: node.url, APP_URL: "https://app.example/" },
      stdio: ["ignore", "pipe", "inherit"],
    });
    // One chunk may hold several lines, and splitting after a final newline leaves an empty
    // string, which the filter drops.
    door.stdout?.on("data", (chunk: Buffer) => lines.push(...chunk.toString().split("\n").filter(Boolean)));
    const deadline = Date.now() + 15_000;
    while (!lines.includes(`door: listening on port ${port}`)) {
      // exitCode stays null while the process runs, so a door that exits during start-up fails
      // here at once instead of after 15 s.
      if (Date.now() > deadline || door.exitCode !== null) throw new Error(`the example did not start: ${lines.join(" / ")}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
  afterAll(async () => {
    door.kill();
    await node.close();
  });

  /** Scans the door's QR code, signs its request as the app does, and answers the door's next line. */
  async function scanAndSign(): Promise<string | undefined> {
    const [payload] = await readQrTexts(new Uint8Array(await (await fetch(`${url}/qr.svg`)).arrayBuffer()));
    // Counted before the report is sent, because the door may print its verdict before fetch
    // returns; lines[before] is then the first line printed from here on.
    const before = lines.length;
    await fetch(`${url}${STATUS_UPDATE_PATH}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: await signedReport({ payload, nonce: payload.slice(6, 28) }),
    });
    // The line comes through the child's stdout pipe, apart from the HTTP answer, so it may arrive
    // after fetch has resolved.
    await expect.poll(() => lines.length).toBeGreaterThan(before);
    return lines[before];
  }

  it("refuses an identity without a token of collection 2000, and opens for it once it holds one", async () => {
    expect(await scanAndSign()).toBe("door: refuse: no access token");
    // The same door process serves both scans, so it has to notice the new token without a
    // restart.
    node.give({ collectionId: 2000n, tokenId: 3n, address: await devAddress() });
    expect(await scanAndSign()).toBe("door: open");
  });
});
