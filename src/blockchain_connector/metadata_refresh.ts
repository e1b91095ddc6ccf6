/**
 * The background metadata refresh: token names and image links from `MultiTokens` attributes and
 * metadata documents, recorded in the token settings, and thumbnails asked of the thumbnail
 * service; also the names of collections. One worker run at a time drains the queue; the document
 * fetches of one run go out in parallel.
 */
import type { NftSettingsService } from "../nft_settings_service/nft_settings_service.ts";
import { tokenKey } from "../nft_settings_service/token_key.ts";
import { DOWNLOAD_LIMITS } from "../nft_thumbnail_service/download_limits.ts";
import { NftThumbnailService } from "../nft_thumbnail_service/nft_thumbnail_service.ts";
import { debugLog } from "../platform/debug_log.ts";
import { decodeUtf8Strict } from "../platform/files.ts";
import type { HttpClient, HttpResponse } from "../platform/http.ts";
import { platform } from "../platform/platform.ts";
import { WalletCore } from "../wallet_core/wallet_core.ts";
import type { MetadataRecord } from "./blockchain_connector.ts";
import { deferred, type Deferred, type RpcParam } from "./rpc_client.ts";
import { _decodeScaleString } from "./scale.ts";
import { attributeKey } from "./storage_keys.ts";

/** Time limits of the refresh's waits. */
export interface MetadataTimings {
  /** Reading a collection's "uri" attribute. */
  collectionAttributeMs: number;
  /** Reading a token's "uri" attribute. */
  tokenAttributeMs: number;
  /** Fetching a token's metadata document. */
  documentMs: number;
  /** Fetching a collection's metadata document for its name. */
  collectionDocumentMs: number;
}

/** The refresh's time limits in the app. */
export const METADATA_TIMINGS: MetadataTimings = {
  collectionAttributeMs: 5_000,
  tokenAttributeMs: 3_000,
  documentMs: 10_000,
  collectionDocumentMs: 4_000,
};

/** What the refresh needs of the connector: the node call, the link rule, its HTTP client and the shared work state. */
export interface MetadataHost {
  _callRpc(method: string, params: readonly RpcParam[]): Promise<unknown>;
  _resolveUrl(link: string): string;
  readonly _metadataClient: HttpClient;
  _metadataQueue: MetadataRecord[];
  _metadataWorker: Deferred<void> | null;
  readonly _inFlightFetches: Map<string, Promise<void>>;
  readonly _metadataTimings: MetadataTimings;
}

const COLLECTION_NAME_ATTRIBUTES = ["CollectionName", "name", "title"] as const;
const COLLECTION_LINK_ATTRIBUTES = ["uri", "url", "metadataUri", "Metadata"] as const;

class TimeoutError extends Error {
  override readonly name = "TimeoutError";
}

