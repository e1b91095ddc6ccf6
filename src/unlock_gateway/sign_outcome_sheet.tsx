import { checkmarkCircle, closeCircle, cloudOffline, timeOutline } from "ionicons/icons";
import { useEffect, useSyncExternalStore } from "react";
import { displayText } from "../common/display_text.ts";
import { shortenAddress } from "../screens/wallet_home_page/identity_numbers.ts";
import { Modal, ModalLayer } from "../ui/modal.tsx";
import type { RejectionReport, SignOutcome, SignOutcomeKind, SignOutcomeState } from "./sign_outcome.ts";
import "./sign_outcome_sheet.css";

interface KindLook {
  readonly headline: string;
  readonly icon: string;
  /** The accent class of the headline and icon. */
  readonly tone: "good" | "warn" | "neutral";
}

const LOOKS: Readonly<Record<SignOutcomeKind, KindLook>> = {
  verified: { headline: "AUTHORIZED", icon: checkmarkCircle, tone: "good" },
  unreached: { headline: "DOOR NOT REACHED", icon: cloudOffline, tone: "warn" },
  cancelled: { headline: "REQUEST DECLINED", icon: closeCircle, tone: "neutral" },
  expired: { headline: "REQUEST EXPIRED", icon: timeOutline, tone: "warn" },
};

const REJECTION_TEXTS: Readonly<Record<RejectionReport, string>> = {
  sending: "Telling the door…",
  delivered: "Reported to the door as rejected.",
  failed: "The door's server could not be reached. The request will run out by itself.",
};

/** The first line under the headline: what happened. */
function summary(state: SignOutcomeState): string {
  switch (state.kind) {
    case "verified":
      return "Signed and reported to the door.";
    case "unreached":
      return "Signed, but the door's server could not be reached.";
    case "cancelled":
      return "Nothing was signed.";
    case "expired":
      return "Time ran out before it was approved. Nothing was signed.";
  }
}

/** The second line: how the report stands, and what the person can still do. */
function reportLine(state: SignOutcomeState): string | null {
  if (state.kind === "cancelled" || state.kind === "expired") return REJECTION_TEXTS[state.rejection];
  if (state.kind !== "unreached") return null;
  if (state.secondsLeft === 0) return "The request has expired. Ask the door for a new one.";
  const left = `Retry while the request is valid: ${state.secondsLeft} seconds left.`;
  return state.resendFailed ? `Still no answer from the door's server. ${left}` : left;
}

export interface SignOutcomeSheetProps {
  outcome: SignOutcome;
  /** Called once the sheet has left the screen. */
  onDidDismiss: () => void;
}

/**
 * The result sheet of one sign request: a headline with the outcome ("AUTHORIZED" once the door's
 * server took the signed report), the request it was for, the identity that signed, how the report
 * stands, Retry for a signed report that did not get through, and DONE. It shows at once, without
 * sliding in, at the bottom of the screen; a tap outside, the back action and DONE close it. Its
 * headline is the heading the modal is named by.
 */
export function SignOutcomeSheet({ outcome, onDidDismiss }: SignOutcomeSheetProps) {
  const state = useSyncExternalStore(outcome.subscribe, outcome.getSnapshot);
  const look = LOOKS[state.kind];
  const { device, label } = outcome.request;
  const requestLine = label !== null && label !== "" ? `${displayText(device).toUpperCase()} · ${displayText(label).toUpperCase()}` : displayText(device).toUpperCase();
  const line = reportLine(state);

  useEffect(() => {
    outcome.start();
    return () => outcome.dispose();
  }, [outcome]);

  return (
    <ModalLayer>
      <Modal isOpen={!state.dismissed} onDidDismiss={onDidDismiss} animated={false} className={`tev-outcome tev-outcome-${look.tone}`}>
        <section className="tev-outcome-body">
          <div className="tev-outcome-title">
            <ion-icon class="tev-outcome-icon" icon={look.icon} aria-hidden="true" />
            <h2>{look.headline}</h2>
          </div>
          <p className="tev-outcome-summary">{summary(state)}</p>
          <p className="tev-outcome-request">{requestLine}</p>
          {state.signer !== null ? (
            <div className="tev-outcome-signer">
              <span className="tev-outcome-caption">SIGNED WITH</span>
              <span className="tev-outcome-signer-label">{state.signer.label}</span>
              <span className="tev-outcome-signer-address tev-mono">{shortenAddress(state.signer.address)}</span>
            </div>
          ) : null}
          {line !== null ? (
            <p className="tev-outcome-report" role="status">
              {line}
            </p>
          ) : null}
          <div className="tev-outcome-actions">
            {state.kind === "unreached" && state.secondsLeft > 0 ? (
              <ion-button class="tev-outcome-retry" disabled={state.resending} onClick={() => void outcome.retry()} aria-label="RETRY">
                {state.resending ? <ion-spinner name="crescent" aria-label="Sending" /> : "RETRY"}
              </ion-button>
            ) : null}
            <ion-button class="tev-outcome-done" fill="outline" color="medium" onClick={() => outcome.dismiss()}>
              DONE
            </ion-button>
          </div>
        </section>
      </Modal>
    </ModalLayer>
  );
}
