import { alertCircle, ban, checkmarkCircle, closeCircle, cloudOffline, timeOutline } from "ionicons/icons";
import { useEffect, useSyncExternalStore } from "react";
import { displayText } from "../common/display_text.ts";
import { shortenAddress } from "../ui/identity_numbers.ts";
import { Modal, ModalLayer } from "../ui/modal.tsx";
import type { RejectionReport, SignOutcome, SignOutcomeKind, SignOutcomeState } from "../sign_request/sign_outcome.ts";
import "./sign_outcome_sheet.css";

interface KindLook {
  readonly icon: string;
  /** The accent class of the headline and icon. */
  readonly tone: "good" | "bad" | "warn" | "neutral";
}

const LOOKS: Readonly<Record<SignOutcomeKind, KindLook>> = {
  verified: { icon: checkmarkCircle, tone: "good" },
  refused: { icon: ban, tone: "bad" },
  doorError: { icon: alertCircle, tone: "warn" },
  unreached: { icon: cloudOffline, tone: "warn" },
  cancelled: { icon: closeCircle, tone: "neutral" },
  expired: { icon: timeOutline, tone: "warn" },
};

/** The headline, which also names the sheet's dialog. */
function headline(state: SignOutcomeState): string {
  switch (state.kind) {
    case "verified":
      return "AUTHORIZED";
    case "refused":
      return "DOOR REFUSED";
    case "doorError":
      return `THE DOOR ANSWERED WITH AN ERROR (${state.httpStatus === null ? "REDIRECT" : `HTTP ${state.httpStatus}`})`;
    case "unreached":
      return "DOOR NOT REACHED";
    case "cancelled":
      return "REQUEST DECLINED";
    case "expired":
      return "REQUEST EXPIRED";
  }
}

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
    case "refused":
      return "Signed, but the door refused it.";
    case "doorError":
      return "Signed, but the door's server answered with an error, not an approval.";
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
  if (state.kind === "refused" && state.reason === null) return "The door gave no reason.";
  if (state.kind === "doorError") return "Ask the door for a new request to try again.";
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
 * server took the signed report with a success, "DOOR REFUSED" when it refused), the request it was
 * for, the identity that signed, what the door said (its reason, as plain text), how the report
 * stands, Retry for a signed report that got no answer, and DONE. It shows at once, without
 * sliding in, at the bottom of the screen; a tap outside, the back action and DONE close it. Its
 * headline is the heading the modal is named by.
 */
export function SignOutcomeSheet({ outcome, onDidDismiss }: SignOutcomeSheetProps) {
  const state = useSyncExternalStore(outcome.subscribe, outcome.getSnapshot);
  const look = LOOKS[state.kind];
  const title = headline(state);
  const { device, label } = outcome.request;
  const requestLine =
    label !== null && label !== ""
      ? `${displayText(device).toUpperCase()} · ${displayText(label).toUpperCase()}`
      : displayText(device).toUpperCase();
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
            <h2>{title}</h2>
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
          {state.reason !== null ? (
            <div className="tev-outcome-reason">
              <span className="tev-outcome-caption">THE DOOR SAID</span>
              <span className="tev-outcome-reason-text">{state.reason}</span>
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
