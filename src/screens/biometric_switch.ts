import { wipe } from "../common/bytes.ts";
import type { SnackBarOptions } from "../ui/snack_bar.ts";
import { prepareKeyMaterial } from "../wallet_core/key_material.ts";
import type { PasswordAttempt } from "../wallet_core/password_backoff.ts";
import { passwordWaitText } from "../ui/password_wait_text.ts";

/** Shown when the switch is flipped with an empty password field. */
export const EMPTY_PASSWORD_TEXT = "Enter password to change biometric settings";
/** Shown when the vault refuses the password. */
export const WRONG_PASSWORD_TEXT = "Invalid Vault Password";
const SNACK_BAR_MS = 4_000;
/** The switch's outcomes: the device stored or deleted the hash, or answered that it would not. */
export const BIOMETRICS_ON_TEXT = "Biometrics enabled";
export const BIOMETRICS_OFF_TEXT = "Biometrics disabled";
export const BIOMETRICS_NOT_ON_TEXT = "Biometrics could not be enabled on this device";
export const BIOMETRICS_NOT_OFF_TEXT = "Biometrics could not be disabled on this device";
const OUTCOME_MS = 2_000;

/** What a biometric change needs of `WalletCore`. */
export interface BiometricSwitchVault {
  /** The vault's password check through the wrong-password back-off. */
  tryPassword(password: string): Promise<PasswordAttempt>;
  /** Milliseconds until the back-off takes a password again; 0 when it takes one now. */
  passwordWaitMs(): number;
  saveHashedPasswordWithBiometrics(hash: Uint8Array): Promise<boolean>;
  deleteBiometricData(): Promise<boolean>;
  saveBiometricStatus(enabled: boolean): Promise<void>;
}

/** The screen's side of a biometric change. */
export interface BiometricSwitchView {
  /** Whether the screen is still shown; nothing on screen changes once it is not. */
  isMounted(): boolean;
  /** Replaces the switch by a spinner (true) or brings it back (false). */
  setProcessing(processing: boolean): void;
  /** Moves the switch. */
  setEnabled(enabled: boolean): void;
  showSnackBar(text: string, options: SnackBarOptions): void;
}

/**
 * Switches biometric approval on or off after the vault accepted the password (checked trimmed).
 * Empty password: a snack bar, nothing else. Wrong password: "Invalid Vault Password", nothing else.
 * While the wrong-password back-off holds the check: the wait, nothing else.
 * Right password: the spinner replaces the switch while the hash is stored behind the biometrics (on)
 * or deleted (off); only when the device answers true is the setting saved and the switch moved. A
 * short snack bar says which way it went, or that the device would not (the switch stays). The
 * spinner goes in every case; a failure other than a refusal is raised after that, without a snack
 * bar. The password hash is wiped once the device has it.
 *
 * A screen that closed during the password check starts nothing. Once the device was asked, the
 * change runs to its end even when the screen closes meanwhile, so the stored hash and the saved
 * setting never disagree; only the screen updates are skipped.
 */
export async function changeBiometricApproval(
  requested: boolean,
  passwordText: string,
  vault: BiometricSwitchVault,
  view: BiometricSwitchView,
): Promise<void> {
  const password = passwordText.trim();
  if (password === "") {
    view.showSnackBar(EMPTY_PASSWORD_TEXT, { durationMs: SNACK_BAR_MS });
    return;
  }
  const attempt = await vault.tryPassword(password);
  if (!view.isMounted()) return;
  if (attempt === "waiting") {
    view.showSnackBar(passwordWaitText(Math.ceil(vault.passwordWaitMs() / 1000)), { color: "warning", durationMs: SNACK_BAR_MS });
    return;
  }
  if (attempt === "refused") {
    view.showSnackBar(WRONG_PASSWORD_TEXT, { color: "warning", durationMs: SNACK_BAR_MS });
    return;
  }
  view.setProcessing(true);
  let changed: boolean;
  try {
    if (requested) {
      const hash = prepareKeyMaterial(password);
      try {
        changed = await vault.saveHashedPasswordWithBiometrics(hash);
        if (changed) await vault.saveBiometricStatus(true);
        if (changed && view.isMounted()) view.setEnabled(true);
      } finally {
        wipe(hash);
      }
    } else {
      changed = await vault.deleteBiometricData();
      if (changed) await vault.saveBiometricStatus(false);
      if (changed && view.isMounted()) view.setEnabled(false);
    }
  } finally {
    if (view.isMounted()) view.setProcessing(false);
  }
  if (!view.isMounted()) return;
  const outcome = changed
    ? requested
      ? BIOMETRICS_ON_TEXT
      : BIOMETRICS_OFF_TEXT
    : requested
      ? BIOMETRICS_NOT_ON_TEXT
      : BIOMETRICS_NOT_OFF_TEXT;
  view.showSnackBar(outcome, changed ? { durationMs: OUTCOME_MS } : { color: "warning", durationMs: SNACK_BAR_MS });
}
