/**
 * Storage reads from one Matrixchain node at its finalized head, trusted only once the node's
 * runtime has been seen to keep the `MultiTokens` layout the door reads:
 *
 * 1. `chain_getFinalizedHead`;
 * 2. at that block, `state_getRuntimeVersion`, and `state_getStorage` of the key beside it when the
 *    spec version of the node's last read matched (else the value waits for the check);
 * 3. for a spec name and version not seen before: `state_getMetadata` at that block, checked with
 *    `checkMultiTokensLayout`; a value is used only when the layout at its block matched. "matches" and "mismatch" are kept per spec version; metadata that
 *    cannot be read (an error, a time-out, over `MAX_METADATA_BYTES`) is asked again next time and
 *    does not hold the read back, since the value readers are exact and refuse what they cannot read.
 *
 * A value read is kept for a short while under its block and key: what a block holds never changes,
 * so a report sent twice, or to two controllers, costs one round trip (the head) until the chain
 * finalizes a new block.
 */
import { hex } from "@scure/base";
import { checkMultiTokensLayout, MAX_METADATA_BYTES } from "@tev/matrix-codec/layout";
import { SMALL_ANSWER_BYTES, type RpcAnswer, type RpcTransport } from "./chain_read.ts";

/** The reason of a read refused because the node's runtime stores `MultiTokens` otherwise. */
export const CHAIN_LAYOUT = "chain layout";

/** A read's outcome: the value's hex ("0x…", null for no value), or why there is none. */
export type StorageRead = { readonly ok: true; readonly value: string | null } | { readonly ok: false; readonly reason: string };

const BLOCK_HASH = /^0x[0-9a-fA-F]{64}$/;
const STORAGE_VALUE = /^0x(?:[0-9a-fA-F]{2})*$/;
// The metadata's hex, its quotes and the JSON-RPC envelope.
const METADATA_ANSWER_CHARS = 2 * MAX_METADATA_BYTES + 256;
/** The most values a reader keeps. */
const KEPT_VALUES = 1000;

/** The spec name and version of a `state_getRuntimeVersion` result, as "matrix/1030", or null. */
function specOf(result: unknown): string | null {
  if (typeof result !== "object" || result === null) return null;
  const { specName, specVersion } = result as { specName?: unknown; specVersion?: unknown };
  if (typeof specName !== "string" || !Number.isInteger(specVersion)) return null;
  return `${specName}/${String(specVersion)}`;
}

function metadataBytes(answer: RpcAnswer): Uint8Array | null {
  if (!answer.ok || typeof answer.result !== "string" || !STORAGE_VALUE.test(answer.result)) return null;
  return hex.decode(answer.result.slice(2).toLowerCase());
}

export class NodeReader {
  /** The layout verdict of each spec version seen: true when it matches. */
  private readonly layouts = new Map<string, boolean>();
  /** Whether the spec version of the last read was seen to match. */
  private lastMatched = false;
  /** Values read, by block and key, in the order they were read. */
  private readonly kept = new Map<string, { readonly value: string | null; readonly until: number }>();

  /** `keepMs`: how long a value read stays kept under its block (0: not at all). */
  constructor(
    readonly transport: RpcTransport,
    private readonly keepMs: number,
  ) {}

  /**
   * Reads `key` ("0x" and hex) at the node's finalized head, everything within `timeoutMs`.
   * Never rejects.
   */
  async read(key: string, timeoutMs: number): Promise<StorageRead> {
    const deadline = Date.now() + timeoutMs;
    const call = (method: string, params: readonly unknown[], maxBytes = SMALL_ANSWER_BYTES) =>
      this.transport.call(method, params, { timeoutMs: Math.max(1, deadline - Date.now()), maxBytes });
    const head = await call("chain_getFinalizedHead", []);
    if (!head.ok) return head;
    if (typeof head.result !== "string" || !BLOCK_HASH.test(head.result))
      return { ok: false, reason: "the node's finalized head is not a block hash" };
    const at = head.result;
    const keptKey = `${at}|${key}`;
    const kept = this.kept.get(keptKey);
    if (kept && kept.until > Date.now()) return { ok: true, value: kept.value };
    const readValue = () => call("state_getStorage", [key, at]);
    const early = this.lastMatched ? readValue() : null;
    const version = await call("state_getRuntimeVersion", [at]);
    if (!version.ok) return version;
    const spec = specOf(version.result);
    if (spec === null) return { ok: false, reason: "the node's runtime version could not be read" };
    if (!this.layouts.has(spec)) {
      const verdict = checkMultiTokensLayout(
        metadataBytes(await call("state_getMetadata", [at], METADATA_ANSWER_CHARS)) ?? new Uint8Array(),
      );
      if (verdict.kind !== "unreadable") this.layouts.set(spec, verdict.kind === "matches");
    }
    this.lastMatched = this.layouts.get(spec) === true;
    if (this.layouts.get(spec) === false) return { ok: false, reason: CHAIN_LAYOUT };
    const storage = await (early ?? readValue());
    if (!storage.ok) return storage;
    if (storage.result !== null && (typeof storage.result !== "string" || !STORAGE_VALUE.test(storage.result)))
      return { ok: false, reason: "the node's answer is not a storage value" };
    const value = storage.result === null ? null : storage.result.toLowerCase();
    this.keep(keptKey, value);
    return { ok: true, value };
  }

  private keep(keptKey: string, value: string | null): void {
    if (this.keepMs === 0) return;
    this.kept.delete(keptKey);
    this.kept.set(keptKey, { value, until: Date.now() + this.keepMs });
    if (this.kept.size > KEPT_VALUES) this.kept.delete(this.kept.keys().next().value ?? keptKey);
  }
}
