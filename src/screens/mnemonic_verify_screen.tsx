/*
 * Has the user put the shuffled phrase back in order, and saves the wallet under a new password
 * when the order is right. The words sit in one state object as two lists, the pool and the
 * selection, and each tap moves a word between them. Submitting rebuilds the phrase from the
 * entropy and compares it with the selection: a difference marks the first wrong chip and stops
 * there, a match goes on to the shared save hook. The address that the hook reports then feeds the
 * closing dialog.
 */
import { closeCircle } from "ionicons/icons";
import { wipe } from "../common/bytes.ts";
import { useEffect, useState, type KeyboardEvent } from "react";
import { showSnackBar } from "../ui/snack_bar.ts";
import { phraseFromEntropy } from "./mnemonic_words.ts";
import { useSecureMode } from "./use_secure_mode.ts";
import { useWalletSave } from "./use_wallet_save.ts";
import { canSubmitVerify, outOfPlaceText, validateVerifyConfirmation, validateVerifyPassword } from "./verify_form.ts";
import { WalletSaveFields, WalletSavedDialog } from "./wallet_save_parts.tsx";
import { clearSelection, deselectWord, firstOutOfPlace, selectWord, shuffleWords, type WordChips } from "./word_chips.ts";
import "./mnemonic_screens.css";
import { PageHeader } from "../ui/page_header.tsx";
import "../ui/ionic_flow_components.ts";

/** Tap, Enter and Space all press a chip that acts as a button. */
function pressable(action: () => void) {
  return {
    onClick: action,
    // A chip is not a native button, so the keys need their own handler. Other keys pass
    // untouched, which keeps Tab moving the focus, and preventDefault stops Space from scrolling
    // the page.
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
      if (event.key !== "Enter" && event.key !== " ") return;
      event.preventDefault();
      action();
    },
  };
}

/**
 * Links the misplaced chip to the message that explains it, for screen readers.
 */
const ORDER_HINT_ID = "tev-verify-order-hint";

/**
 * The second step of a new wallet: the user rebuilds the phrase by tapping its words in order, sets
 * the vault password twice, and the wallet is saved. `entropy` is this screen's own copy of the
 * phrase entropy; it is zero-filled when the screen closes.
 */
export function MnemonicVerifyScreen({ entropy }: { entropy: Uint8Array }) {
  // Called before the guard, as on the import screen: React runs cleanups in the order of
  // declaration, so the fields are dealt with before the guard goes off.
  const save = useWalletSave("");
  useSecureMode();
  // The function form shuffles for the first render only; a plain value would rebuild and shuffle
  // the phrase on each render and then be ignored.
  const [chips, setChips] = useState<WordChips>(() => ({
    remaining: shuffleWords(phraseFromEntropy(entropy).split(" ")),
    selected: [],
  }));
  // Where the last refused order first went wrong; any change of the chosen words takes it away.
  const [misplaced, setMisplaced] = useState<number | null>(null);
  useEffect(
    () => () => {
      // Only this copy is wiped, so the backup screen beneath can still show its phrase when the
      // user goes back.
      wipe(entropy);
    },
    [entropy],
  );

  const { password, confirmation, saving, address } = save.state;
  const canSubmit = canSubmitVerify({ remaining: chips.remaining.length, password, confirmation, saving });

  const changeChips = (change: (current: WordChips) => WordChips) => {
    // The mark is an index into the selection, so after a change it could point at another word or
    // past the end. React applies both updates in one render, so no frame shows the old mark on
    // the new selection.
    setMisplaced(null);
    setChips(change);
  };

  function verifyAndSave(): void {
    const phrase = phraseFromEntropy(entropy);
    // The comparison is by text, so two chips with the same word may be swapped freely. With the
    // last two of 12 words exchanged, the mark lands on index 10 and the hint speaks of word 11.
    if (phrase !== chips.selected.join(" ")) {
      setMisplaced(firstOutOfPlace(chips.selected, phrase.split(" ")));
      void showSnackBar("Wrong order! Please try again.", { color: "danger", durationMs: 4000 });
      return;
    }
    // From here on the selection equals the phrase. The validators return a message or null for
    // each field, and the promise is not awaited, as the screen follows the save through the
    // hook's state.
    void save.form.save({
      phrase,
      validate: (typed, confirmed) => ({
        password: validateVerifyPassword(typed),
        confirmation: validateVerifyConfirmation(confirmed, typed),
      }),
      failurePrefix: "Error: ",
      saveFailed: "Failed to save wallet file.",
      addressFailed: "Wallet saved but address generation failed.",
    });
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
                class={
                  index === misplaced
                    ? "tev-word-chip tev-word-chip-selected tev-word-chip-misplaced"
                    : "tev-word-chip tev-word-chip-selected"
                }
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
          <WalletSaveFields
            save={save}
            label="Security Password"
            shortText="Min 8 characters"
            submitText="VERIFY & SAVE"
            progressLabel="Saving"
            canSubmit={canSubmit}
            onSubmit={verifyAndSave}
          />
        </div>
      </ion-content>
      <WalletSavedDialog address={address} actionText="OPEN WALLET">
        <h2 className="tev-dialog-title">Wallet Created!</h2>
        <p className="tev-dialog-text">Enjin MatrixChain Address:</p>
        <p className="tev-address tev-selectable">{address}</p>
      </WalletSavedDialog>
    </>
  );
}