/** `work`'s result, or a TimeoutError once `ms` have passed (the work itself runs on). */
export async function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(`${what} took longer than ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** The active identity's address in lower case, or null. */
function activeAddress(): string | null {
  return WalletCore.instance.activeWallet?.address.toLowerCase() ?? null;
}

/**
 * GET of a link from chain data or a metadata document: only http and https links are fetched, and
 * the body is refused past the metadata bound before anything parses it. Throws for a link that is
 * not a URL, another scheme, a network failure, a time-out or a body over the bound.
 */
function getDocument(client: HttpClient, url: string, timeoutMs: number): Promise<HttpResponse> {
  const { protocol } = new URL(url);
  if (protocol !== "http:" && protocol !== "https:") return Promise.reject(new TypeError(`unsupported link scheme ${protocol}`));
  return client({ url, timeoutMs, maxBytes: DOWNLOAD_LIMITS.metadataMaxBytes });
}

/** The body as a JSON object (strict UTF-8), or null for anything else. */
function jsonObjectOf(body: Uint8Array): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(decodeUtf8Strict(body));
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    return value as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** The first of `names` present (not null) in `document`, as text; a member that is not text gives its textual form. */
function memberText(document: Record<string, unknown>, names: readonly string[]): string | null {
  for (const name of names) {
    const value = document[name];
    if (value === undefined || value === null) continue;
    if (typeof value === "string") return value;
    return typeof value === "object" ? JSON.stringify(value) : String(value);
  }
  return null;
}

/**
 * One attribute of a collection (`tokenId` null) or of a token, read with `state_getStorage` and
 * decoded as a SCALE text. Any failure, an empty value and "0x" give null.
 * @example await readAttribute(connector, 2000n, null, "uri") // "ipfs://…/{id}.json" or null
 */
export async function readAttribute(host: MetadataHost, collectionId: bigint, tokenId: bigint | null, key: string): Promise<string | null> {
  try {
    const answer = await host._callRpc("state_getStorage", [attributeKey(collectionId, tokenId, key)]);
    if (typeof answer !== "string" || answer === "" || answer === "0x") return null;
    return _decodeScaleString(answer);
  } catch {
    return null;
  }
}

/**
 * A collection's name: its "CollectionName", "name" or "title" attribute, trimmed; else the "name",
 * "title" or "collection_name" of the metadata document that its "uri", "url", "metadataUri" or
 * "Metadata" attribute names ("{id}" replaced by the collection id), untrimmed. Null when none is
 * found or anything fails.
 */
export async function resolveCollectionName(host: MetadataHost, collectionId: bigint): Promise<string | null> {
  for (const name of COLLECTION_NAME_ATTRIBUTES) {
    const value = (await readAttribute(host, collectionId, null, name))?.trim() ?? "";
    if (value !== "") return value;
  }
  let link: string | null = null;
  for (const name of COLLECTION_LINK_ATTRIBUTES) {
    const value = (await readAttribute(host, collectionId, null, name))?.trim() ?? "";
    if (value !== "") {
      link = value;
      break;
    }
  }
  if (link === null) return null;
  try {
    const url = host._resolveUrl(link).replaceAll("{id}", collectionId.toString());
    const response = await getDocument(platform().http, url, host._metadataTimings.collectionDocumentMs);
    if (response.status !== 200) return null;
    const document = jsonObjectOf(response.body);
    return document === null ? null : memberText(document, ["name", "title", "collection_name"]);
  } catch {
    return null;
  }
}

/**
 * Checks the cached tokens of one collection one after the other, and hands the ones without an
 * on-chain name, without a link or without a valid thumbnail to the metadata worker (not waited for).
 */
export async function validateCollectionIntegrity(
  host: MetadataHost,
  service: NftSettingsService,
  collectionId: bigint,
  tokenIds: readonly bigint[],
): Promise<void> {
  const needWork: bigint[] = [];
  for (const tokenId of tokenIds) {
    const token = service.getTokenConfig(collectionId, tokenId);
    const valid = await NftThumbnailService.instance.isImageValid(collectionId, tokenId);
    if (!token.onChainName || !token.uri || !valid) needWork.push(tokenId);
  }
  if (needWork.length > 0) void updateDataInBackground(host, service, collectionId, needWork);
}

/**
 * Queues the tokens for the metadata worker (each pair once) and, when no worker runs, runs one in
 * this call: it ends when that run ends. With no active identity nothing is queued.
 */
export async function updateDataInBackground(
  host: MetadataHost,
  service: NftSettingsService,
  collectionId: bigint,
  tokenIds: readonly bigint[],
): Promise<void> {
  const identity = activeAddress();
  if (identity === null) return;
  for (const tId of tokenIds) {
    if (!host._metadataQueue.some((record) => record.colId === collectionId && record.tId === tId)) {
      host._metadataQueue.push({ colId: collectionId, tId });
    }
  }
  if (host._metadataWorker !== null) return;
  host._metadataWorker = deferred<void>();
  await runWorker(host, service, identity);
}

/** What one worker run remembers of each collection: its resolved base link (null: none) and whether it has "{id}". */
interface BaseLink {
  readonly link: string | null;
  readonly perToken: boolean;
}

/** One worker run: records one after the other up to the start of their fetch, then waits for every fetch. */
async function runWorker(host: MetadataHost, service: NftSettingsService, identity: string): Promise<void> {
  const baseLinks = new Map<bigint, BaseLink>();
  try {
    while (host._metadataQueue.length > 0) {
      if (activeAddress() !== identity) {
        host._metadataQueue = [];
        break;
      }
      const record = host._metadataQueue.shift() as MetadataRecord;
      try {
        await startRecord(host, service, identity, record, baseLinks);
      } catch {
        // A failed or slow attribute read skips the record.
      }
    }
  } finally {
    await Promise.allSettled([...host._inFlightFetches.values()]);
    const handle = host._metadataWorker;
    host._metadataWorker = null;
    handle?.resolve();
    if (host._metadataQueue.length > 0) void updateDataInBackground(host, service, 0n, []);
  }
}

/** The metadata link of one token, or null after logging why there is none. Throws on a slow or failed read. */
async function targetLinkOf(host: MetadataHost, record: MetadataRecord, baseLinks: Map<bigint, BaseLink>): Promise<string | null> {
  const { colId: c, tId: t } = record;
  const timings = host._metadataTimings;
  let base = baseLinks.get(c);
  if (base === undefined) {
    const raw = await withTimeout(readAttribute(host, c, null, "uri"), timings.collectionAttributeMs, "collection uri");
    const link = raw === null ? null : host._resolveUrl(raw);
    base = { link, perToken: link !== null && link.includes("{id}") };
    baseLinks.set(c, base);
  }
  if (base.link === null) {
    debugLog(`[THUMB] ${c}/${t} targetUrl=null baseUri=null`);
    return null;
  }
  if (base.perToken) return base.link.replaceAll("{id}", t.toString());
  const own = await withTimeout(readAttribute(host, c, t, "uri"), timings.tokenAttributeMs, "token uri");
  if (own !== null && own !== "") return host._resolveUrl(own);
  debugLog(`[THUMB] ${c}/${t} targetUrl=null baseUri=${base.link}`);
  return null;
}

/** Handles one record up to the start of its document fetch, which then runs on in `_inFlightFetches`. */
async function startRecord(
  host: MetadataHost,
  service: NftSettingsService,
  identity: string,
  record: MetadataRecord,
  baseLinks: Map<bigint, BaseLink>,
): Promise<void> {
  const { colId: c, tId: t } = record;
  const key = tokenKey(c, t);
  if (host._inFlightFetches.has(key)) return;
  const token = service.getTokenConfig(c, t);
  const hasName = token.onChainName !== null && token.onChainName !== "";
  const thumbnailValid = await NftThumbnailService.instance.isImageValid(c, t);
  if (hasName && thumbnailValid) return;
  const target = await targetLinkOf(host, record, baseLinks);
  if (target === null) return;
  const running: Promise<void> = (async () => {
    let response: HttpResponse;
    try {
      response = await getDocument(host._metadataClient, target, host._metadataTimings.documentMs);
    } catch {
      return;
    }
    await handleDocument(host, service, identity, record, target, thumbnailValid, response);
  })()
    .catch(() => undefined)
    .finally(() => {
      if (host._inFlightFetches.get(key) === running) host._inFlightFetches.delete(key);
    });
  host._inFlightFetches.set(key, running);
}

/** Records what a token's metadata document (or, failing it, its chain attributes) names, and asks for the thumbnail. */
async function handleDocument(
  host: MetadataHost,
  service: NftSettingsService,
  identity: string,
  record: MetadataRecord,
  target: string,
  thumbnailValid: boolean,
  response: HttpResponse,
): Promise<void> {
  if (activeAddress() !== identity) return;
  const { colId: c, tId: t } = record;
  const document = response.status === 200 ? jsonObjectOf(response.body) : null;
  let name = document === null ? null : memberText(document, ["name", "title"]);
  let picture = document === null ? null : memberText(document, ["image", "image_url"]);
  if (name === null || picture === null) {
    const [nameAttr, titleAttr, imageAttr, urlAttr] = await Promise.all(
      ["name", "title", "image", "url"].map((attribute) => readAttribute(host, c, t, attribute)),
    );
    name ??= nameAttr ?? titleAttr;
    picture ??= imageAttr ?? urlAttr;
  }
  if (name !== null || picture !== null) {
    service.updateTokenMetadata(c, t, name, picture === null ? null : host._resolveUrl(picture));
    await service.saveCollectionsQuiet();
    service.notifyListeners();
  }
  if (!thumbnailValid) void NftThumbnailService.instance.uriToImage(target, c, t);
}
