/**
 * Who may pass: rules that decide for an identity whose report verified. A rule opens, refuses with
 * a reason, or says it could not check (the chain did not answer in time, or answered nonsense);
 * it never opens on a doubt.
 */
import { hex } from "@scure/base";
import { HttpTransport, socketClass, WebSocketTransport, type RpcSocketConstructor, type RpcTransport } from "./chain_read.ts";
import { collectionAccountCount, collectionAccountKey, tokenAccountBalance, tokenAccountKey } from "./holdings.ts";
import { readMatrixAddress } from "./matrix_address.ts";
import { NodeReader } from "./node_reader.ts";

/** The signer of a verified report. */
export interface VerifiedIdentity {
  /** Matrixchain address. */
  readonly address: string;
  /** 32-byte public key (the account id), as 64 hex digits. */
  readonly publicKey: string;
}

/** A rule's decision for one identity. */
export type AccessDecision =
  | { readonly decision: "open" }
  | { readonly decision: "refuse"; readonly reason: string }
  | { readonly decision: "could not check"; readonly reason: string };

/** A door's rule. */
export interface AccessRule {
  /** What the rule lets through, for a door's screen: "opens for holders of collection 2000". */
  readonly description: string;
  /** Decides for one identity. Never rejects. */
  check(identity: VerifiedIdentity): Promise<AccessDecision>;
  /** Lets go of what the rule keeps open (a holds-token rule's node connections); a later check opens them again. */
  close?(): void;
}

/** The longest reason a decision may give, in UTF-16 units: it is shown on the door and the phone. */
const MAX_REASON_LENGTH = 200;

/**
 * A rule's answer as a decision it may give: "open", or "refuse" / "could not check" with a reason of
 * at most 200 characters. Anything else, from a rule written by hand, is "could not check", so a
 * mistaken answer never opens the door.
 * @example checkDecision({ decision: "open" }) // { decision: "open" }
 * @example checkDecision(true) // { decision: "could not check", reason: "the door's rule answered something that is not a decision" }
 */
export function checkDecision(answer: unknown): AccessDecision {
  const nonsense: AccessDecision = { decision: "could not check", reason: "the door's rule answered something that is not a decision" };
  if (typeof answer !== "object" || answer === null) return nonsense;
  const { decision, reason } = answer as { decision?: unknown; reason?: unknown };
  if (decision === "open") return { decision };
  if (decision !== "refuse" && decision !== "could not check") return nonsense;
  if (typeof reason !== "string" || reason === "" || reason.length > MAX_REASON_LENGTH) return nonsense;
  return { decision, reason };
}

/** An id of the chain: a bigint, a safe integer, or a decimal text; 0 … 2^128 − 1. */
export type ChainId = bigint | number | string;

/** Opens for the listed addresses only. */
export interface AddressListRule {
  readonly addresses: readonly string[];
}

/** Opens for holders of any token of a collection, or of one token of it, read from a node at its finalized head. */
export interface HoldsTokenRule {
  readonly holds: { readonly collection: ChainId; readonly token?: ChainId };
  /** The Matrixchain node: "wss://…" (one kept WebSocket) or "https://…" (JSON-RPC over HTTP POST). */
  readonly nodeUrl: string;
  /** A second node, of another operator, that must agree: the door opens only when both say so. */
  readonly secondNodeUrl?: string;
  /** How long a check may take; 4000 ms unless given (inside the handler's 5 s budget), at most 60 000. */
  readonly timeoutMs?: number;
  /**
   * How long a value read is reused for the same identity while the node's finalized head stays the
   * same block; 6000 ms unless given, 0 for never. A block's state never changes, so this only saves
   * round trips.
   */
  readonly cacheMs?: number;
  /**
   * The WebSocket for "ws(s)://" nodes: needed where the runtime has none (Node 20 and 21), and
   * best under Node in any case: the `ws` package's class is built with `maxPayload`, so an
   * oversized answer is cut off as it arrives.
   */
  readonly WebSocket?: RpcSocketConstructor;
}

export type AllowCondition = AddressListRule | HoldsTokenRule;

/** The reason given when the identity holds no token the rule asks for. */
export const NO_ACCESS_TOKEN = "no access token";
/** The reason given when the identity is not on the rule's list. */
export const NOT_ON_THE_LIST = "not on the list";

const U128_LIMIT = 1n << 128n;

function chainId(value: unknown, field: string): bigint {
  let id: bigint | null = null;
  if (typeof value === "bigint") id = value;
  else if (typeof value === "number" && Number.isSafeInteger(value)) id = BigInt(value);
  else if (typeof value === "string" && /^[0-9]{1,39}$/.test(value)) id = BigInt(value);
  else
    throw new TypeError(
      `${field} must be a bigint, a safe integer or a decimal text, got ${typeof value === "string" ? JSON.stringify(value) : String(value)}`,
    );
  if (id < 0n || id >= U128_LIMIT) throw new RangeError(`${field} must be from 0 to 2^128 - 1, got ${id}`);
  return id;
}

function checkedNodeUrl(nodeUrl: unknown): string {
  if (typeof nodeUrl !== "string") throw new TypeError(`nodeUrl must be a text, got ${typeof nodeUrl}`);
  let protocol: string;
  try {
    protocol = new URL(nodeUrl).protocol;
  } catch {
    throw new RangeError(`nodeUrl must be a URL, got ${JSON.stringify(nodeUrl)}`);
  }
  if (!["ws:", "wss:", "http:", "https:"].includes(protocol))
    throw new RangeError(`nodeUrl must be a ws(s):// or http(s):// URL, got ${JSON.stringify(nodeUrl)}`);
  return nodeUrl;
}

