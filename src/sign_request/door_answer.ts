/**
 * The door's answer to a signed status report, read the way its result sheet shows it: a 2xx status
 * means the door took the report, 403 that it refused, with its reason from a small JSON body
 * `{"reason": "…"}`; any other status, a redirect included, is an error answer. A reason is text
 * from outside the app: it is shown as plain text, with its control and format characters removed,
 * and cut short.
 */
import { decodeUtf8 } from "../common/bytes.ts";
import { cleanDisplayText, cutDisplayText } from "../common/display_text.ts";
import { parseJsonObject } from "../common/json_object.ts";
import type { ReportResult } from "./sign_outcome.ts";

/** The most characters of a door's reason the sheet shows. */
export const REASON_MAX_CHARACTERS = 120;
/** The most of an answer's body that is read for its reason: room for a reason of a few hundred characters, escaped. */
export const ANSWER_BODY_MAX_BYTES = 2048;
/** How long the answer's body may take once its status came: a slow body then gives no reason. */
export const ANSWER_BODY_WITHIN_MS = 1000;

/** An answer of the door's server to a report. */
export interface DoorAnswer {
  /** The HTTP status; null for a redirect whose status the browser hides. */
  readonly status: number | null;
  /** The body, when it came whole within the bounds above; else empty. */
  readonly body: Uint8Array;
}

/** A signed report that got no answer at all. */
export const NO_ANSWER: ReportResult = { kind: "unreached", reason: null, httpStatus: null };

/**
 * The reason in an answer's body `{"reason": "…"}`, made fit to show (controls, bidirectional
 * overrides and zero-width characters removed, at most `REASON_MAX_CHARACTERS`); null for a body
 * that is empty, larger than `ANSWER_BODY_MAX_BYTES`, not UTF-8, not a JSON object, or whose
 * "reason" is not a text or shows as nothing.
 * @example doorReason(new TextEncoder().encode('{"reason":"no access token"}')) // "no access token"
 */
export function doorReason(body: Uint8Array): string | null {
  if (body.length === 0 || body.length > ANSWER_BODY_MAX_BYTES) return null;
  let text: string;
  try {
    text = decodeUtf8(body);
  } catch {
    return null;
  }
  const json = parseJsonObject(text);
  if (json === null) return null;
  const reason: unknown = Object.hasOwn(json, "reason") ? json.reason : undefined;
  if (typeof reason !== "string") return null;
  const shown = cutDisplayText(cleanDisplayText(reason), REASON_MAX_CHARACTERS);
  return shown === "" ? null : shown;
}

/**
 * What an answer means for a signed report: "verified" for 200 to 299 (whatever the body),
 * "refused" for 403, "doorError" with the status for anything else; the door's reason is kept for
 * the last two.
 * @example reportResultOf({ status: 503, body }) // { kind: "doorError", reason: "could not check", httpStatus: 503 }
 */
export function reportResultOf(answer: DoorAnswer): ReportResult {
  const { status } = answer;
  if (status !== null && status >= 200 && status <= 299) return { kind: "verified", reason: null, httpStatus: null };
  const reason = doorReason(answer.body);
  if (status === 403) return { kind: "refused", reason, httpStatus: null };
  return { kind: "doorError", reason, httpStatus: status };
}
