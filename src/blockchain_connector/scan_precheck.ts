/**
 * The scan's pre-check: whether the account holds anything in each collection, read from its
 * `MultiTokens` `CollectionAccounts` entries before any key is listed. One batched
 * `state_queryStorageAt` for all collections, or one `state_getStorage` per collection, in parallel,
 * where a node lacks that method. "No entry" (the node answered, with no value) is told apart from
 * "no answer": only the first lets the scan skip a listing. What the pre-check says is weighed
 * against the tokens the phone has cached (`trustedHolding`): it may speed a scan up, never shrink a
 * cache on its own word.
 */
import { debugLog } from "../platform/debug_log.ts";
import { METHOD_NOT_FOUND, type RpcCallParam, type RpcOutcomeCall } from "./rpc_client.ts";
import { decodeCollectionAccount } from "@tev/matrix-codec";

/**
 * What the pre-check knows of one collection:
 * - "none": the node answered that the account has no entry: it holds nothing there;
 * - "count": an entry that decoded exactly, with the number of the account's token accounts;
 * - "unknown": no answer, or a value that did not decode exactly: list the collection in full.
 */
export type Holding = { readonly kind: "none" } | { readonly kind: "count"; readonly count: number } | { readonly kind: "unknown" };

const NONE: Holding = { kind: "none" };
const UNKNOWN: Holding = { kind: "unknown" };

/** What one pre-check read answered. */
export interface PrecheckRead {
  /** Collection id → what the node said of the account's entry there. */
  readonly holdings: Map<bigint, Holding>;
  /** The block the node says it read at ("0x" and 64 lower-case hex digits), or null when it did not say. */
  readonly block: string | null;
}

/** A block hash as a node writes it. */
export const BLOCK_HASH = /^0x[0-9a-fA-F]{64}$/;

/**
 * Whether the pre-check settles a collection without a listing: the node answered "no entry" and
 * the phone has no token of it cached, so nothing can be lost by believing it.
 */
export function precheckSettles(holding: Holding | undefined, cachedCount: number): boolean {
  return holding?.kind === "none" && cachedCount === 0;
}

/**
 * What the scan may act on, given what the pre-check said of collection `collectionId` and how many
 * of its tokens the phone has cached: "no entry" while tokens are cached, or a count below them,
 * is one cheap read against what the phone has seen, so the collection is listed in full
 * ("unknown"), with a log line. Anything else stands as the node said it.
 * @example trustedHolding({ kind: "count", count: 1 }, 2, 7n) // { kind: "unknown" }
 */
export function trustedHolding(holding: Holding, cachedCount: number, collectionId: bigint): Holding {
  if (holding.kind === "none" && cachedCount > 0) {
    debugLog(
      `scanWatchedCollections: collection ${collectionId} has no CollectionAccounts entry but ${cachedCount} cached tokens; listed in full`,
    );
    return UNKNOWN;
  }
  if (holding.kind === "count" && holding.count < cachedCount) {
    debugLog(
      `scanWatchedCollections: collection ${collectionId} counts ${holding.count} token accounts but ${cachedCount} are cached; listed in full`,
    );
    return UNKNOWN;
  }
  return holding;
}

/** What one stored value says (a value the node answered, null for no entry). */
function holdingOf(value: unknown, collectionId: bigint): Holding {
  if (value === null) return NONE;
  const entry = typeof value === "string" ? decodeCollectionAccount(value) : null;
  if (entry === null) {
    debugLog(`scanWatchedCollections: collection ${collectionId} has a CollectionAccounts value that does not decode; listed in full`);
    return UNKNOWN;
  }
  // An entry that counts nothing says no more than its absence would, and a misread value must never
  // empty a cache: only a count of one or more stops a listing early.
  return entry.accountCount > 0 ? { kind: "count", count: entry.accountCount } : UNKNOWN;
}

const normalized = (key: string) => (key.startsWith("0x") || key.startsWith("0X") ? key.slice(2) : key).toLowerCase();

/**
 * The values of `state_queryStorageAt`'s answer by normalized key, and the block of its change set
 * when there is one; null when it is not a list of change sets.
 */
function changesOf(answer: unknown): { values: Map<string, unknown>; block: string | null } | null {
  if (!Array.isArray(answer)) return null;
  const values = new Map<string, unknown>();
  let block: string | null = null;
  for (const set of answer) {
    if (typeof set !== "object" || set === null) return null;
    const at = (set as Record<string, unknown>)["block"];
    if (answer.length === 1 && typeof at === "string" && BLOCK_HASH.test(at)) block = at.toLowerCase();
    const changes = (set as Record<string, unknown>)["changes"];
    if (!Array.isArray(changes)) return null;
    for (const change of changes) {
      if (!Array.isArray(change) || change.length !== 2 || typeof change[0] !== "string") return null;
      const value: unknown = change[1];
      if (value !== null && typeof value !== "string") return null;
      values.set(normalized(change[0]), value);
    }
  }
  return { values, block };
}

/**
 * The holding of each collection in `keys` (collection id → its `CollectionAccounts` key), read at
 * block `at` (the node's latest when null), with the block the node says it read at. A collection
 * whose key is missing from the answer, or whose read did not answer, is "unknown". Never throws.
 */
export async function readHoldings(call: RpcOutcomeCall, keys: ReadonlyMap<bigint, string>, at: string | null): Promise<PrecheckRead> {
  const holdings = new Map<bigint, Holding>();
  if (keys.size === 0) return { holdings, block: null };
  const batch: RpcCallParam[] = [[...keys.values()]];
  if (at !== null) batch.push(at);
  const outcome = await call("state_queryStorageAt", batch);
  if (outcome.ok) {
    const answer = changesOf(outcome.value);
    for (const [id, key] of keys) {
      const value = answer?.values.get(normalized(key));
      holdings.set(id, value === undefined ? UNKNOWN : holdingOf(value, id));
    }
    return { holdings, block: answer?.block ?? null };
  }
  if (outcome.reason !== "errorReply" || outcome.error?.code !== METHOD_NOT_FOUND) {
    for (const id of keys.keys()) holdings.set(id, UNKNOWN);
    return { holdings, block: null };
  }
  // A node without the batched read: one read per collection, all at once.
  const ids = [...keys.keys()];
  const answers = await Promise.all(
    ids.map((id) => call("state_getStorage", at === null ? [keys.get(id) as string] : [keys.get(id) as string, at])),
  );
  ids.forEach((id, index) => {
    const answer = answers[index];
    holdings.set(id, answer.ok && (answer.value === null || typeof answer.value === "string") ? holdingOf(answer.value, id) : UNKNOWN);
  });
  return { holdings, block: null };
}
