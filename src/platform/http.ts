import { errorText } from "../common/error_text.ts";

/** One HTTP exchange with a time limit and, for downloads, a size bound checked while reading. */
export interface HttpRequest {
  url: string;
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  /** The body is refused (HttpError "too large") as soon as it passes this many bytes. */
  maxBytes?: number;
  /**
   * "follow" (the default) follows redirects; "refuse" sends the request to `url` only: a redirect
   * answer is an HttpError ("redirect refused"), and nothing is sent to where it points.
   */
  redirect?: "follow" | "refuse";
  /**
   * false: the answer's body is not read (it is cancelled once the status and headers came); `body` is then empty.
   * `{ maxBytes, withinMs }`: the body is read only when it has at most `maxBytes` and comes whole within
   * `withinMs` of the headers; otherwise it is cancelled and `body` is empty, while the status still answers.
   */
  readBody?: boolean | { readonly maxBytes: number; readonly withinMs: number };
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Network failure, time-out, a refused redirect or a body over the bound. */
export class HttpError extends Error {
  override readonly name = "HttpError";
}

/** A redirect answer refused under `redirect: "refuse"`: its status, or null where the browser hides it. */
export class RedirectRefusedError extends HttpError {
  constructor(readonly status: number | null) {
    super(status === null ? "redirect refused" : `redirect refused: status ${status}`);
  }
}

export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>;

async function readBounded(response: Response, maxBytes: number | undefined): Promise<Uint8Array> {
  const declared = Number(response.headers.get("content-length") ?? NaN);
  if (maxBytes !== undefined && declared > maxBytes) throw new HttpError(`body too large: ${declared} bytes`);
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (maxBytes !== undefined && total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new HttpError(`body too large: over ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

/** The statuses `fetch` follows (Fetch standard, "redirect status"). */
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * Whether an answer fetched with `redirect: "manual"` is a redirect: the browser hides it as an
 * "opaqueredirect" answer of status 0, Node hands over the redirect itself.
 */
function isRedirect(response: Response): boolean {
  return response.type === "opaqueredirect" || REDIRECT_STATUSES.has(response.status);
}

/** The HTTP client on `fetch`, which the browser and Node both have. */
export const fetchHttpClient: HttpClient = async (request) => {
  // Aborted when a body read only if prompt takes too long.
  const bodyDeadline = new AbortController();
  const signal = AbortSignal.any([AbortSignal.timeout(request.timeoutMs), bodyDeadline.signal]);
  const refuseRedirects = request.redirect === "refuse";
  let response: Response;
  try {
    response = await fetch(request.url, {
      method: request.method ?? "GET",
      headers: request.headers,
      body: request.body,
      signal,
      redirect: refuseRedirects ? "manual" : "follow",
      credentials: "omit",
    });
  } catch (error) {
    throw new HttpError(`request failed: ${errorText(error)}`);
  }
  if (refuseRedirects && isRedirect(response)) {
    void response.body?.cancel().catch(() => undefined);
    throw new RedirectRefusedError(response.status === 0 ? null : response.status);
  }
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
  if (request.readBody === false) {
    // Not awaited: a body that never ends must not hold the answer back.
    void response.body?.cancel().catch(() => undefined);
    return { status: response.status, headers, body: new Uint8Array(0) };
  }
  if (typeof request.readBody === "object") {
    const late = setTimeout(() => bodyDeadline.abort(), request.readBody.withinMs);
    try {
      return { status: response.status, headers, body: await readBounded(response, request.readBody.maxBytes) };
    } catch {
      void response.body?.cancel().catch(() => undefined);
      return { status: response.status, headers, body: new Uint8Array(0) };
    } finally {
      clearTimeout(late);
    }
  }
  try {
    return { status: response.status, headers, body: await readBounded(response, request.maxBytes) };
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(`reading the body failed: ${errorText(error)}`);
  }
};
