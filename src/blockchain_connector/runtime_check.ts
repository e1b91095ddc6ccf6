/**
 * Whether the node's runtime still stores `MultiTokens` the way the scan reads it, asked before a
 * scan. The runtime version is read once per connection; a spec name and version met for the first
 * time has its metadata read once and checked (`checkMultiTokensLayout`, loaded on first use), and
 * the verdict is kept in the documents folder, one small file per spec version:
 *
 * | file                                   | JSON                                                                   |
 * |----------------------------------------|------------------------------------------------------------------------|
 * | "chain_layout_<spec>_<version>.json"   | {"specName","specVersion","verdict":"matches"\|"mismatch","problems":[…],"checkRevision"} |
 *
 * Only a layout known to differ stops the scan. A node that gives no runtime version or no usable
 * metadata (an error, a time-out, an answer over `MAX_METADATA_BYTES`, bytes that do not decode) is
 * scanned as before, and that is logged.
 */
import type { LayoutVerdict, checkMultiTokensLayout } from "@tev/matrix-codec/layout";
import { hexToBytes } from "../common/bytes.ts";
import { errorText } from "../common/error_text.ts";
import { parseJsonObject } from "../common/json_object.ts";
import { debugLog } from "../platform/debug_log.ts";
import { documentPath, type FileStore } from "../platform/files.ts";
import type { RpcOutcome, RpcOutcomeCall } from "./rpc_client.ts";

/** A runtime as `state_getRuntimeVersion` names it. */
export interface RuntimeId {
  readonly specName: string;
  readonly specVersion: number;
}

/** Whether the scan may run: "open", or "closed" for a runtime whose layout the readers cannot read. */
export type LayoutGate =
  { readonly kind: "open" } | { readonly kind: "closed"; readonly runtime: RuntimeId; readonly problems: readonly string[] };

/** What the check loads on first use: the layout module of the codec package. */
export interface LayoutChecker {
  readonly checkMultiTokensLayout: typeof checkMultiTokensLayout;
  readonly MAX_METADATA_BYTES: number;
}

/**
 * Grows when the layout the readers expect changes, so a verdict kept by an older app is made
 * again: a mismatch found then may be a layout this app reads.
 */
export const CHECK_REVISION = 1;

const OPEN: LayoutGate = { kind: "open" };
const LOG = "[TEV] Chain layout: ";

export interface RuntimeCheckOptions {
  /** A node call that tells no value from no answer (the RPC client's `call`). */
  call: RpcOutcomeCall;
  /** The connection open now, or null; a new connection has its runtime read again. */
  connection: () => object | null;
  files: FileStore;
  /** Loads the layout module; a chunk of its own in the browser, fetched only when a runtime is new. */
  loadChecker?: () => Promise<LayoutChecker>;
}

/** The file that keeps the verdict on one runtime (spec names are reduced to letters, digits, "-"). */
export function verdictFileName(runtime: RuntimeId): string {
  return `chain_layout_${runtime.specName.replace(/[^A-Za-z0-9-]/g, "_")}_${runtime.specVersion}.json`;
}

function runtimeOf(outcome: RpcOutcome): RuntimeId | null {
  if (!outcome.ok || typeof outcome.value !== "object" || outcome.value === null) return null;
  const { specName, specVersion } = outcome.value as Record<string, unknown>;
  if (typeof specName !== "string" || specName === "") return null;
  if (typeof specVersion !== "number" || !Number.isSafeInteger(specVersion) || specVersion < 0) return null;
  return { specName, specVersion };
}

function failureOf(outcome: RpcOutcome): string {
  if (outcome.ok) return "an answer of the wrong form";
  return outcome.error === undefined ? outcome.reason : `${outcome.reason} (${outcome.error.message})`;
}

/** A kept verdict read back, or null when the file is missing, damaged, of another runtime or an older check. */
function parseKept(text: string | null, runtime: RuntimeId): LayoutVerdict | null {
  const kept = text === null ? null : parseJsonObject(text);
  if (kept === null) return null;
  if (kept["specName"] !== runtime.specName || kept["specVersion"] !== runtime.specVersion) return null;
  if (kept["checkRevision"] !== CHECK_REVISION) return null;
  if (kept["verdict"] === "matches") return { kind: "matches" };
  const problems = kept["problems"];
  if (kept["verdict"] !== "mismatch" || !Array.isArray(problems) || !problems.every((p) => typeof p === "string")) return null;
  return { kind: "mismatch", problems };
}

