/**
 * The background metadata refresh: token names and image links from `MultiTokens` attributes and
 * metadata documents, recorded in the token settings, and thumbnails asked of the thumbnail
 * service; also the names of collections. One worker run at a time drains the queue; the document
 * fetches of one run go out in parallel.
 */
import { decodeUtf8 } from "../common/bytes.ts";
import { deferred, type Deferred } from "../common/deferred.ts";
import { boundedGet } from "../downloads/bounded_download.ts";
import { DOWNLOAD_LIMITS } from "../downloads/download_limits.ts";
import type { IdentitySession } from "../identity_session/identity_session.ts";
import type { MetadataRecord } from "../identity_session/metadata_work.ts";
import { updateTokenMetadata, type CollectionThumbnails } from "../nft_settings_service/collection_changes.ts";
import { tokenKey } from "../identity_session/token_key.ts";
import { debugLog } from "../platform/debug_log.ts";
import type { HttpClient, HttpResponse } from "../platform/http.ts";
import type { RpcCall } from "./rpc_client.ts";
import { decodeScaleString, attributeKey } from "@tev/matrix-codec";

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

/** What the refresh needs of the thumbnail service. */
export interface MetadataThumbnails extends CollectionThumbnails {
  isImageValid(collectionId: bigint, tokenId: bigint): Promise<boolean>;
  uriToImage(uri: string, collectionId: bigint, tokenId: bigint): Promise<Uint8Array | null>;
}

/** What the refresh works with: the node call, the link rule, the HTTP client, the thumbnails and the time limits. */
export interface MetadataHost {
  readonly callRpc: RpcCall;
  resolveUrl(link: string): string;
  readonly http: HttpClient;
  readonly thumbnails: MetadataThumbnails;
  readonly timings: MetadataTimings;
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

/** A metadata document (bounded, http and https only; see `boundedGet`). */
function getDocument(host: MetadataHost, url: string, timeoutMs: number): Promise<HttpResponse> {
  return boundedGet(host.http, url, timeoutMs, DOWNLOAD_LIMITS.metadataMaxBytes);
}

/** The body as a JSON object (strict UTF-8), or null for anything else. */
function jsonObjectOf(body: Uint8Array): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(decodeUtf8(body));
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
    // A JSON document holds nothing else but numbers, booleans, arrays and objects.
    return typeof value === "number" || typeof value === "boolean" ? String(value) : JSON.stringify(value);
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
    const answer = await host.callRpc("state_getStorage", [attributeKey(collectionId, tokenId, key)]);
    if (typeof answer !== "string" || answer === "" || answer === "0x") return null;
    return decodeScaleString(answer);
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
    const url = host.resolveUrl(link).replaceAll("{id}", collectionId.toString());
    const response = await getDocument(host, url, host.timings.collectionDocumentMs);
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
  session: IdentitySession,
  collectionId: bigint,
  tokenIds: readonly bigint[],
): Promise<void> {
  const needWork: bigint[] = [];
  for (const tokenId of tokenIds) {
    const token = session.tokens.get(collectionId, tokenId);
    const valid = await host.thumbnails.isImageValid(collectionId, tokenId);
    if (!token.onChainName || !token.uri || !valid) needWork.push(tokenId);
  }
  if (needWork.length > 0) void updateDataInBackground(host, session, collectionId, needWork);
}

/**
 * Queues the tokens for the session's metadata worker (each pair once) and, when no worker runs,
 * runs one in this call: it ends when that run ends. Without an identity, or once the session has
 * ended, nothing is queued.
 */
export async function updateDataInBackground(
  host: MetadataHost,
  session: IdentitySession,
  collectionId: bigint,
  tokenIds: readonly bigint[],
): Promise<void> {
  if (session.identity === null || session.ended) return;
  const work = session.metadata;
  work.enqueue(collectionId, tokenIds);
  const handle: Deferred<void> = deferred();
  if (!work.claimWorker(handle)) return;
  await runWorker(host, session, handle);
}

