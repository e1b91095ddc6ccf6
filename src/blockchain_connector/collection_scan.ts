/**
 * Finds the tokens an account holds in a list of collections by listing, page by page, the
 * `MultiTokens` `TokenAccounts` keys under each collection's prefix and keeping the keys that end
 * with the account's suffix. Keys only: a token counts as held when its token-account entry exists.
 */
import { errorText } from "../common/error_text.ts";
import { debugLog } from "../platform/debug_log.ts";
import type { RpcParam } from "./rpc_client.ts";
import { _extractTokenId } from "./scale.ts";
import { tokenAccountsCollectionPrefix } from "./storage_keys.ts";

/** Keys asked for per page; a page this long means there may be more. */
export const SCAN_PAGE_SIZE = 1000;

/** Where the token id starts in a token-account key (hex digits without "0x"): past the collection prefix. */
const TOKEN_PART_OFFSET = 128;

/** Hex digits of a token-account key: two name hashes, collection and token parts, account part. */
const TOKEN_ACCOUNT_KEY_DIGITS = 288;

/** The node call a scan makes its requests with. */
export type RpcCall = (method: string, params: readonly RpcParam[]) => Promise<unknown>;

/** The identity session a scan runs for: its identity, the guard of its scan in progress, and its end. */
export interface ScanOwner {
  /** The session's identity; null when there is none. */
  readonly identity: object | null;
  /** Account suffix of the scan in progress, or null. */
  scanningSuffix: string | null;
  /** Aborted when the identity's session ends (switch or removal): the scan stops at its next pass. */
  readonly signal: AbortSignal;
}

/**
 * The outcome of one scan. A collection's token set is the whole truth only when the collection is
 * in `complete`: every page answered and the last one was short. For any other collection the node
 * did not answer every page (time-out, disconnect, error reply, a failure, or no scan at all), and
 * `tokens` holds only what the answered pages showed, so a cached view of it must not be emptied.
 */
export interface CollectionScanResult {
  /** Collection id → token ids held by the account; a collection with nothing found has no entry. */
  readonly tokens: Map<bigint, Set<bigint>>;
  /** The collections whose listing completed. */
  readonly complete: Set<bigint>;
}

function emptyResult(): CollectionScanResult {
  return { tokens: new Map(), complete: new Set() };
}

/** A key as lower-case hex without "0x", so keys compare in the node's order. */
function normalizedKey(key: string): string {
  return (key.startsWith("0x") || key.startsWith("0X") ? key.slice(2) : key).toLowerCase();
}

function isPage(answer: unknown): answer is string[] {
  return Array.isArray(answer) && answer.every((key) => typeof key === "string");
}

/**
 * Why a page's key cannot be one of the collection's token-account keys (not under the requested
 * prefix, the wrong length, not hex), or null when it can be. `prefix` is lower-case hex without "0x".
 */
function malformation(received: string, prefix: string): string | null {
  const key = normalizedKey(received);
  if (!key.startsWith(prefix)) return "not under the collection's prefix";
  if (key.length !== TOKEN_ACCOUNT_KEY_DIGITS) return `${key.length} hex digits instead of ${TOKEN_ACCOUNT_KEY_DIGITS}`;
  if (!/^[0-9a-f]*$/.test(key)) return "not hex";
  return null;
}

/** The first malformation among a page's keys (see `malformation`), or null when every key is sound. */
function pageMalformation(page: readonly string[], prefix: string): string | null {
  for (const key of page) {
    const found = malformation(key, prefix);
    if (found !== null) return found;
  }
  return null;
}

/**
 * The listing prefix of each distinct id, in list order. An id the key builder refuses (out of range
 * of a u128) is logged and left out, so the other collections still scan.
 */
function listingPrefixes(collectionIds: readonly bigint[]): Map<bigint, string> {
  const prefixes = new Map<bigint, string>();
  for (const id of new Set(collectionIds)) {
    try {
      prefixes.set(id, tokenAccountsCollectionPrefix(id));
    } catch (error) {
      debugLog(`scanWatchedCollections: collection ${id} skipped: ${errorText(error)}`);
    }
  }
  return prefixes;
}

