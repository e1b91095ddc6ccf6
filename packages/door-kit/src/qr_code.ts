/**
 * QR codes of a request, drawn by ZXing's encoder (its WebAssembly read from the installed
 * zxing-wasm package under Node, never fetched from a CDN). Error correction level M, with the quiet
 * zone around the code.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { prepareZXingModule, writeBarcode } from "zxing-wasm/writer";
import type { SignRequest } from "./sign_request.ts";

let prepared = false;

function prepareEncoder(): void {
  if (prepared) return;
  const wasmPath = createRequire(import.meta.url).resolve("zxing-wasm/writer/zxing_writer.wasm");
  const bytes = readFileSync(wasmPath);
  prepareZXingModule({ overrides: { wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) } });
  prepared = true;
}

async function encode(text: string, scale: number) {
  if (!Number.isInteger(scale) || scale < 1 || scale > 64) throw new RangeError(`scale must be an integer from 1 to 64, got ${scale}`);
  prepareEncoder();
  const result = await writeBarcode(text, { format: "QRCode", options: "ecLevel=M", scale });
  if (result.error) throw new Error(`QR encoding failed: ${result.error}`);
  return result;
}

/**
 * An SVG picture of the QR code of any text: black modules on white.
 * @throws Error when the encoder refuses the text (far longer than any request).
 * @example await qrCodeSvg("tev:00…") // "<svg …"
 */
export async function qrCodeSvg(text: string): Promise<string> {
  return (await encode(text, 4)).svg;
}

/**
 * A PNG picture of the QR code of any text, `scale` pixels per module (1 … 64; 6 unless given).
 * @throws RangeError for a scale outside 1 … 64; Error when the encoder refuses the text.
 */
export async function qrCodePng(text: string, scale = 6): Promise<Uint8Array> {
  const image = (await encode(text, scale)).image;
  if (!image) throw new Error("QR encoding gave no image");
  return new Uint8Array(await image.arrayBuffer());
}

/**
 * The QR code the app's scanner reads for a request (its request text), as SVG.
 * @example response.writeHead(200, { "Content-Type": "image/svg+xml" }).end(await requestQrSvg(request))
 */
export function requestQrSvg(request: Pick<SignRequest, "payload">): Promise<string> {
  return qrCodeSvg(request.payload);
}

/**
 * The QR code the app's scanner reads for a request, as PNG, `scale` pixels per module.
 * @example await writeFile("door.png", await requestQrPng(request, 8))
 */
export function requestQrPng(request: Pick<SignRequest, "payload">, scale = 6): Promise<Uint8Array> {
  return qrCodePng(request.payload, scale);
}