function addressListRule(condition: AddressListRule): AccessRule {
  if (!Array.isArray(condition.addresses)) throw new TypeError("addresses must be a list of Matrixchain addresses");
  condition.addresses.forEach((address, index) => {
    if (typeof address !== "string") throw new TypeError(`addresses[${index}] must be a text, got ${typeof address}`);
    const reading = readMatrixAddress(address);
    if (!reading.ok) throw new RangeError(`addresses[${index}] is not a Matrixchain address: ${reading.detail}`);
  });
  const allowed = new Set(condition.addresses);
  const count = allowed.size;
  return {
    description: `opens for ${count} listed address${count === 1 ? "" : "es"}`,
    check: async (identity) => (allowed.has(identity.address) ? { decision: "open" } : { decision: "refuse", reason: NOT_ON_THE_LIST }),
  };
}

function checkedMs(value: number, field: string, min: number): number {
  if (!Number.isInteger(value) || value < min || value > 60_000)
    throw new RangeError(`${field} must be a whole number from ${min} to 60000, got ${value}`);
  return value;
}

/** The connection to one node, made at once (so a missing WebSocket is said when the rule is built), opened on first use. */
function transportFor(nodeUrl: string, field: string, WebSocket: RpcSocketConstructor | undefined): RpcTransport {
  const url = checkedNodeUrl(nodeUrl);
  if (url.startsWith("http:") || url.startsWith("https:")) return new HttpTransport(url);
  const socket = socketClass(WebSocket);
  if (socket === null)
    throw new TypeError(
      `${field} is a WebSocket node, but this runtime has no WebSocket (Node 20 and 21 have none): pass one as the rule's WebSocket, for example the ws package's`,
    );
  return new WebSocketTransport(url, socket);
}

/** The decision of one node's read. */
function decisionOf(read: Awaited<ReturnType<NodeReader["read"]>>, token: bigint | null): AccessDecision {
  if (!read.ok) return { decision: "could not check", reason: read.reason };
  if (read.value === null) return { decision: "refuse", reason: NO_ACCESS_TOKEN };
  const held = token === null ? collectionAccountCount(read.value) : tokenAccountBalance(read.value);
  if (held === null) return { decision: "could not check", reason: "the node's value could not be read" };
  return held > 0 ? { decision: "open" } : { decision: "refuse", reason: NO_ACCESS_TOKEN };
}

/** Two nodes' decisions as one: the same decision, else "could not check". */
function agreed(decisions: readonly AccessDecision[]): AccessDecision {
  const [first, second] = decisions;
  if (decisions.length === 1 || first.decision === "could not check") return first;
  if (second.decision === "could not check") return { decision: "could not check", reason: `the second node: ${second.reason}` };
  return first.decision === second.decision ? first : { decision: "could not check", reason: "the two nodes disagree" };
}

function holdsTokenRule(condition: HoldsTokenRule): AccessRule {
  const collection = chainId(condition.holds.collection, "holds.collection");
  const token = condition.holds.token === undefined ? null : chainId(condition.holds.token, "holds.token");
  const timeoutMs = checkedMs(condition.timeoutMs ?? 4000, "timeoutMs", 1);
  const cacheMs = checkedMs(condition.cacheMs ?? 6000, "cacheMs", 0);
  const readers = [new NodeReader(transportFor(condition.nodeUrl, "nodeUrl", condition.WebSocket), cacheMs)];
  if (condition.secondNodeUrl !== undefined)
    readers.push(new NodeReader(transportFor(condition.secondNodeUrl, "secondNodeUrl", condition.WebSocket), cacheMs));
  return {
    description:
      token === null ? `opens for holders of collection ${collection}` : `opens for holders of token ${token} of collection ${collection}`,
    async check(identity) {
      let accountId: Uint8Array;
      try {
        accountId = hex.decode(identity.publicKey.toLowerCase());
      } catch {
        return { decision: "could not check", reason: "the identity's public key is not hex" };
      }
      if (accountId.length !== 32) return { decision: "could not check", reason: "the identity's public key is not 32 bytes" };
      const key = token === null ? collectionAccountKey(collection, accountId) : tokenAccountKey(collection, token, accountId);
      return agreed(await Promise.all(readers.map(async (reader) => decisionOf(await reader.read(key, timeoutMs), token))));
    },
    close() {
      for (const reader of readers) reader.transport.close();
    },
  };
}

/**
 * A rule for the common cases: a fixed list of addresses (`{ addresses }`), or the holders of any
 * token of a collection, or of one token of it, on the Matrixchain (`{ holds, nodeUrl }`), read at
 * the node's finalized head over one kept connection, once the node's runtime was seen to store
 * `MultiTokens` as the door reads it (else "could not check" with the reason "chain layout").
 * @throws TypeError or RangeError naming the field for an address that is not a Matrixchain address,
 *   an id outside u128, a node URL that is not ws(s) or http(s), a ws(s) node in a runtime without
 *   a WebSocket and none passed, or a time outside its range.
 * @example allowIf({ holds: { collection: 2000n }, nodeUrl: "wss://rpc.matrix.example" }).description
 *   // "opens for holders of collection 2000"
 */
export function allowIf(condition: AllowCondition): AccessRule {
  if ("addresses" in condition) return addressListRule(condition);
  return holdsTokenRule(condition);
}
