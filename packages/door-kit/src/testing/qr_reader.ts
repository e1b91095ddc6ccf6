/** Reads QR codes back for the kit's tests, with ZXing's reader (its WebAssembly from the installed package). */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import sharp from "sharp";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";

let prepared = false;

/** The texts of the QR codes in an SVG or PNG picture, drawn on white. */
export async function readQrTexts(image: Uint8Array | string): Promise<string[]> {
  if (!prepared) {
    const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
    prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) } });
    prepared = true;
  }
  const png = await sharp(Buffer.from(image)).flatten({ background: "#ffffff" }).png().toBuffer();
  return (await readBarcodes(new Uint8Array(png), { formats: ["QRCode"] })).map((code) => code.text);
}
