import { openOverlayHost } from "./overlay_host.ts";
import type { SignOutcome } from "../sign_request/sign_outcome.ts";
import { SignOutcomeSheet } from "./sign_outcome_sheet.tsx";

/**
 * Shows the result sheet of one sign request over the app, where the approval dialogs live (so the
 * app lock covers it and it waits there until the person has unlocked), and takes it off the page
 * once it was closed.
 */
export function presentSignOutcome(outcome: SignOutcome): void {
  const { root, unmount } = openOverlayHost("tev-outcome-host");
  root.render(
    <SignOutcomeSheet
      outcome={outcome}
      onDidDismiss={() => {
        outcome.dismiss();
        queueMicrotask(unmount);
      }}
    />,
  );
}
