/** Whether the device can read NFC tags now. Only "available" lets the app poll. */
export type NfcAvailability = "available" | "disabled" | "unsupported";

/** One NDEF record of a tag: its type name and its payload (null when it has none). */
export interface NdefRecordData {
  /** Web NFC's names: "text", "url", "absolute-url", "smart-poster", "mime", "unknown", "empty", or an external type. */
  readonly recordType: string;
  /**
   * The record's whole payload as stored, except where the platform unpacks it: Web NFC gives a
   * text record's text alone (without status byte and language code), and the whole URL of a URL or
   * absolute-URL record.
   */
  readonly payload: Uint8Array | null;
}

/** A tag that was read, with its NDEF records in order. */
export interface NfcTag {
  readonly records: readonly NdefRecordData[];
  /** Ends the connection to the tag (where the platform keeps one). */
  end(): Promise<void>;
}

/** A poll that saw no tag in its time. */
export class NfcTimeoutError extends Error {
  override readonly name = "NfcTimeoutError";
}

export interface NfcPollOptions {
  timeoutMs: number;
  /** Text of the system prompt shown while polling, where the platform has one. */
  prompt: string;
}

/** The NFC tag reader for NDEF records. */
export interface NfcReader {
  availability(): Promise<NfcAvailability>;
  /** Whether polling may start without a tap of the user (the permission is already granted). */
  readyWithoutGesture(): Promise<boolean>;
  /**
   * Starts reading from within a tap of the user, so the platform may ask for the permission.
   * Throws when the permission is refused or reading cannot start.
   */
  startFromGesture(): Promise<void>;
  /** Waits for the next tag; throws NfcTimeoutError after `timeoutMs`, or an Error when reading fails. */
  poll(options: NfcPollOptions): Promise<NfcTag>;
  /** Stops reading (switched off, page closed); a later poll starts again. */
  stop(): void;
}
