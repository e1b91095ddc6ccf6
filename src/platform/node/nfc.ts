import type { NfcAvailability, NfcReader, NfcTag } from "../nfc.ts";

/** Under Node there is no NFC: the reader answers "unsupported" and every read fails. */
export class UnsupportedNfcReader implements NfcReader {
  async availability(): Promise<NfcAvailability> {
    return "unsupported";
  }

  async readyWithoutGesture(): Promise<boolean> {
    return false;
  }

  async startFromGesture(): Promise<void> {
    throw new Error("NFC is not available under Node");
  }

  async poll(): Promise<NfcTag> {
    throw new Error("NFC is not available under Node");
  }

  stop(): void {}
}
