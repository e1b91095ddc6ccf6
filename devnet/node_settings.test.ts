/*
 * Pins down how environment text becomes the chain node's settings: the defaults of an empty
 * environment, the converted values, and a refusal for each unusable text.
 */
import { describe, expect, it } from "vitest";
import { nodeSettings } from "./node_settings.ts";

describe("nodeSettings", () => {
  it("is a plain node when nothing is set", () => {
    expect(nodeSettings({})).toEqual({ replyDelayMs: 0, downlinkBytesPerSecond: null, filledCollection: null });
  });

  it("reads a phone's network and a filled collection", () => {
    expect(
      nodeSettings({ TEV_NODE_REPLY_DELAY_MS: "150", TEV_NODE_DOWNLINK_BYTES_PER_SECOND: "2500000", TEV_NODE_FILL: "2000:1000000" }),
    ).toEqual({
      replyDelayMs: 150,
      downlinkBytesPerSecond: 2_500_000,
      filledCollection: { collectionId: 2000n, tokenAccounts: 1_000_000, firstTokenId: 1_000_000_000n },
    });
  });

  // "2000:3000000" has the right form but passes the cap of 2,000,000 token accounts.
  it.each([
    { TEV_NODE_REPLY_DELAY_MS: "-5" },
    { TEV_NODE_REPLY_DELAY_MS: "1.5" },
    { TEV_NODE_DOWNLINK_BYTES_PER_SECOND: "0" },
    { TEV_NODE_DOWNLINK_BYTES_PER_SECOND: "fast" },
    { TEV_NODE_FILL: "2000" },
    { TEV_NODE_FILL: "2000:0" },
    { TEV_NODE_FILL: "2000:3000000" },
    { TEV_NODE_FILL: "x:10" },
  ])("refuses %o with the setting's name", (env) => {
    // Each row sets one variable, so its first key is the name that the error message must
    // contain.
    expect(() => nodeSettings(env)).toThrow(Object.keys(env)[0]);
  });
});
