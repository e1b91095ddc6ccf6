/**
 * "Give token T of collection C to address A" over HTTP, for the devnet's page: a form, and an
 * endpoint that takes the form's fields (or the same as JSON) and answers what was given.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { errorText } from "../../src/common/error_text.ts";

/** What a give asks for; numbers as decimal texts or integers. */
export interface GiveRequest {
  readonly collectionId: bigint | number | string;
  readonly tokenId: bigint | number | string;
  /** SS58 address (checksum checked) or "0x" and 64 hex digits of an account id. */
  readonly address: string;
  /** 1 unless given. */
  readonly balance?: bigint | number | string;
}

/** What a give did. */
export interface GiveResult {
  readonly collectionId: bigint;
  readonly tokenId: bigint;
  readonly balance: bigint;
  /** The `TokenAccounts` storage key written, with "0x". */
  readonly key: string;
}

export type GiveFunction = (request: GiveRequest) => GiveResult;

const MAX_BODY_BYTES = 4096;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * The give form, to place in a page. Its fields are "collection", "token", "address" and "amount".
 * @example res.end(`<body>${giveFormHtml("/give")}</body>`)
 */
export function giveFormHtml(action = "/give"): string {
  return `<form method="post" action="${escapeHtml(action)}" class="devnet-give">
  <fieldset>
    <legend>Give a token</legend>
    <label>Collection <input name="collection" inputmode="numeric" pattern="[0-9]+" required></label>
    <label>Token <input name="token" inputmode="numeric" pattern="[0-9]+" required></label>
    <label>Address <input name="address" size="52" autocomplete="off" spellcheck="false" required></label>
    <label>Amount <input name="amount" inputmode="numeric" pattern="[0-9]+" value="1"></label>
    <button type="submit">Give</button>
  </fieldset>
</form>`;
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>${body}</body></html>`;
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request) {
    const buffer = chunk as Buffer;
    total += buffer.length;
    if (total > MAX_BODY_BYTES) throw new RangeError(`request body over ${MAX_BODY_BYTES} bytes`);
    chunks.push(buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function fieldsOf(contentType: string, body: string): Record<string, unknown> {
  if (contentType.startsWith("application/json")) {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new TypeError("the JSON body must be an object");
    return parsed as Record<string, unknown>;
  }
  if (contentType.startsWith("application/x-www-form-urlencoded")) return Object.fromEntries(new URLSearchParams(body));
  throw new TypeError(`unsupported content type "${contentType}"`);
}

function textField(fields: Record<string, unknown>, name: string, fallback?: string): string | number {
  const value = fields[name];
  if ((value === undefined || value === "") && fallback !== undefined) return fallback;
  if (typeof value === "string" || typeof value === "number") return typeof value === "string" ? value.trim() : value;
  throw new TypeError(`"${name}" is missing`);
}

/**
 * An HTTP handler for `path`: GET shows the form, POST gives (form fields or JSON with the keys
 * "collection", "token", "address" and optionally "amount"). Answers true when the request was for
 * `path` and has been answered, false to let another handler take it.
 * @example http.createServer((req, res) => { if (!handleGive(req, res)) res.writeHead(404).end(); })
 */
export function createGiveHttpHandler(give: GiveFunction, path = "/give"): (request: IncomingMessage, response: ServerResponse) => boolean {
  return (request, response) => {
    const url = new URL(request.url ?? "/", "http://devnet");
    if (url.pathname !== path) return false;
    if (request.method === "GET") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(page("Devnet: give a token", giveFormHtml(path)));
      return true;
    }
    if (request.method !== "POST") {
      response.writeHead(405, { allow: "GET, POST" }).end();
      return true;
    }
    const contentType = (request.headers["content-type"] ?? "").toLowerCase();
    const wantsJson = contentType.startsWith("application/json");
    const answer = (status: number, json: object, text: string) => {
      if (wantsJson) {
        response.writeHead(status, { "content-type": "application/json" });
        response.end(JSON.stringify(json));
      } else {
        response.writeHead(status, { "content-type": "text/html; charset=utf-8" });
        response.end(page("Devnet: give a token", `<p>${escapeHtml(text)}</p>${giveFormHtml(path)}`));
      }
    };
    readBody(request)
      .then((body) => {
        const fields = fieldsOf(contentType, body);
        const result = give({
          collectionId: textField(fields, "collection"),
          tokenId: textField(fields, "token"),
          address: String(textField(fields, "address")),
          balance: textField(fields, "amount", "1"),
        });
        answer(
          200,
          {
            ok: true,
            collection: String(result.collectionId),
            token: String(result.tokenId),
            amount: String(result.balance),
            key: result.key,
          },
          `Gave ${result.balance} of token ${result.tokenId} of collection ${result.collectionId}.`,
        );
      })
      .catch((error: unknown) => {
        const message = errorText(error);
        answer(400, { ok: false, error: message }, `Not given: ${message}`);
      });
    return true;
  };
}
