import { arrowBack } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { errorText } from "../../common/error_text.ts";
import { debugLog } from "../../platform/debug_log.ts";
import type { BarcodeCapture } from "../../platform/qr_scanner.ts";
import { navigation } from "../../ui/navigation.ts";
import { useServices } from "../../ui/services_context.ts";
import { PAYLOAD_PREFIX } from "../../sign_request/sign_request.ts";
import "./wallet_home_page.css";

/** The first captured code whose text is a sign request, or null. Codes without text are skipped. */
export function firstSignPayload(codes: readonly BarcodeCapture[]): string | null {
  for (const code of codes) {
    if (typeof code.rawValue === "string" && code.rawValue.startsWith(PAYLOAD_PREFIX)) return code.rawValue;
  }
  return null;
}

interface QrScannerPageProps {
  /** Called once: with the code's text when one was read, with null when the page closes without one. */
  onDone: (text: string | null) => void;
}

/**
 * The full-screen camera page "SCAN QR CODE": the live picture fills the page on black; the first
 * code that is a sign request closes the page with its text.
 */
function QrScannerPage({ onDone }: QrScannerPageProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const scanner = useServices().platform.qrScanner;

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    let done = false;
    let alive = true;
    let stopCamera: (() => void) | null = null;
    const onCapture = (codes: readonly BarcodeCapture[]) => {
      if (done) return;
      const text = firstSignPayload(codes);
      if (text === null) return;
      done = true;
      stopCamera?.();
      onDone(text);
      navigation.pop();
    };
    scanner.start(element, onCapture).then(
      (session) => {
        if (!alive || done) session.stop();
        else stopCamera = () => session.stop();
      },
      (error: unknown) => {
        debugLog(`[TEV] Camera: ${errorText(error)}`);
        if (alive) setFailure("CAMERA NOT AVAILABLE");
      },
    );
    return () => {
      alive = false;
      stopCamera?.();
      if (!done) onDone(null);
    };
  }, [onDone, scanner]);

  return (
    <div className="tev-scanner-page">
      <ion-header>
        <ion-toolbar class="tev-scanner-toolbar">
          <ion-buttons slot="start">
            <ion-button onClick={() => navigation.pop()} aria-label="Back">
              <ion-icon slot="icon-only" icon={arrowBack} />
            </ion-button>
          </ion-buttons>
          <ion-title>SCAN QR CODE</ion-title>
        </ion-toolbar>
      </ion-header>
      <div className="tev-scanner-view">
        <video ref={video} className="tev-scanner-video" muted playsInline aria-label="Camera preview" />
        {failure ? <p className="tev-scanner-failure">{failure}</p> : null}
      </div>
    </div>
  );
}

/**
 * Opens the scanner page over the home page. Answers the sign request's text once the page closed
 * with one, or null when the user backed out.
 */
export function openQrScanner(): Promise<string | null> {
  return new Promise((resolve) => {
    let answered = false;
    const onDone = (text: string | null) => {
      if (answered) return;
      answered = true;
      resolve(text);
    };
    navigation.push(<QrScannerPage onDone={onDone} />);
  });
}
