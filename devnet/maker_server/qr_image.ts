/**
 * QR codes for the door panel and the tests' fake camera, drawn by ZXing's encoder (WebAssembly,
 * loaded from the installed package, never fetched).
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { prepareZXingModule, writeBarcode } from "zxing-wasm/writer";

let prepared = false;

function prepare(): void {
  if (prepared) return;
  const require = createRequire(import.meta.url);
  const wasmPath = require.resolve("zxing-wasm/writer/zxing_writer.wasm");
  const bytes = readFileSync(wasmPath);
  prepareZXingModule({ overrides: { wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) } });
  prepared = true;
}

async function encode(text: string, scale: number) {
  prepare();
  const result = await writeBarcode(text, { format: "QRCode", options: "ecLevel=M", scale });
  if (result.error) throw new Error(`QR encoding failed: ${result.error}`);
  return result;
}

/** An SVG picture of the QR code of `text` (black modules on white, with the quiet zone). */
export async function qrSvg(text: string): Promise<string> {
  return (await encode(text, 4)).svg;
}

/** A PNG picture of the QR code of `text`, `scale` pixels per module. */
export async function qrPng(text: string, scale = 6): Promise<Uint8Array> {
  const image = (await encode(text, scale)).image;
  if (!image) throw new Error("QR encoding gave no image");
  return new Uint8Array(await image.arrayBuffer());
}
