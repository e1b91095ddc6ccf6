import type { HttpClient, HttpResponse } from "../platform/http.ts";

/**
 * GET of a link that came from chain data, a metadata document or the maker's server: only http
 * and https are fetched (never file:, data:, blob: or javascript:), and the body is refused as soon
 * as it passes `maxBytes`, before anything parses or decodes it. Throws a TypeError for a link that
 * is not a URL or has another scheme; network failures, time-outs and over-long bodies throw too.
 * @example await boundedGet(http, "https://host/1.json", 10_000, DOWNLOAD_LIMITS.metadataMaxBytes)
 */
export async function boundedGet(http: HttpClient, url: string, timeoutMs: number, maxBytes: number): Promise<HttpResponse> {
  const { protocol } = new URL(url);
  if (protocol !== "http:" && protocol !== "https:") throw new TypeError(`unsupported link scheme ${protocol}`);
  return http({ url, timeoutMs, maxBytes });
}
