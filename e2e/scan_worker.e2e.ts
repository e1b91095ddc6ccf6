import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { ReceivedRequest } from "../devnet/chain_node/index.ts";
import { unlockWithPassword } from "./harness.ts";
import { setUpJourney, TEST_ADDRESS, TEST_PASSWORD } from "./journey.ts";
import { writeDocumentBytes } from "./journey_pages.ts";
import { recordNodeRequests } from "./holder_steps.ts";

// The chain scan runs in its own worker over a connection of its own: the page's socket carries
// the layout check and the metadata reads, never a key listing, and the portfolio still fills.
// Chromium reports a dedicated worker's sockets among its page's, so they are told apart by what
// each sent.
const DRAGONS = 2000n;

const journey = setUpJourney({ devnet: { collections: [DRAGONS] }, wallet: true, contextPerFile: true });
let page: Page;
let received: ReceivedRequest[] = [];
/** What each of the page's sockets sent, its worker's included, socket by socket. */
const sockets: string[][] = [];

beforeAll(async () => {
  const { node } = journey.devnet;
  for (const tokenId of [1n, 2n]) node.give({ collectionId: DRAGONS, tokenId, address: TEST_ADDRESS });
  received = recordNodeRequests(node).requests;
  page = await journey.context.newPage();
  page.on("websocket", (socket) => {
    const frames: string[] = [];
    sockets.push(frames);
    socket.on("framesent", (frame) => frames.push(String(frame.payload)));
  });
  await page.goto(journey.devnet.app.url);
  await writeDocumentBytes(page, journey.wallet);
  await page.reload();
  await unlockWithPassword(page, TEST_PASSWORD);
});

describe("the chain scan off the page's thread", () => {
  it("fills the portfolio from the scan worker, whose listing never passes through the page's socket", async () => {
    await page.getByRole("button", { name: "Matrix Dragons, 2 NFTs", exact: true }).waitFor({ timeout: 20_000 });
    expect(page.workers().some((worker) => worker.url().includes("scan_worker_web_entry"))).toBe(true);
    expect(received.some((request) => request.method === "state_getKeysPaged")).toBe(true);
    // The page's own socket reads the runtime and the names; the worker's reads the head, the pre-check and the keys.
    const methods = sockets.map((frames) => new Set(frames.map((frame) => (JSON.parse(frame) as { method: string }).method)));
    const pageSocket = methods.filter((sent) => sent.has("state_getRuntimeVersion"));
    const workerSocket = methods.filter((sent) => sent.has("state_getKeysPaged"));
    expect(pageSocket).toHaveLength(1);
    expect(workerSocket).toHaveLength(1);
    expect(pageSocket[0].has("state_getKeysPaged")).toBe(false);
    expect(workerSocket[0].has("chain_getFinalizedHead")).toBe(true);
  });
});
