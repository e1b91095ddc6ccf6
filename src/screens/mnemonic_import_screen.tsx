/*
 * Collects a recovery phrase and a new password, and saves the wallet they describe. The words
 * live in React state and are changed through one function, which also mirrors them into a ref for
 * the cleanup on close. The password, its confirmation and the progress of the save come from the
 * shared save hook. Each render works out from both whether the import may start, and the address
 * that the hook reports after a save feeds the closing dialog.
 */
import { checkmarkCircle, downloadOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { canSubmitImport, validateImportConfirmation, validateImportPassword } from "./import_form.ts";
import { isValidPhrase } from "./mnemonic_words.ts";
import { PhraseBox } from "./phrase_box.tsx";
import { useSecureMode } from "./use_secure_mode.ts";
import { useWalletSave } from "./use_wallet_save.ts";
import { WalletSaveFields, WalletSavedDialog } from "./wallet_save_parts.tsx";
import "./mnemonic_screens.css";
import { PageHeader } from "../ui/page_header.tsx";
import "../ui/ionic_flow_components.ts";

/** What the fields hold once the screen has closed. */
const OVERWRITE_TEXT = "000000000000";

/**
 * Restores a wallet from an English BIP-39 phrase of 12 or 24 words, typed word by word or pasted
 * whole (`PhraseBox`), and stores it under a new vault password.
 */
export function MnemonicImportScreen() {
  const [words, setWords] = useState<readonly string[]>([]);
  const wordInput = useRef<HTMLIonInputElement>(null);
  // The words on screen, kept for the close below to overwrite.
  const currentWords = useRef<string[]>([]);
  // Declared before the guard so that, on close, the fields and words are overwritten first and the
  // guard goes off last.
  const save = useWalletSave(OVERWRITE_TEXT);
  useEffect(() => {
    // The element is read while the screen is mounted, because React has already set the ref to
    // null when the cleanup of an unmount runs.
    const input = wordInput.current;
    return () => {
      if (input) input.value = OVERWRITE_TEXT;
      const confirmed = currentWords.current;
      // Filling works in place, so the array that the state also holds loses its words too;
      // setting the length alone would only empty it.
      confirmed.fill("0");
      confirmed.length = 0;
    };
  }, []);
  useSecureMode();

  // Each change gets the latest words rather than those of the render that made the handler, so
  // two quick changes build on each other.
  const changeWords = (change: (current: readonly string[]) => string[]) =>
    setWords((current) => {
      const next = change(current);
      currentWords.current = next;
      return next;
    });
  const { password, confirmation, saving, address } = save.state;
  const canSubmit = canSubmitImport({ words, password, confirmation, saving });

  function importWallet(): void {
    void save.form.save({
      phrase: words.join(" "),
      validate: (typed, confirmed) => ({
        password: validateImportPassword(typed),
        confirmation: validateImportConfirmation(confirmed, typed),
      }),
      // Answers with the value of the render in which the import was started, the same one that
      // enabled the button.
      ready: () => canSubmit,
      failurePrefix: "Import Error: ",
      saveFailed: "Failed to encrypt and save wallet file.",
      addressFailed: "Wallet saved but identity could not be verified.",
      // After a save the input elements are emptied through their refs, and the form's own
      // password through its setter.
      onSaved: () => {
        if (wordInput.current) wordInput.current.value = "";
        if (save.passwordRef.current) save.passwordRef.current.value = "";
        save.form.setPassword("");
      },
    });
  }

  return (
    <>
      <PageHeader title="IMPORT EXISTING WALLET" titleClass="tev-centered-title" />
      <ion-content>
        <div className="tev-flow">
          <ion-icon class="tev-flow-icon" icon={downloadOutline} aria-hidden="true" />
          <h2 className="tev-flow-heading">Enter Recovery Phrase</h2>
          <PhraseBox words={words} onWordsChange={changeWords} valid={isValidPhrase(words)} inputRef={wordInput} />
          <WalletSaveFields
            save={save}
            label="Set Encryption Password"
            shortText="Password must be at least 8 chars"
            submitText="IMPORT & ENCRYPT"
            progressLabel="Importing"
            canSubmit={canSubmit}
            onSubmit={importWallet}
          />
        </div>
      </ion-content>
      <WalletSavedDialog address={address} actionText="OPEN DASHBOARD">
        <h2 className="tev-dialog-title">
          <ion-icon class="tev-success-icon" icon={checkmarkCircle} aria-hidden="true" /> Wallet Ready
        </h2>
        <p className="tev-dialog-text">Your Enjin MatrixChain address:</p>
        <p className="tev-address tev-address-framed">{address}</p>
        <p className="tev-dialog-note">The index file has been created.</p>
      </WalletSavedDialog>
    </>
  );
}
