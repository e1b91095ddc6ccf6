/*
 * Renders the form that collects a recovery phrase and a password pair, checks them, and hands
 * them to WalletCore. Text from the word field passes through readWordField, which splits it into
 * accepted words for the chips and a remainder that goes back into the field; tapping a suggestion
 * sends an edited text down the same path. Submitting validates the passwords, asks about
 * replacing a stored wallet, saves, and reads the address back, and that address opens the closing
 * dialog. The screen may close while one of these steps is awaited, so isMounted decides whether
 * state is still touched. The input elements are held in refs because their values are also
 * written directly, outside React state.
 */
import { checkmarkCircle, closeCircle, downloadOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { navigation } from "../ui/navigation.ts";
import { Dialog } from "../ui/sheet.tsx";
import { showSnackBar } from "../ui/snack_bar.ts";
import { useMounted } from "../ui/use_mounted.ts";
import { WalletCore } from "../wallet_core/wallet_core.ts";
import { WalletHomePage } from "./lazy_home_page.ts";
import { failureText } from "./failure_text.ts";
import {
  canSubmitImport,
  readWordField,
  removeWordAt,
  unknownWordText,
  validateImportConfirmation,
  validateImportPassword,
  withSuggestion,
  wordFieldWidth,
} from "./import_form.ts";
import { isValidPhrase, wordsStartingLike } from "./mnemonic_words.ts";
import { PasswordPair } from "./password_field.tsx";
import { mayReplaceStoredWallet } from "./replace_wallet_confirmation.ts";
import { useBackSwallowed } from "./use_back_swallowed.ts";
import { useSecureMode } from "./use_secure_mode.ts";
import "./mnemonic_screens.css";
import { PageHeader } from "../ui/page_header.tsx";
import "../ui/ionic_flow_components.ts";

/** What the fields hold once the screen has closed. */
const OVERWRITE_TEXT = "000000000000";

/**
 * Links the refusal paragraph to the word field: the effect below puts this id into
 * aria-describedby, so it must stay equal to the id of that paragraph.
 */
const UNKNOWN_WORD_ID = "tev-import-unknown-word";

/**
 * One message per password field, or null where the field has nothing to report. The form starts
 * with both null, and a submit attempt replaces the pair as a whole.
 */
interface FieldErrors {
  password: string | null;
  confirmation: string | null;
}

/**
 * Restores a wallet from an English BIP-39 phrase of 12 or 24 words, typed word by word or pasted
 * whole, and stores it under a new vault password. Only list words become chips; a piece that is not
 * one stays in the word field, in red, with the list words that start the same way to choose from.
 */
export function MnemonicImportScreen() {
  const isMounted = useMounted();
  const [words, setWords] = useState<string[]>([]);
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [saving, setSaving] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({ password: null, confirmation: null });
  // Width in pixels, following the text in the field. An empty field still gets one full step of
  // 100, so there is room for the placeholder.
  const [wordWidth, setWordWidth] = useState(wordFieldWidth(""));
  // The piece in the word field that is not a list word, once a space has ended it.
  const [unknown, setUnknown] = useState<string | null>(null);
  // Stays null until a save has succeeded and its address was read back. A value here opens the
  // dialog at the bottom and switches on the back handling below.
  const [address, setAddress] = useState<string | null>(null);
  const wordInput = useRef<HTMLIonInputElement>(null);
  const passwordInput = useRef<HTMLIonInputElement>(null);
  const confirmationInput = useRef<HTMLIonInputElement>(null);
  // The words on screen, kept for the close below to overwrite.
  const currentWords = useRef(words);
  // Follows the state after each change of the list, since the closing cleanup is created once at
  // mount and would otherwise see the empty list of the first render.
  useEffect(() => {
    currentWords.current = words;
  }, [words]);
  useBackSwallowed(address !== null);

  // Declared before the guard so that, on close, the fields and words are overwritten first and the
  // guard goes off last.
  useEffect(() => {
    // The elements are taken at mount because React has already reset element refs to null by the
    // time this cleanup runs on unmount.
    const inputs = [wordInput.current, passwordInput.current, confirmationInput.current];
    return () => {
      for (const input of inputs) if (input) input.value = OVERWRITE_TEXT;
      // Read at closing time, unlike the inputs above, to get the latest list. This ref holds
      // plain data, so React does not clear it.
      const confirmed = currentWords.current;
      // Changes the state array in place, which is acceptable only because the screen is going
      // away and will not render it again. The slots are overwritten before the length drops to 0.
      confirmed.fill("0");
      confirmed.length = 0;
    };
  }, []);
  useSecureMode();

  // Ionic hands aria attributes to its inner input only once, when it is first drawn.
  const refused = unknown !== null;
  // Sets the attributes on the inner input by hand, for the reason given above. It runs when
  // refused flips, not when one unknown piece replaces another, since the values set do not depend
  // on the piece.
  useEffect(() => {
    void wordInput.current?.getInputElement().then((input) => {
      for (const [name, value] of [
        ["aria-invalid", "true"],
        ["aria-describedby", UNKNOWN_WORD_ID],
      ]) {
        // Both attributes go on and off together: the described paragraph exists only while a
        // piece is refused, so a leftover aria-describedby would point at nothing.
        if (refused) input.setAttribute(name, value);
        else input.removeAttribute(name);
      }
    });
  }, [refused]);

  // Kept apart from canSubmit so that the box can show a valid phrase before the passwords are
  // filled in.
  const phraseValid = isValidPhrase(words);
  const canSubmit = canSubmitImport({ words, password, confirmation, saving });

  // Takes the whole text of the field on each input event and moves finished list words into the
  // chips. For "bottom Bitcoin  drive " it appends "bottom", leaves "Bitcoin  drive " in the field
  // and reports "bitcoin" as unknown. Later words wait behind the unknown one, so the order of the
  // phrase is kept.
  function handleInput(field: HTMLIonInputElement, text: string): void {
    const reading = readWordField(text);
    // Null means no space has ended a piece yet, as with "bottom". The text is left alone so
    // typing is not disturbed, and an earlier refusal goes away because the user is editing.
    if (reading === null) {
      setUnknown(null);
      setWordWidth(wordFieldWidth(text));
      return;
    }
    // A paste can bring many words in one event, so the whole batch is appended. The updater form
    // builds on the latest list even if several events arrive before a render.
    if (reading.words.length > 0) setWords((current) => [...current, ...reading.words]);
    // The ion-input gets no value prop from React, so the remainder has to be written to the
    // element itself; otherwise words already turned into chips would still stand in the field and
    // be read again.
    field.value = reading.left;
    setUnknown(reading.unknown);
    setWordWidth(wordFieldWidth(reading.left));
  }

  // Swaps the first piece in the field for the chosen word and reads the result as if it had been
  // typed. With "drvie" in the field and "drive" chosen, the word becomes a chip and the field is
  // emptied. Text behind the piece is read in the same pass, so the next unknown piece may show up
  // at once.
  function takeSuggestion(word: string): void {
    const field = wordInput.current;
    if (!field) return;
    handleInput(field, withSuggestion(String(field.value ?? ""), word));
    // The tap moved focus to the suggestion button, so it is returned to the field for typing to
    // continue.
    void field.setFocus();
  }

  const suggestions = unknown === null ? [] : wordsStartingLike(unknown);

  async function startImportProcess(): Promise<void> {
    // Both fields are checked before anything is shown, so a bad password and a bad confirmation
    // are reported together. A passing check stores null and thereby removes an older message.
    const found = { password: validateImportPassword(password), confirmation: validateImportConfirmation(confirmation, password) };
    setErrors(found);
    if (found.password !== null || found.confirmation !== null) return;
    if (!canSubmit) return;
    // Shows the spinner in place of the button and makes canSubmitImport refuse, which keeps a
    // second import from starting while this one waits.
    setSaving(true);
    try {
      // Must come before saveWallet, since afterwards there would be nothing left to ask about. A
      // refusal brings the button back and keeps the words and passwords as entered.
      const agreed = await mayReplaceStoredWallet();
      if (!isMounted()) return;
      if (!agreed) {
        setSaving(false);
        return;
      }
      if (!(await WalletCore.instance.saveWallet(password, words.join(" ")))) {
        throw new Error("Failed to encrypt and save wallet file.");
      }
      // Reads the address with the password just used, so the dialog appears only when the saved
      // wallet can be opened with it.
      const saved = await WalletCore.instance.getAddress(password);
      // If the screen closed meanwhile, this throw ends in the catch below, which returns without
      // a message. Only a null address on an open screen reaches the snack bar.
      if (saved === null || !isMounted()) throw new Error("Wallet saved but identity could not be verified.");
      if (wordInput.current) wordInput.current.value = "";
      if (passwordInput.current) passwordInput.current.value = "";
      setPassword("");
      // Opens the dialog. The saving flag stays true on this path, so the submit button does not
      // return behind it.
      setAddress(saved);
    } catch (error) {
      if (!isMounted()) return;
      setSaving(false);
      void showSnackBar(`Import Error: ${failureText(error)}`, { color: "danger", durationMs: 4000 });
    }
  }

  return (
    <>
      <PageHeader title="IMPORT EXISTING WALLET" titleClass="tev-centered-title" />
      <ion-content>
        <div className="tev-flow">
          <ion-icon class="tev-flow-icon" icon={downloadOutline} aria-hidden="true" />
          <h2 className="tev-flow-heading">Enter Recovery Phrase</h2>
          <div
            className={`tev-chip-box tev-import-box${phraseValid ? " tev-import-box-valid" : ""}${unknown !== null ? " tev-import-box-unknown" : ""}`}
            role="group"
            aria-label="Recovery phrase"
            onClick={() => void wordInput.current?.setFocus()}
          >
            {words.map((word, index) => (
              <ion-chip key={index} class="tev-word-chip tev-word-chip-selected">
                <ion-label>{`${index + 1}. ${word}`}</ion-label>
                <button
                  type="button"
                  className="tev-chip-delete"
                  aria-label={`Remove word ${index + 1}`}
                  onClick={(event) => {
                    // Without this the click would bubble to the surrounding box, whose handler
                    // moves focus into the word field.
                    event.stopPropagation();
                    // Removal goes by position, not by text, because a phrase may contain the same
                    // word twice.
                    setWords((current) => removeWordAt(current, index));
                  }}
                >
                  <ion-icon icon={closeCircle} aria-hidden="true" />
                </button>
              </ion-chip>
            ))}
            <ion-input
              ref={wordInput}
              class="tev-word-field"
              style={{ width: `${wordWidth}px` }}
              aria-label="Recovery phrase word"
              placeholder="type word..."
              autocomplete="off"
              autocapitalize="off"
              autocorrect={false}
              spellcheck={false}
              onionInput={(event) => handleInput(event.target, event.detail.value ?? "")}
            />
          </div>
          {unknown !== null ? (
            <div className="tev-word-refusal">
              <p id={UNKNOWN_WORD_ID} className="tev-flow-refusal" role="alert">
                {unknownWordText(unknown)}
                {suggestions.length > 0 ? " Did you mean:" : null}
              </p>
              {suggestions.length > 0 ? (
                <div className="tev-word-suggestions" role="group" aria-label="Suggested words">
                  {suggestions.map((word) => (
                    <ion-button key={word} class="tev-word-suggestion" fill="outline" onClick={() => takeSuggestion(word)}>
                      {word}
                    </ion-button>
                  ))}
                </div>
              ) : null}
            </div>
          ) : null}
          <PasswordPair
            label="Set Encryption Password"
            shortText="Password must be at least 8 chars"
            password={password}
            onPasswordChange={setPassword}
            confirmation={confirmation}
            onConfirmationChange={setConfirmation}
            errors={errors}
            passwordRef={passwordInput}
            confirmationRef={confirmationInput}
          />
          {saving ? (
            <ion-spinner class="tev-flow-progress" name="circular" aria-label="Importing" />
          ) : (
            <ion-button class="tev-flow-submit" expand="block" disabled={!canSubmit} onClick={() => void startImportProcess()}>
              IMPORT &amp; ENCRYPT
            </ion-button>
          )}
        </div>
      </ion-content>
      <Dialog isOpen={address !== null}>
        <h2 className="tev-dialog-title">
          <ion-icon class="tev-success-icon" icon={checkmarkCircle} aria-hidden="true" /> Wallet Ready
        </h2>
        <p className="tev-dialog-text">Your Enjin MatrixChain address:</p>
        <p className="tev-address tev-address-framed">{address}</p>
        <p className="tev-dialog-note">The index file has been created.</p>
        <div className="tev-dialog-actions">
          <ion-button fill="clear" onClick={() => navigation.replaceAll(<WalletHomePage />)}>
            OPEN DASHBOARD
          </ion-button>
        </div>
      </Dialog>
    </>
  );
}
