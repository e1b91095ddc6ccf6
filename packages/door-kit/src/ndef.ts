/**
 * A request on an NFC tag. The app takes the first record whose payload, read as UTF-8 from its
 * first byte, starts with "tev:", and skips text, URL and absolute-URL records (their payload starts
 * with a status byte, a language code or a prefix code, and Web NFC hands them over unpacked). So
 * the request goes in a MIME record whose payload is the request text itself.
 */
import { concatBytes } from "@noble/hashes/utils.js";
import type { SignRequest } from "./sign_request.ts";

/**
 * The media type of the record. The app reads any MIME record; a type of our own keeps a phone
 * without the app open from offering a notes app for a tag of "text/plain".
 */
export const REQUEST_MEDIA_TYPE = "application/vnd.tev.sign-request";

/** One NDEF record in the shape Web NFC writes (`new NDEFReader().write({ records })`). */
export interface NdefRecord {
  readonly recordType: "mime";
  readonly mediaType: string;
  readonly data: Uint8Array;
}

const encoder = new TextEncoder();
// NFC Forum NDEF 1.0 §3.2: the flags of a record header, and the type name format of a MIME record.
const MESSAGE_BEGIN = 0x80;
const MESSAGE_END = 0x40;
const SHORT_RECORD = 0x10;
const TNF_MEDIA_TYPE = 0x02;

/**
 * The records of a tag that carries a request: one MIME record holding the request text.
 * @example await new NDEFReader().write({ records: requestNdefRecords(request) })
 */
export function requestNdefRecords(request: Pick<SignRequest, "payload">): NdefRecord[] {
  return [{ recordType: "mime", mediaType: REQUEST_MEDIA_TYPE, data: encoder.encode(request.payload) }];
}

/**
 * The NDEF message of MIME records as bytes (NFC Forum NDEF 1.0 §3.2), for tag writers that take
 * the raw message: a short record (one length byte) up to 255 payload bytes, a normal one (four,
 * big-endian) beyond.
 * @throws RangeError for no records, or a media type that is not 1 … 255 ASCII bytes.
 * @example await writeFile("door.ndef", ndefMessageBytes(requestNdefRecords(request)))
 */
export function ndefMessageBytes(records: readonly NdefRecord[]): Uint8Array {
  if (records.length === 0) throw new RangeError("an NDEF message needs at least one record");
  const parts = records.map((record, index) => {
    const type = encoder.encode(record.mediaType);
    if (type.length === 0 || type.length > 255 || !/^[\x21-\x7e]+$/.test(record.mediaType)) {
      throw new RangeError(
        `record ${index}: media type must be 1 to 255 printable ASCII characters, got ${JSON.stringify(record.mediaType)}`,
      );
    }
    const short = record.data.length <= 255;
    let flags = TNF_MEDIA_TYPE | (short ? SHORT_RECORD : 0);
    if (index === 0) flags |= MESSAGE_BEGIN;
    if (index === records.length - 1) flags |= MESSAGE_END;
    const length = new Uint8Array(short ? 1 : 4);
    if (short) length[0] = record.data.length;
    else new DataView(length.buffer).setUint32(0, record.data.length);
    return Uint8Array.from([flags, type.length, ...length, ...type, ...record.data]);
  });
  return concatBytes(...parts);
}
