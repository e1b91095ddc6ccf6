/**
 * The door kit's pictures and tags of a request: QR codes drawn by ZXing's encoder, whose
 * WebAssembly this entry reads from the installed zxing-wasm package with Node's file system, and the
 * NFC records of a tag. Kept apart from "@tev/door-kit" so that the main entry loads in browsers and
 * edge runtimes too.
 */
export { ndefMessageBytes, requestNdefRecords, REQUEST_MEDIA_TYPE, type NdefRecord } from "./ndef.ts";
export { qrCodePng, qrCodeSvg, requestQrPng, requestQrSvg } from "./qr_code.ts";
