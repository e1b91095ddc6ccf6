/**
 * Where sign requests come in on the home page: a payload from a link's "sid", an NFC tag or a QR
 * code goes through `handleTevQR`, which parses it, checks its expiry and hands a valid request to
 * the sign gateway without waiting for it. Nothing here throws out.
 */
import { errorText } from "../common/error_text.ts";
import type { IncomingLinks } from "../platform/incoming_links.ts";
import { NfcTimeoutError, type NdefRecordData, type NfcReader } from "../platform/nfc.ts";
import { PAYLOAD_PREFIX, parseSignRequest, type SignRequest } from "./sign_request.ts";

/** What `handleTevQR` reaches for. */
export interface IntakeEnvironment {
  /** Milliseconds since 1970 (the phone's clock). */
  now(): number;
  /** Starts the dialog and report for a valid request (not awaited). */
  launch(request: SignRequest, secondsLeft: number): void;
  /** The snack bar "QR CODE EXPIRED" (bold, red, 2 seconds). */
  showExpired(): void;
  /** The snack bar "This sign request could not be read". */
  showUnreadable(): void;
  /** The snack bar with `clockBehindText`'s message. */
  showClockBehind(message: string): void;
  log(line: string): void;
}

/** The prompt that a platform with a system NFC prompt shows while polling. */
export const NFC_PROMPT = "Avvicina il tag TEV";
/** How long one NFC poll waits for a tag. */
export const NFC_POLL_MS = 10_000;
/** The pause after a failed poll, and between checks while polling is off. */
export const NFC_IDLE_MS = 1000;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Parses one candidate payload and acts on it: a valid request is launched, an expired one shows
 * "QR CODE EXPIRED", one stamped too far ahead of the phone's clock says by how much the clock is
 * behind (with a log line), a
 * broken or oversized one is logged as "ERRORE PARSING QR: …" and shows "This sign request could not
 * be read", as does a "tev:" text too short to be a request. Text without "tev:" is not a request at
 * all and is ignored silently. Never throws.
 */
export function handleTevQR(env: IntakeEnvironment, text: string): void {
  try {
    const outcome = parseSignRequest(text, env.now());
    switch (outcome.kind) {
      case "ignored":
        // A request cut short still says what it meant to be.
        if (typeof text === "string" && text.startsWith(PAYLOAD_PREFIX)) env.showUnreadable();
        return;
      case "invalid":
        env.log(`ERRORE PARSING QR: ${outcome.error.message}`);
        env.showUnreadable();
        return;
      case "expired":
        env.showExpired();
        return;
      case "ahead":
        env.log(`[TEV] Sign request stamped ${outcome.secondsAhead} s ahead of this phone's clock: refused`);
        env.showClockBehind(clockBehindText(outcome.secondsAhead));
        return;
      case "valid":
        env.launch(outcome.request, outcome.secondsLeft);
        return;
    }
  } catch (error) {
    env.log(`ERRORE PARSING QR: ${errorText(error)}`);
  }
}

/**
 * What the phone says of a request stamped `secondsAhead` seconds ahead of its clock: the phone's
 * clock is behind the door's by that much, in whole minutes (rounded).
 * @example clockBehindText(3600) // "This phone's clock is 60 minutes behind the door's: check the date and time settings"
 */
export function clockBehindText(secondsAhead: number): string {
  return `This phone's clock is ${Math.round(secondsAhead / 60)} minutes behind the door's: check the date and time settings`;
}

/**
 * The "sid" query parameter of a link, decoded as a form field (percent escapes as UTF-8, "+" as a
 * space), or null when the link has none or is not a URL. Scheme, host and path are not looked at.
 * @example sidOfLink("https://door.example/open?sid=tev%3A00abc") // "tev:00abc"
 */
export function sidOfLink(uri: string): string | null {
  let query: string;
  try {
    query = new URL(uri).search;
  } catch {
    const mark = uri.indexOf("?");
    if (mark < 0) return null;
    query = uri.slice(mark).split("#")[0];
  }
  return new URLSearchParams(query).get("sid");
}

/**
 * Subscribes to incoming links and hands each "sid" to `onPayload` while `isMounted()`. A link
 * without "sid" is ignored. Returns the function that ends the subscription.
 */
export function listenToLinks(links: IncomingLinks, isMounted: () => boolean, onPayload: (text: string) => void): () => void {
  return links.subscribe((uri) => {
    const sid = sidOfLink(uri);
    if (sid !== null && isMounted()) onPayload(sid);
  });
}

/**
 * Records whose payload never begins with a request (NFC Forum RTD): a text record starts with its
 * status byte and language code, a URI record with its prefix code, and an absolute-URL record keeps
 * its URL in the type field. Web NFC hands these over unpacked (the text alone, the whole URL), so
 * their data could read "tev:…": they are skipped by type.
 */
const RECORD_TYPES_NEVER_A_REQUEST: ReadonlySet<string> = new Set(["text", "url", "absolute-url"]);

/**
 * The first record payload of a tag that is a sign request: text, URL and absolute-URL records and
 * records without payload are skipped; each other payload is decoded as strict UTF-8 and taken
 * exactly as stored (nothing stripped), so the request must begin at its first byte. Throws a
 * RangeError on a payload that is not UTF-8, before any later record is looked at.
 */
export function payloadOfRecords(records: readonly NdefRecordData[]): string | null {
  for (const record of records) {
    if (RECORD_TYPES_NEVER_A_REQUEST.has(record.recordType)) continue;
    if (!record.payload || record.payload.length === 0) continue;
    let text: string;
    try {
      text = strictUtf8.decode(record.payload);
    } catch {
      throw new RangeError("NFC record payload is not valid UTF-8");
    }
    if (text.startsWith(PAYLOAD_PREFIX)) return text;
  }
  return null;
}

/** Plain functions, not methods: the loop calls them apart from this object. */
export interface NfcLoopOptions {
  reader: NfcReader;
  /** The page still exists: the loop ends at its next turn once this answers false. */
  isMounted: () => boolean;
  /** The NFC switch of the header. */
  isListening: () => boolean;
  onPayload: (text: string) => void;
  sleep: (ms: number) => Promise<void>;
  log: (line: string) => void;
}

/**
 * Polls for tags while the page exists: with polling off it only checks the switch once a second;
 * otherwise it polls (10 s), hands the first sign-request payload of the tag on, ends the tag's
 * connection and polls again. Any failure (no tag in time, a read error, malformed text) waits one
 * second and goes on; a failure is logged when it differs from the one before.
 */
export async function runNfcLoop(options: NfcLoopOptions): Promise<void> {
  const { reader, isMounted, isListening, onPayload, sleep } = options;
  let lastFailure = "";
  while (isMounted()) {
    if (!isListening()) {
      await sleep(NFC_IDLE_MS);
      continue;
    }
    try {
      const tag = await reader.poll({ timeoutMs: NFC_POLL_MS, prompt: NFC_PROMPT });
      try {
        const payload = payloadOfRecords(tag.records);
        if (payload !== null && isMounted()) onPayload(payload);
      } finally {
        await tag.end();
      }
    } catch (error) {
      const failure = errorText(error);
      // A failure that repeats every second is logged once, not every time.
      if (!(error instanceof NfcTimeoutError) && failure !== lastFailure) options.log(`[TEV] NFC: ${failure}`);
      lastFailure = failure;
      await sleep(NFC_IDLE_MS);
    }
  }
}
