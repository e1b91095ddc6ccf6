import { decodeUtf8 } from "../common/bytes.ts";
import { boundedGet } from "../downloads/bounded_download.ts";
import { DOWNLOAD_LIMITS } from "../downloads/download_limits.ts";
import type { HttpClient } from "../platform/http.ts";
import { asArray, asInteger, asObject, parseJsonExact } from "../identity_session/exact_json.ts";

const SYNC_TIMEOUT_MS = 5_000;
/** Matrixchain collection ids are u128: 0 to 2^128 - 1. */
const MAX_COLLECTION_ID = (1n << 128n) - 1n;

/**
 * Decodes the maker's collection list: strict UTF-8, every U+FEFF removed, trimmed, JSON. It must be
 * an object whose "collections" member is an array or absent; every element must be an integer that
 * can be a chain collection id (0 to 2^128 - 1). All elements are checked before any is answered;
 * one bad element refuses the whole list with a TypeError or RangeError.
 * @example parseCollectionList(utf8('\uFEFF{"collections":[7,12]}')) // [7n, 12n]
 */
export function parseCollectionList(body: Uint8Array): bigint[] {
  const text = decodeUtf8(body).replaceAll("\uFEFF", "").trim();
  const document = asObject(parseJsonExact(text), "collection list");
  if (document.collections === undefined) return [];
  return asArray(document.collections, '"collections"').map((element, index) => {
    const id = asInteger(element, `collections[${index}]`);
    if (id < 0n || id > MAX_COLLECTION_ID) throw new RangeError(`collections[${index}] is not a collection id: ${id}`);
    return id;
  });
}

/**
 * Fetches "/collections.json" from the maker's server (`makerHost` is its origin) with a time limit
 * of 5 seconds. Answers the listed ids, or null when the status is not 200. Network failures, an
 * over-long body and a malformed list throw.
 */
export async function fetchCollectionList(http: HttpClient, makerHost: string): Promise<bigint[] | null> {
  const response = await boundedGet(http, `${makerHost}/collections.json`, SYNC_TIMEOUT_MS, DOWNLOAD_LIMITS.metadataMaxBytes);
  if (response.status !== 200) return null;
  return parseCollectionList(response.body);
}
