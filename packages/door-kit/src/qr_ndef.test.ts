/*
 * Checks both ways of carrying a request: drawn as a QR code and read back from the picture, and
 * written as an NFC record and taken out by the app's own intake function. One request made at
 * load serves both groups, so decoded texts are compared with the same payload. The raw NDEF bytes
 * are compared with headers written by hand, so a slip in the encoder cannot repeat itself in the
 * expectation.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { payloadOfRecords } from "../../../src/sign_request/sign_intake.ts";
import { ndefMessageBytes, REQUEST_MEDIA_TYPE, requestNdefRecords } from "./ndef.ts";
import { requestQrPng, requestQrSvg } from "./qr_code.ts";
import { createSignRequest } from "./sign_request.ts";
import { readQrTexts } from "./testing/qr_reader.ts";

const request = createSignRequest({ type: 3, device: "Server room", label: "Rack 4 🔒", appUrl: "https://app.example/" });

describe("the request's QR code", () => {
  it("as SVG decodes to the request text", async () => {
    expect(await readQrTexts(await requestQrSvg(request))).toEqual([request.payload]);
  });

  it("as PNG decodes to the request text, scale pixels per module", async () => {
    const small = await requestQrPng(request, 2);
    const large = await requestQrPng(request, 8);
    expect(await readQrTexts(large)).toEqual([request.payload]);
    // Both pictures hold the same text and so the same number of modules; 8 pixels per module
    // against 2 makes the width exactly 8 / 2 = 4 times as large.
    expect((await sharp(large).metadata()).width).toBe((await sharp(small).metadata()).width * 4);
    // Scale 0 is refused before the encoder is prepared, and inside an async function, so it
    // arrives as a rejection.
    await expect(requestQrPng(request, 0)).rejects.toThrow("scale must be an integer from 1 to 64");
  });
});

describe("the request's NFC tag", () => {
  const asTheAppReadsThem = (records: { recordType: string; data: Uint8Array }[]) =>
    records.map(({ recordType, data }) => ({ recordType, payload: data }));

  it("holds a record the app takes the request from, after a text record of the same text that it skips", () => {
    const records = requestNdefRecords(request);
    expect(records).toEqual([{ recordType: "mime", mediaType: REQUEST_MEDIA_TYPE, data: new TextEncoder().encode(request.payload) }]);
    expect(payloadOfRecords(asTheAppReadsThem(records))).toBe(request.payload);
    const textFirst = [{ recordType: "text", data: new TextEncoder().encode(request.payload) }, ...records];
    expect(payloadOfRecords(asTheAppReadsThem(textFirst))).toBe(request.payload);
  });

  // Laid out by hand from NFC Forum NDEF 1.0 §3.2: flags and type name format, type length, payload
  // length, type, payload.
  it.each([
    ["one short record", [28], [[0xd2, 32, 28]]],
    ["one record of 300 bytes (four length bytes)", [300], [[0xc2, 32, 0, 0, 1, 44]]],
    [
      "two records: begin on the first, end on the last",
      [28, 5],
      [
        [0x92, 32, 28],
        [0x52, 32, 5],
      ],
    ],
  ])("%s", (_name, sizes, headers) => {
    const records = sizes.map((size) => ({
      recordType: "mime" as const,
      mediaType: REQUEST_MEDIA_TYPE,
      data: new Uint8Array(size).fill(0x74),
    }));
    const type = [...new TextEncoder().encode(REQUEST_MEDIA_TYPE)];
    // The 32 in each header is the media type's length in bytes. 0xd2 is 0x80 (begin) + 0x40 (end)
    // + 0x10 (short) + 0x02 (MIME); 300 bytes lose the short bit, giving 0xc2, and their length 0,
    // 0, 1, 44 is 1 × 256 + 44.
    const expected = headers.flatMap((header, i) => [...header, ...type, ...new Array<number>(sizes[i]).fill(0x74)]);
    expect([...ndefMessageBytes(records)]).toEqual(expected);
  });

  it("refuses an empty message and a media type that is not ASCII", () => {
    expect(() => ndefMessageBytes([])).toThrow("at least one record");
    expect(() => ndefMessageBytes([{ recordType: "mime", mediaType: "tëxt/plain", data: new Uint8Array(1) }])).toThrow("printable ASCII");
  });
});