/** The layout gate of one connector; see the module comment. */
export class RuntimeLayoutCheck {
  private readonly _options: RuntimeCheckOptions;
  /** The connection whose runtime was found readable: no more reads until another one opens. */
  private _readableOn: object | null = null;
  /**
   * Verdicts of this process by runtime ("name/version"), as promises so that two scans share one
   * metadata read. A verdict that came from no answer is dropped, so the next connect asks again.
   */
  private readonly _verdicts = new Map<string, Promise<LayoutVerdict | null>>();

  constructor(options: RuntimeCheckOptions) {
    this._options = options;
  }

  /**
   * Whether the scan may run now. Never throws: every failure on the way opens the gate (and is
   * logged), since only a layout known to differ is a reason to keep the cache as it is.
   */
  async gate(): Promise<LayoutGate> {
    try {
      return await this._gate();
    } catch (error) {
      debugLog(`${LOG}check failed (${errorText(error)}); scanning as before`);
      return OPEN;
    }
  }

  private async _gate(): Promise<LayoutGate> {
    const before = this._options.connection();
    if (before !== null && before === this._readableOn) return OPEN;
    const answer = await this._options.call("state_getRuntimeVersion", []);
    const runtime = runtimeOf(answer);
    if (runtime === null) {
      debugLog(`${LOG}no runtime version (${failureOf(answer)}); scanning as before`);
      return OPEN;
    }
    const verdict = await this._verdictOf(runtime);
    if (verdict?.kind === "mismatch") {
      debugLog(`${LOG}${runtime.specName} ${runtime.specVersion} stores MultiTokens otherwise: ${verdict.problems.join("; ")}`);
      return { kind: "closed", runtime, problems: verdict.problems };
    }
    if (verdict?.kind === "matches") this._readableOn = this._options.connection();
    return OPEN;
  }

  /** The verdict on a runtime: from this process, from its file, or checked now; null when none could be made. */
  private _verdictOf(runtime: RuntimeId): Promise<LayoutVerdict | null> {
    const key = `${runtime.specName}/${runtime.specVersion}`;
    const known = this._verdicts.get(key);
    if (known !== undefined) return known;
    const made = this._keptOrChecked(runtime)
      .catch((error: unknown) => {
        debugLog(`${LOG}${runtime.specName} ${runtime.specVersion} not checked (${errorText(error)}); scanning as before`);
        return null;
      })
      .then((verdict) => {
        if (verdict === null) this._verdicts.delete(key);
        return verdict;
      });
    this._verdicts.set(key, made);
    return made;
  }

  private async _keptOrChecked(runtime: RuntimeId): Promise<LayoutVerdict | null> {
    const { files } = this._options;
    const path = documentPath(files, verdictFileName(runtime));
    const kept = parseKept(await files.readText(path).catch(() => null), runtime);
    if (kept !== null) return kept;
    const verdict = await this._check(runtime);
    if (verdict === null) return null;
    if (verdict.kind === "unreadable") {
      debugLog(`${LOG}metadata of ${runtime.specName} ${runtime.specVersion} unreadable (${verdict.reason}); scanning as before`);
      return verdict;
    }
    const problems = verdict.kind === "mismatch" ? { problems: verdict.problems } : {};
    const record = {
      specName: runtime.specName,
      specVersion: runtime.specVersion,
      verdict: verdict.kind,
      ...problems,
      checkRevision: CHECK_REVISION,
    };
    await files
      .writeAtomic(path, JSON.stringify(record))
      .catch((error: unknown) => debugLog(`${LOG}verdict not saved: ${errorText(error)}`));
    return verdict;
  }

  /** Reads the metadata once and checks it; null when the node gave none (logged). */
  private async _check(runtime: RuntimeId): Promise<LayoutVerdict | null> {
    const load = this._options.loadChecker ?? (() => import("@tev/matrix-codec/layout"));
    const [checker, answer] = await Promise.all([load(), this._options.call("state_getMetadata", [])]);
    if (!answer.ok || typeof answer.value !== "string") {
      debugLog(`${LOG}no metadata for ${runtime.specName} ${runtime.specVersion} (${failureOf(answer)}); scanning as before`);
      return null;
    }
    const text = answer.value;
    // Two hex digits a byte after "0x": refused before any of it is decoded.
    if (text.length > 2 + 2 * checker.MAX_METADATA_BYTES) {
      return { kind: "unreadable", reason: `an answer of ${text.length} characters, over the ${checker.MAX_METADATA_BYTES}-byte bound` };
    }
    let bytes: Uint8Array;
    try {
      bytes = hexToBytes(text.startsWith("0x") ? text.slice(2) : text);
    } catch (error) {
      return { kind: "unreadable", reason: `the answer is not hex: ${errorText(error)}` };
    }
    return checker.checkMultiTokensLayout(bytes, "wallet");
  }
}
