import { useEffect, useRef, useState, useSyncExternalStore, type RefObject } from "react";
import { useServices } from "../ui/services_context.ts";
import { showSnackBar } from "../ui/snack_bar.ts";
import { mayReplaceStoredWallet } from "./replace_wallet_confirmation.ts";
import { useBackSwallowed } from "./use_back_swallowed.ts";
import { WalletSaveForm, type WalletSaveSnapshot } from "./wallet_save_form.ts";

/** What a screen that stores a wallet gets from `useWalletSave`. */
export interface WalletSave {
  readonly form: WalletSaveForm;
  readonly state: WalletSaveSnapshot;
  /** The two password fields, which the screen's close overwrites. */
  readonly passwordRef: RefObject<HTMLIonInputElement | null>;
  readonly confirmationRef: RefObject<HTMLIonInputElement | null>;
}

/**
 * The new password pair and the save of a wallet for the calling screen (`WalletSaveForm`), wired to
 * the vault service, the question before a stored wallet is replaced, and a red snack bar for a
 * failure. While the success dialog is open the system back action does nothing. When the screen
 * closes, both password fields are overwritten with `closedText` and a save still running is let go.
 * Call it before `useSecureMode`, so the fields are overwritten before the guard goes off.
 */
export function useWalletSave(closedText: string): WalletSave {
  const { walletCore } = useServices();
  const [form] = useState(
    () =>
      new WalletSaveForm({
        walletCore,
        confirmReplace: () => mayReplaceStoredWallet(walletCore),
        showFailure: (text) => void showSnackBar(text, { color: "danger", durationMs: 4000 }),
      }),
  );
  const state = useSyncExternalStore(form.subscribe, form.getSnapshot);
  const passwordRef = useRef<HTMLIonInputElement>(null);
  const confirmationRef = useRef<HTMLIonInputElement>(null);
  useBackSwallowed(state.address !== null);
  useEffect(() => {
    const inputs = [passwordRef.current, confirmationRef.current];
    return () => {
      form.close();
      for (const input of inputs) if (input) input.value = closedText;
    };
  }, [form, closedText]);
  return { form, state, passwordRef, confirmationRef };
}
