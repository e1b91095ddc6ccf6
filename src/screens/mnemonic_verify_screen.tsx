import { closeCircle } from "ionicons/icons";
import { wipe } from "../common/bytes.ts";
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { navigation } from "../ui/navigation.ts";
import { Dialog } from "../ui/sheet.tsx";
import { showSnackBar } from "../ui/snack_bar.ts";
import { useMounted } from "../ui/use_mounted.ts";
import { WalletCore } from "../wallet_core/wallet_core.ts";
import { WalletHomePage } from "./lazy_home_page.ts";
import { failureText } from "./failure_text.ts";
import { phraseFromEntropy } from "./mnemonic_words.ts";
import { PasswordPair } from "./password_field.tsx";
import { mayReplaceStoredWallet } from "./replace_wallet_confirmation.ts";
import { useBackSwallowed } from "./use_back_swallowed.ts";
import { useSecureMode } from "./use_secure_mode.ts";
import { canSubmitVerify, outOfPlaceText, validateVerifyConfirmation, validateVerifyPassword } from "./verify_form.ts";
import { clearSelection, deselectWord, firstOutOfPlace, selectWord, shuffleWords, type WordChips } from "./word_chips.ts";
import "./mnemonic_screens.css";
import { PageHeader } from "../ui/page_header.tsx";
import "../ui/ionic_flow_components.ts";

/** Tap, Enter and Space all press a chip that acts as a button. */
function pressable(action: () => void) {
  return {
    onClick: action,
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
      if (event.key !== "Enter" && event.key !== " ") return;
      event.preventDefault();
      action();
    },
  };
}

interface FieldErrors {
  password: string | null;
  confirmation: string | null;
}

const NO_ERRORS: FieldErrors = { password: null, confirmation: null };
const ORDER_HINT_ID = "tev-verify-order-hint";

/**
 * The second step of a new wallet: the user rebuilds the phrase by tapping its words in order, sets
 * the vault password twice, and the wallet is saved. `entropy` is this screen's own copy of the
 * phrase entropy; it is zero-filled when the screen closes.
 */
export function MnemonicVerifyScreen({ entropy }: { entropy: Uint8Array }) {
  useSecureMode();
  const isMounted = useMounted();
  const [chips, setChips] = useState<WordChips>(() => ({
    remaining: shuffleWords(phraseFromEntropy(entropy).split(" ")),
    selected: [],
  }));
  // Where the last refused order first went wrong; any change of the chosen words takes it away.
  const [misplaced, setMisplaced] = useState<number | null>(null);
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [saving, setSaving] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>(NO_ERRORS);
  const [address, setAddress] = useState<string | null>(null);
  const passwordInput = useRef<HTMLIonInputElement>(null);
  const confirmationInput = useRef<HTMLIonInputElement>(null);
  useBackSwallowed(address !== null);

  useEffect(() => {
    const inputs = [passwordInput.current, confirmationInput.current];
    return () => {
      for (const input of inputs) if (input) input.value = "";
      wipe(entropy);
    };
  }, [entropy]);

  const canSubmit = canSubmitVerify({ remaining: chips.remaining.length, password, confirmation, saving });

  const changeChips = (change: (current: WordChips) => WordChips) => {
    setMisplaced(null);
    setChips(change);
  };

  async function startImportProcess(): Promise<void> {
    const phrase = phraseFromEntropy(entropy);
    if (phrase !== chips.selected.join(" ")) {
      setMisplaced(firstOutOfPlace(chips.selected, phrase.split(" ")));
      void showSnackBar("Wrong order! Please try again.", { color: "danger", durationMs: 4000 });
      return;
    }
    const found = { password: validateVerifyPassword(password), confirmation: validateVerifyConfirmation(confirmation, password) };
    setErrors(found);
    if (found.password !== null || found.confirmation !== null) return;
    setSaving(true);
    try {
      const agreed = await mayReplaceStoredWallet();
      if (!isMounted()) return;
      if (!agreed) {
        setSaving(false);
        return;
      }
      if (!(await WalletCore.instance.saveWallet(password, phrase))) throw new Error("Failed to save wallet file.");
      const saved = await WalletCore.instance.getAddress(password);
      if (saved === null || !isMounted()) throw new Error("Wallet saved but address generation failed.");
      setAddress(saved);
    } catch (error) {
      if (!isMounted()) return;
      setSaving(false);
      void showSnackBar(`Error: ${failureText(error)}`, { color: "danger", durationMs: 4000 });
    }
  }

  return (
    <>
      <PageHeader title="VERIFY PHRASE" titleClass="tev-centered-title" />
      <ion-content>
        <div className="tev-flow">
          <div className="tev-flow-label-row">
            <p className="tev-flow-label">Select words in the correct order:</p>
            {chips.selected.length > 0 ? (
              <ion-button class="tev-flow-clear" fill="clear" onClick={() => changeChips(clearSelection)}>
                Clear
              </ion-button>
            ) : null}
          </div>
          <div className="tev-chip-box" role="group" aria-label="Selected words">
            {chips.selected.map((word, index) => (
              <ion-chip
                key={index}
                class={index === misplaced ? "tev-word-chip tev-word-chip-selected tev-word-chip-misplaced" : "tev-word-chip tev-word-chip-selected"}
                role="button"
                tabIndex={0}
                aria-label={`Remove ${word}`}
                aria-describedby={index === misplaced ? ORDER_HINT_ID : undefined}
                {...pressable(() => changeChips((current) => deselectWord(current, word)))}
              >
                <ion-label>{word}</ion-label>
                <ion-icon icon={closeCircle} aria-hidden="true" />
              </ion-chip>
            ))}
          </div>
          {misplaced !== null ? (
            <p id={ORDER_HINT_ID} className="tev-flow-refusal" role="alert">
              {outOfPlaceText(misplaced, chips.selected[misplaced])}
            </p>
          ) : null}
          <div className="tev-chip-pool" role="group" aria-label="Words to place">
            {chips.remaining.map((word, index) => (
              <ion-chip
                key={index}
                class="tev-word-chip"
                role="button"
                tabIndex={0}
                aria-label={word}
                {...pressable(() => changeChips((current) => selectWord(current, word)))}
              >
                <ion-label>{word}</ion-label>
              </ion-chip>
            ))}
          </div>
          <PasswordPair
            label="Security Password"
            shortText="Min 8 characters"
            password={password}
            onPasswordChange={setPassword}
            confirmation={confirmation}
            onConfirmationChange={setConfirmation}
            errors={errors}
            passwordRef={passwordInput}
            confirmationRef={confirmationInput}
          />
          {saving ? (
            <ion-spinner class="tev-flow-progress" name="circular" aria-label="Saving" />
          ) : (
            <ion-button class="tev-flow-submit" expand="block" disabled={!canSubmit} onClick={() => void startImportProcess()}>
              VERIFY &amp; SAVE
            </ion-button>
          )}
        </div>
      </ion-content>
      <Dialog isOpen={address !== null}>
        <h2 className="tev-dialog-title">Wallet Created!</h2>
        <p className="tev-dialog-text">Enjin MatrixChain Address:</p>
        <p className="tev-address tev-selectable">{address}</p>
        <div className="tev-dialog-actions">
          <ion-button fill="clear" onClick={() => navigation.replaceAll(<WalletHomePage />)}>
            OPEN WALLET
          </ion-button>
        </div>
      </Dialog>
    </>
  );
}
