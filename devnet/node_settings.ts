/**
 * `npm start`'s settings for the chain node's network and size, from the environment, so the app
 * can be tried as on a phone's network or against a popular collection:
 * - TEV_NODE_REPLY_DELAY_MS: every reply waits this long (a round trip);
 * - TEV_NODE_DOWNLINK_BYTES_PER_SECOND: what each connection carries towards the app per second;
 * - TEV_NODE_FILL: "<collection id>:<token accounts>", a collection filled with that many token
 *   accounts of other holders, generated at start.
 */
import type { FilledCollection } from "./chain_node/index.ts";

export interface NodeSettings {
  replyDelayMs: number;
  downlinkBytesPerSecond: number | null;
  filledCollection: FilledCollection | null;
}

/** The most token accounts a filled collection may have: a million take the node about 15 s to build. */
const MOST_FILLED = 2_000_000;

function wholeNumber(env: NodeJS.ProcessEnv, name: string, least: number): number | null {
  const text = env[name];
  if (text === undefined || text === "") return null;
  if (!/^\d+$/.test(text) || Number(text) < least)
    throw new RangeError(`${name} must be a whole number of at least ${least}, got "${text}"`);
  return Number(text);
}

/**
 * Reads the settings; an unusable value is refused with the setting's name rather than ignored.
 * @example nodeSettings({ TEV_NODE_FILL: "2000:1000000" }).filledCollection // { collectionId: 2000n, tokenAccounts: 1000000, firstTokenId: 1000000000n }
 */
export function nodeSettings(env: NodeJS.ProcessEnv = process.env): NodeSettings {
  const fill = env.TEV_NODE_FILL;
  let filledCollection: FilledCollection | null = null;
  if (fill !== undefined && fill !== "") {
    const parts = /^(\d{1,39}):(\d+)$/.exec(fill);
    const count = parts === null ? 0 : Number(parts[2]);
    if (parts === null || count < 1 || count > MOST_FILLED) {
      throw new RangeError(
        `TEV_NODE_FILL must be "<collection id>:<token accounts>" with 1 to ${MOST_FILLED} token accounts, got "${fill}"`,
      );
    }
    // The generated tokens start far above the demo fixture's ids, so they never meet its own.
    filledCollection = { collectionId: BigInt(parts[1]), tokenAccounts: count, firstTokenId: 1_000_000_000n };
  }
  return {
    replyDelayMs: wholeNumber(env, "TEV_NODE_REPLY_DELAY_MS", 0) ?? 0,
    downlinkBytesPerSecond: wholeNumber(env, "TEV_NODE_DOWNLINK_BYTES_PER_SECOND", 1000),
    filledCollection,
  };
}
