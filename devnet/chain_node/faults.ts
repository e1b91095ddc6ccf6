/**
 * Fault switches and network conditions of the devnet node, for tests, benchmarks and trying the app
 * against a bad node or a slow network. Each switch acts on the requests that `appliesTo` selects
 * (all of them when it is null), except the downlink limit, which is the whole connection's; change
 * them at any time, `reset()` turns them all off.
 */

/**
 * How `damagedKeys` spoils the keys of a `state_getKeysPaged` page, as a broken or hostile node
 * would answer them:
 * - "foreignPrefix": keys of another storage map (`System` `Account`'s prefix in front), the rest kept;
 * - "truncated": keys cut off before their account part;
 * - "extended": keys with two more digits at the end;
 * - "notHex": keys with a letter that is not a hex digit in their token part.
 */
export type KeyDamage = "foreignPrefix" | "truncated" | "extended" | "notHex";

/** A request as the node received it. */
export interface ReceivedRequest {
  /** The request's "id" as sent (null when absent). */
  readonly id: unknown;
  readonly method: string;
  readonly params: readonly unknown[];
  /** The message exactly as it arrived. */
  readonly text: string;
}

export class FaultSwitches {
  /** Each selected reply waits this many milliseconds. */
  replyDelayMs = 0;
  /**
   * Bytes per second each connection carries towards the client (null: no limit). Messages queue
   * on the connection and each arrives once its last byte would have: a slow downlink.
   */
  downlinkBytesPerSecond: number | null = null;
  /**
   * `state_getStorage` and `state_queryStorageAt` answer no value for every `MultiTokens`
   * `CollectionAccounts` key, while the token accounts stay: a node that is behind, pruned or buggy.
   */
  collectionAccountsMissing = false;
  /** `chain_getFinalizedHead` names the block this many behind the head (as on a live chain), not the head. */
  finalizedBehind = 0;
  /** Methods answered "Method not found", as by a node that lacks them. */
  missingMethods: readonly string[] = [];
  /** Every block hash given as `at` is refused, as a node that keeps no older state would. */
  refuseBlockHashes = false;
  /**
   * The node keeps the state of only this many latest blocks (a pruning node) and refuses an `at`
   * of an older one; null: every block (an archive node).
   */
  keptStates: number | null = null;
  /**
   * After this many more selected requests are answered, the node drops the connection when the
   * next one arrives, leaving it unanswered; then the switch turns itself off (null).
   */
  dropAfter: number | null = null;
  /** Selected requests get a JSON-RPC error reply. */
  errorReplies = false;
  /**
   * Each selected reply is preceded by junk: text that is not JSON, a notification without "id",
   * a reply with a null id, an array, a bare string, and a reply to an id nobody used.
   */
  malformedMessages = false;
  /** Selected requests are read and never answered. */
  neverAnswer = false;
  /** `state_getKeysPaged` answers an object instead of a list of keys. */
  wrongShapePages = false;
  /** Keys in `state_getKeysPaged` pages are written in upper case (with "0X" unless unprefixed). */
  upperCaseKeys = false;
  /** `state_getKeysPaged` ignores the start key: a full first page comes back again and again. */
  stuckPages = false;
  /** Keys in `state_getKeysPaged` pages are written without "0x". */
  keysWithoutPrefix = false;
  /** Keys in `state_getKeysPaged` pages are spoilt this way (null: they are not). */
  damagedKeys: KeyDamage | null = null;
  /** With `damagedKeys`, only the key at this position of each page is spoilt (null: every key). */
  damagedKeyIndex: number | null = null;
  /** Which requests the switches act on; null: every request. */
  appliesTo: ((request: ReceivedRequest) => boolean) | null = null;

  /** Turns every switch off. */
  reset(): void {
    this.replyDelayMs = 0;
    this.downlinkBytesPerSecond = null;
    this.collectionAccountsMissing = false;
    this.finalizedBehind = 0;
    this.missingMethods = [];
    this.refuseBlockHashes = false;
    this.keptStates = null;
    this.dropAfter = null;
    this.errorReplies = false;
    this.malformedMessages = false;
    this.neverAnswer = false;
    this.wrongShapePages = false;
    this.upperCaseKeys = false;
    this.stuckPages = false;
    this.keysWithoutPrefix = false;
    this.damagedKeys = null;
    this.damagedKeyIndex = null;
    this.appliesTo = null;
  }

  /** Whether the switches act on `request`. */
  selects(request: ReceivedRequest): boolean {
    return this.appliesTo === null || this.appliesTo(request);
  }
}

/** The junk that `malformedMessages` sends before a reply. */
export const MALFORMED_MESSAGES: readonly string[] = [
  "this is not JSON {",
  JSON.stringify({ jsonrpc: "2.0", method: "state_storage", params: { subscription: "x", result: [] } }),
  JSON.stringify({ jsonrpc: "2.0", id: null, result: "0xdead" }),
  JSON.stringify([1, 2, 3]),
  JSON.stringify("a bare string"),
  JSON.stringify({ jsonrpc: "2.0", id: -1, result: [] }),
];
