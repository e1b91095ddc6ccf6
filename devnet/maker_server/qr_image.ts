/** QR codes for the tests' fake camera, drawn by the door kit. */
export { qrCodePng as qrPng } from "@tev/door-kit/qr";
