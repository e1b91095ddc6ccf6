import { NfcTimeoutError, type NdefRecordData, type NfcAvailability, type NfcReader, type NfcTag } from "../nfc.ts";

// Web NFC is not in TypeScript's DOM library: the part of it used here.
interface WebNdefRecord {
  readonly recordType: string;
  readonly data?: DataView | null;
}
interface WebNdefReadingEvent extends Event {
  readonly message: { readonly records: readonly WebNdefRecord[] };
}
interface WebNdefReader extends EventTarget {
  scan(options?: { signal?: AbortSignal }): Promise<void>;
  onreading: ((event: WebNdefReadingEvent) => void) | null;
  onreadingerror: ((event: Event) => void) | null;
}
type WebNdefReaderConstructor = new () => WebNdefReader;

/** Tags read while no poll waits are kept, a few at most, for the next poll. */
const MAX_WAITING_TAGS = 4;

interface Waiter {
  resolve(tag: NfcTag): void;
  reject(error: Error): void;
}

interface ScanSession {
  readonly controller: AbortController;
  started: Promise<void>;
  readonly tags: NfcTag[];
  waiter: Waiter | null;
}

function ndefReaderConstructor(): WebNdefReaderConstructor | null {
  const candidate = (globalThis as { NDEFReader?: unknown }).NDEFReader;
  return typeof candidate === "function" ? (candidate as WebNdefReaderConstructor) : null;
}

/**
 * A record as Web NFC hands it over: `data` is the payload, except that Web NFC parses text records
 * (only the text is left) and URL and absolute-URL records (the whole URL), W3C Web NFC "parse an
 * NDEF record"; the intake skips those types.
 */
function recordData(record: WebNdefRecord): NdefRecordData {
  const data = record.data;
  const payload = data ? new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength)) : null;
  return { recordType: record.recordType, payload };
}

/**
 * Web NFC (`NDEFReader`): Chrome for Android only, on a secure page that is visible. One scan runs
 * while the app polls; each tag that touches the phone arrives as a reading. The first scan needs a
 * tap of the user unless the "nfc" permission was granted before. Web NFC keeps no connection to a
 * tag, so ending it does nothing.
 */
export class WebNfcReader implements NfcReader {
  private session: ScanSession | null = null;

  async availability(): Promise<NfcAvailability> {
    return ndefReaderConstructor() ? "available" : "unsupported";
  }

  async readyWithoutGesture(): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: "nfc" as PermissionName });
      return status.state === "granted";
    } catch {
      return false;
    }
  }

  async startFromGesture(): Promise<void> {
    await this.ensureSession().started;
  }

  async poll(options: { timeoutMs: number }): Promise<NfcTag> {
    const session = this.ensureSession();
    await session.started;
    const waiting = session.tags.shift();
    if (waiting) return waiting;
    return new Promise<NfcTag>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (session.waiter === waiter) session.waiter = null;
        reject(new NfcTimeoutError(`no tag within ${options.timeoutMs} ms`));
      }, options.timeoutMs);
      const waiter: Waiter = {
        resolve: (tag) => {
          clearTimeout(timer);
          resolve(tag);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      session.waiter = waiter;
    });
  }

  stop(): void {
    const session = this.session;
    if (!session) return;
    this.session = null;
    session.controller.abort();
    session.waiter?.reject(new Error("NFC reading stopped"));
  }

  private ensureSession(): ScanSession {
    if (this.session) return this.session;
    const Reader = ndefReaderConstructor();
    if (!Reader) throw new Error("Web NFC is not available in this browser");
    const reader = new Reader();
    const controller = new AbortController();
    const session: ScanSession = { controller, started: Promise.resolve(), tags: [], waiter: null };
    const hand = (tag: NfcTag | Error) => {
      if (this.session !== session) return;
      const waiter = session.waiter;
      session.waiter = null;
      if (waiter) {
        if (tag instanceof Error) waiter.reject(tag);
        else waiter.resolve(tag);
      } else if (!(tag instanceof Error) && session.tags.length < MAX_WAITING_TAGS) {
        session.tags.push(tag);
      }
    };
    reader.onreading = (event) => hand({ records: event.message.records.map(recordData), end: async () => undefined });
    reader.onreadingerror = () => hand(new Error("the tag could not be read"));
    session.started = reader.scan({ signal: controller.signal }).catch((error: unknown) => {
      // A refused or failed start leaves no session behind: the next poll or tap tries again.
      if (this.session === session) this.session = null;
      throw error instanceof Error ? error : new Error(String(error));
    });
    this.session = session;
    return session;
  }
}
