/*
 * Makes a new recovery phrase, shows it, and opens the verification step once the user ticks that
 * it is written down. The entropy is created in the first render and held twice, in the
 * component's state and in the module's slot, both pointing at one array. The slot decides whether
 * the grid and the button are live, and closing the screen wipes the array.
 */
import { shieldCheckmarkOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { wipe } from "../common/bytes.ts";
import { navigation } from "../ui/navigation.ts";
import { wordsToEntropy } from "../wallet_core/key_material.ts";
import { MnemonicVerifyScreen } from "./mnemonic_verify_screen.tsx";
import { generatePhrase, phraseFromEntropy } from "./mnemonic_words.ts";
import { PhraseGrid } from "./phrase_grid.tsx";
import { useSecureMode } from "./use_secure_mode.ts";
import "./mnemonic_screens.css";
import { PageHeader } from "../ui/page_header.tsx";
import "../ui/ionic_flow_components.ts";

/** The 16 bytes the shown phrase is rebuilt from: one slot for the whole process, wiped on close. */
let phraseEntropy: Uint8Array | null = null;

function generateEntropy(): Uint8Array {
  // The phrase text is split and turned straight back into entropy, so no variable here keeps the
  // words.
  const entropy = wordsToEntropy(generatePhrase().split(" "));
  phraseEntropy = entropy;
  return entropy;
}

/**
 * The first step of a new wallet: a fresh 12-word phrase to write down, numbered 1 to 12. Only its
 * entropy is kept, and the phrase text is rebuilt from it for each frame.
 */
export function MnemonicBackupScreen() {
  useSecureMode();
  // The function itself is passed, not its result, so React calls it for the initial state only;
  // calling it here would replace the slot with a new phrase on each render.
  const [entropy] = useState(generateEntropy);
  const [confirmed, setConfirmed] = useState(false);

  useEffect(
    () => () => {
      wipe(entropy);
      // The slot is emptied only if it still holds this screen's array, so a later screen's
      // entropy stays in place.
      if (phraseEntropy === entropy) phraseEntropy = null;
    },
    [entropy],
  );

  const filled = phraseEntropy !== null;

  return (
    <>
      <PageHeader title="GENERATE RECOVERY PHRASE" titleClass="tev-centered-title" />
      <ion-content>
        <div className="tev-flow">
          <ion-icon class="tev-flow-icon" icon={shieldCheckmarkOutline} aria-hidden="true" />
          <h2 className="tev-flow-heading">Your Secret Phrase</h2>
          <p className="tev-flow-note">This phrase is the key to your funds. If you lose it, TEV cannot recover it.</p>
          <div className="tev-phrase-frame tev-phrase-secret" role="group" aria-label="Recovery phrase">
            {filled ? <PhraseGrid words={phraseFromEntropy(entropy).split(" ")} /> : "Generating..."}
          </div>
          <ion-checkbox
            class="tev-phrase-check"
            labelPlacement="end"
            justify="start"
            checked={confirmed}
            onionChange={(event) => setConfirmed(event.detail.checked)}
          >
            I have written down my 12-word phrase
          </ion-checkbox>
          <div className="tev-flow-spacer" />
          <ion-button
            class="tev-flow-submit"
            expand="block"
            disabled={!confirmed || !filled}
            onClick={() => {
              // The next screen gets a copy because each screen wipes its own array on close.
              if (phraseEntropy !== null) navigation.push(<MnemonicVerifyScreen entropy={phraseEntropy.slice()} />);
            }}
          >
            VERIFY &amp; SET PASSWORD
          </ion-button>
        </div>
      </ion-content>
    </>
  );
}
