/** One barcode seen in a camera frame; `rawValue` is null when its content is not text. */
export interface BarcodeCapture {
  readonly rawValue: string | null;
}

/** A running camera scan. */
export interface QrScanSession {
  /** Stops decoding and turns the camera off. Safe to call more than once. */
  stop(): void;
}

/** The camera barcode scanner behind the full-screen scanner page. */
export interface QrScanner {
  /**
   * Shows the back camera's live picture in `video` and reports the barcodes of each decoded frame
   * to `onCapture` (frames without any are not reported) until the session is stopped. Throws when
   * no camera can be opened or the user refuses it.
   */
  start(video: HTMLVideoElement, onCapture: (codes: readonly BarcodeCapture[]) => void): Promise<QrScanSession>;
}