/** What one worker run remembers of each collection: its resolved base link (null: none) and whether it has "{id}". */
interface BaseLink {
  readonly link: string | null;
  readonly perToken: boolean;
}

/** One worker run: records one after the other up to the start of their fetch, then waits for every fetch. */
async function runWorker(host: MetadataHost, session: IdentitySession, handle: Deferred<void>): Promise<void> {
  const work = session.metadata;
  const baseLinks = new Map<bigint, BaseLink>();
  try {
    for (let record = work.next(); record !== undefined; record = work.next()) {
      if (session.ended) {
        work.clearQueue();
        break;
      }
      try {
        await startRecord(host, session, record, baseLinks);
      } catch {
        // A failed or slow attribute read skips the record.
      }
    }
  } finally {
    await Promise.allSettled([...work.inFlight.values()]);
    work.releaseWorker(handle);
    handle.resolve();
    if (work.hasQueued) void updateDataInBackground(host, session, 0n, []);
  }
}

/** The metadata link of one token, or null after logging why there is none. Throws on a slow or failed read. */
async function targetLinkOf(host: MetadataHost, record: MetadataRecord, baseLinks: Map<bigint, BaseLink>): Promise<string | null> {
  const { colId: c, tId: t } = record;
  const timings = host.timings;
  let base = baseLinks.get(c);
  if (base === undefined) {
    const raw = await withTimeout(readAttribute(host, c, null, "uri"), timings.collectionAttributeMs, "collection uri");
    const link = raw === null ? null : host.resolveUrl(raw);
    base = { link, perToken: link !== null && link.includes("{id}") };
    baseLinks.set(c, base);
  }
  if (base.link === null) {
    debugLog(`[THUMB] ${c}/${t} targetUrl=null baseUri=null`);
    return null;
  }
  if (base.perToken) return base.link.replaceAll("{id}", t.toString());
  const own = await withTimeout(readAttribute(host, c, t, "uri"), timings.tokenAttributeMs, "token uri");
  if (own !== null && own !== "") return host.resolveUrl(own);
  debugLog(`[THUMB] ${c}/${t} targetUrl=null baseUri=${base.link}`);
  return null;
}

/** Handles one record up to the start of its document fetch, which then runs on in the session's fetches. */
async function startRecord(
  host: MetadataHost,
  session: IdentitySession,
  record: MetadataRecord,
  baseLinks: Map<bigint, BaseLink>,
): Promise<void> {
  const { colId: c, tId: t } = record;
  const key = tokenKey(c, t);
  if (session.metadata.inFlight.has(key)) return;
  const token = session.tokens.get(c, t);
  const hasName = token.onChainName !== null && token.onChainName !== "";
  const thumbnailValid = await host.thumbnails.isImageValid(c, t);
  if (hasName && thumbnailValid) return;
  const target = await targetLinkOf(host, record, baseLinks);
  if (target === null) return;
  const running: Promise<void> = (async () => {
    let response: HttpResponse;
    try {
      response = await getDocument(host, target, host.timings.documentMs);
    } catch {
      return;
    }
    await handleDocument(host, session, record, target, thumbnailValid, response);
  })().catch(() => undefined);
  session.metadata.track(key, running);
}

/** Records what a token's metadata document (or, failing it, its chain attributes) names, and asks for the thumbnail. */
async function handleDocument(
  host: MetadataHost,
  session: IdentitySession,
  record: MetadataRecord,
  target: string,
  thumbnailValid: boolean,
  response: HttpResponse,
): Promise<void> {
  if (session.ended) return;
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
    updateTokenMetadata(session, host.thumbnails, c, t, name, picture === null ? null : host.resolveUrl(picture));
    await session.saveCollections();
    session.notify();
  }
  if (!thumbnailValid) void host.thumbnails.uriToImage(target, c, t);
}