function describe(answer: unknown): string {
  if (Array.isArray(answer)) return "a list with a non-text entry";
  return answer === null ? "null" : typeof answer;
}

/** Adds the token ids of `page` whose keys end with `suffix` to collection `id`'s set in `tokens`. */
function collectPage(page: readonly string[], suffix: string, id: bigint, tokens: Map<bigint, Set<bigint>>): void {
  let set = tokens.get(id);
  for (const received of page) {
    const key = received.startsWith("0x") || received.startsWith("0X") ? received.slice(2) : received;
    if (key.length < suffix.length || key.slice(key.length - suffix.length).toLowerCase() !== suffix) continue;
    const tokenId = _extractTokenId(key, TOKEN_PART_OFFSET);
    if (tokenId < 0n) continue;
    if (set === undefined) {
      set = new Set();
      tokens.set(id, set);
    }
    set.add(tokenId);
  }
}

/**
 * Lists the token-account keys of each distinct collection in `collectionIds`, in parallel passes of
 * one page per unfinished collection, and answers the tokens whose keys end with `accountSuffix`,
 * with the collections whose listing completed. Never throws: a second scan of the same account
 * while one runs in the same session, or a session without an identity or ended by the start of a
 * pass, answers an empty result; a failure is logged ("scanWatchedCollections error: ") and the result so far is answered.
 * A collection whose id has no key (past u128) is logged and not scanned; one whose page holds a key
 * that is not a token-account key under its prefix is logged and stays incomplete.
 * @example const { tokens, complete } = await scanWatchedCollections(call, session, suffix, [1n, 2n]);
 */
export async function scanWatchedCollections(
  callRpc: RpcCall,
  owner: ScanOwner,
  accountSuffix: string,
  collectionIds: readonly bigint[],
): Promise<CollectionScanResult> {
  if (owner.scanningSuffix === accountSuffix) return emptyResult();
  owner.scanningSuffix = accountSuffix;
  const suffix = accountSuffix.toLowerCase();
  const result = emptyResult();
  try {
    const prefixes = listingPrefixes(collectionIds);
    const distinct = [...prefixes.keys()];
    const cursors = new Map<bigint, string | null>(distinct.map((id) => [id, null]));
    const done = new Set<bigint>();
    while (done.size < distinct.length) {
      if (owner.identity === null || owner.signal.aborted) {
        owner.scanningSuffix = null;
        return emptyResult();
      }
      const open = distinct.filter((id) => !done.has(id));
      const answers = await Promise.all(
        open.map((id) => {
          const cursor = cursors.get(id) ?? null;
          const params: RpcParam[] = [prefixes.get(id) as string, SCAN_PAGE_SIZE];
          if (cursor !== null) params.push(cursor);
          return callRpc("state_getKeysPaged", params);
        }),
      );
      open.forEach((id, index) => {
        const answer = answers[index];
        if (answer === null) {
          // No answer: the listing stops here and the collection stays incomplete.
          done.add(id);
          return;
        }
        if (!isPage(answer)) throw new TypeError(`state_getKeysPaged answered ${describe(answer)} for collection ${id}`);
        const malformed = pageMalformation(answer, (prefixes.get(id) as string).slice(2));
        if (malformed !== null) {
          // A page that is not this collection's listing says nothing about it: none of it is taken.
          debugLog(`scanWatchedCollections: collection ${id} answered a malformed key (${malformed}); listing incomplete`);
          done.add(id);
          return;
        }
        collectPage(answer, suffix, id, result.tokens);
        if (answer.length >= SCAN_PAGE_SIZE) {
          const last = answer[answer.length - 1];
          const previous = cursors.get(id) ?? null;
          if (previous !== null && normalizedKey(last) <= normalizedKey(previous)) {
            // A node whose pages do not move forward would keep the scan going for ever: stop, incomplete.
            debugLog(`scanWatchedCollections: collection ${id} listing did not advance; stopped`);
            done.add(id);
            return;
          }
          cursors.set(id, last);
        } else {
          done.add(id);
          result.complete.add(id);
        }
      });
    }
  } catch (error) {
    debugLog(`scanWatchedCollections error: ${errorText(error)}`);
  }
  owner.scanningSuffix = null;
  return result;
}
