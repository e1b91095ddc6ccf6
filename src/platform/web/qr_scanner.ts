import zxingReaderWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { errorText } from "../../common/error_text.ts";
import { debugLog } from "../debug_log.ts";
import type { BarcodeCapture, QrScanner, QrScanSession } from "../qr_scanner.ts";

/** The part of the Barcode Detection API used here (native or the ZXing ponyfill). */
interface Detector {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue: string }[]>;
}
type DetectorConstructor = new (options: { formats: string[] }) => Detector;
interface NativeDetectorConstructor extends DetectorConstructor {
  getSupportedFormats(): Promise<readonly string[]>;
}

/** Pause between two decoded frames: about eight a second is quick to the eye and spares the battery. */
const FRAME_GAP_MS = 120;

let detectorPromise: Promise<Detector> | null = null;

async function nativeDetector(): Promise<Detector | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorConstructor }).BarcodeDetector;
  if (typeof Native !== "function") return null;
  try {
    if (!(await Native.getSupportedFormats()).includes("qr_code")) return null;
    return new Native({ formats: ["qr_code"] });
  } catch {
    return null;
  }
}

/**
 * The browser's own BarcodeDetector where it reads QR codes, else the ZXing WebAssembly decoder,
 * loaded on first use from the app's own copy of its .wasm file.
 */
function qrDetector(): Promise<Detector> {
  detectorPromise ??= (async () => {
    const native = await nativeDetector();
    if (native) return native;
    const { BarcodeDetector, prepareZXingModule } = await import("barcode-detector/ponyfill");
    prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? zxingReaderWasmUrl : prefix + path) },
    });
    debugLog("[TEV] QR: ZXing decoder in use");
    return new (BarcodeDetector as unknown as DetectorConstructor)({ formats: ["qr_code"] });
  })().catch((error: unknown) => {
    detectorPromise = null;
    throw error;
  });
  return detectorPromise;
}

/** The back camera through `getUserMedia`, decoded frame by frame while the session runs. */
export function createWebQrScanner(): QrScanner {
  return {
    async start(video, onCapture): Promise<QrScanSession> {
      // The cameras are missing on a page that is not secure, whatever the DOM types say.
      const mediaDevices = (navigator as Partial<Navigator>).mediaDevices as Partial<MediaDevices> | undefined;
      if (!mediaDevices?.getUserMedia) throw new Error("The camera is not available in this browser");
      const detector = await qrDetector();
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" }, audio: false });
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const stop = () => {
        if (stopped) return;
        stopped = true;
        if (timer !== null) clearTimeout(timer);
        for (const track of stream.getTracks()) track.stop();
        video.srcObject = null;
      };
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      try {
        await video.play();
      } catch (error) {
        stop();
        throw error;
      }
      // Asked through a call after each await: `stop` may have run while a frame was decoded.
      const running = () => !stopped;
      const decodeNext = async () => {
        timer = null;
        if (!running()) return;
        try {
          if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
            const found = await detector.detect(video);
            if (running() && found.length > 0) {
              onCapture(found.map((code): BarcodeCapture => ({ rawValue: typeof code.rawValue === "string" ? code.rawValue : null })));
            }
          }
        } catch (error) {
          debugLog(`[TEV] QR decode failed: ${errorText(error)}`);
        }
        if (running()) timer = setTimeout(() => void decodeNext(), FRAME_GAP_MS);
      };
      void decodeNext();
      return { stop };
    },
  };
}
