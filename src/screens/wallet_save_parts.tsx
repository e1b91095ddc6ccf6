import type { ReactNode } from "react";
import { navigation } from "../ui/navigation.ts";
import { Dialog } from "../ui/sheet.tsx";
import { WalletHomePage } from "./lazy_home_page.ts";
import { PasswordPair } from "./password_field.tsx";
import type { WalletSave } from "./use_wallet_save.ts";

/** The screen's words for its password pair and its button. */
export interface WalletSaveFieldsProps {
  save: WalletSave;
  /** Label of the first password field. */
  label: string;
  /** The screen's words for a password that is too short. */
  shortText: string;
  /** The button's text, and the progress circle's name while the save runs. */
  submitText: string;
  progressLabel: string;
  canSubmit: boolean;
  onSubmit: () => void;
}

/** The new password, its confirmation, and the full-width button that becomes a progress circle while saving. */
export function WalletSaveFields({ save, label, shortText, submitText, progressLabel, canSubmit, onSubmit }: WalletSaveFieldsProps) {
  const { form, state } = save;
  return (
    <>
      <PasswordPair
        label={label}
        shortText={shortText}
        password={state.password}
        onPasswordChange={(value) => form.setPassword(value)}
        confirmation={state.confirmation}
        onConfirmationChange={(value) => form.setConfirmation(value)}
        errors={state.errors}
        passwordRef={save.passwordRef}
        confirmationRef={save.confirmationRef}
      />
      {state.saving ? (
        <ion-spinner class="tev-flow-progress" name="circular" aria-label={progressLabel} />
      ) : (
        <ion-button class="tev-flow-submit" expand="block" disabled={!canSubmit} onClick={onSubmit}>
          {submitText}
        </ion-button>
      )}
    </>
  );
}

/**
 * The dialog that a saved wallet opens: it cannot be dismissed, and its one action replaces the whole
 * navigation stack with the wallet's home, so going back cannot return to the flow.
 */
export function WalletSavedDialog({ address, actionText, children }: { address: string | null; actionText: string; children: ReactNode }) {
  return (
    <Dialog isOpen={address !== null}>
      {children}
      <div className="tev-dialog-actions">
        <ion-button fill="clear" onClick={() => navigation.replaceAll(<WalletHomePage />)}>
          {actionText}
        </ion-button>
      </div>
    </Dialog>
  );
}
