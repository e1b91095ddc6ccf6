import type { QrScanner } from "../qr_scanner.ts";

/** Under Node there is no camera: starting a scan fails. */
export const unsupportedQrScanner: QrScanner = {
  async start() {
    throw new Error("The camera is not available under Node");
  },
};
