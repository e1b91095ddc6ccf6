/*
 * Turns the capture guard on, waits a moment, has the vault unlocked and draws the phrase it gives
 * back. One effect drives all of this, and its results reach the page through the `loading`,
 * `error` and `phrase` states. A cancelled unlock, a pause of the app and the buttons all end in
 * leaving the page, and the effect's cleanup then undoes what the effect set up.
 */
import { alertCircle, arrowBack, lockOpen } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { wipe } from "../common/bytes.ts";
import { disableSecureMode, enableSecureMode } from "../platform/screen_guard.ts";
import { navigation } from "../ui/navigation.ts";
import { useServices } from "../ui/services_context.ts";
import { useMounted } from "../ui/use_mounted.ts";
import { closeTopmostGateway } from "../unlock_gateway/present_unlock_gateway.tsx";
import { PhraseGrid } from "./phrase_grid.tsx";
import { recoveryPhraseText } from "./recovery_phrase_text.ts";
import "./backup_recovery_screen.css";

/** The pause between the guard going on and the unlock dialog, so the page is drawn first. */
const UNLOCK_DELAY_MS = 300;
/**
 * Stands for every failure of the unlock or of reading its result; the caught error itself is not
 * shown.
 */
const FAILURE_TEXT = "Authentication failed or system error.";

/**
 * Shows the wallet's recovery phrase once the user has unlocked the vault in the backup-access
 * dialog. The screen-capture guard is on while it is open; it closes when the unlock is cancelled and
 * whenever the app goes to the background, and it wipes the phrase bytes it received.
 */
export function BackupRecoveryScreen() {
  const [phrase, setPhrase] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // A ref because it changes at once: the effect's closure would keep seeing the `loading` value
  // of the render it was made in.
  const loadingNow = useRef(false);
  const isMounted = useMounted();
  const { walletCore, platform } = useServices();

  useEffect(() => {
    const handleStartUnlock = async () => {
      if (loadingNow.current) return;
      loadingNow.current = true;
      setLoading(true);
      setError(null);
      try {
        const read = await walletCore.performVaultOperation(walletCore.biometricEnabled);
        // The unlock can outlast the screen. Its bytes then have no page to go to, so they are
        // wiped here; `read` may also be null after a cancel.
        if (!isMounted()) {
          wipe(read?.result);
          return;
        }
        // Null means the unlock was cancelled. `loading` stays on, so no empty page with a Back
        // button appears while the screen leaves.
        if (read === null) {
          navigation.pop();
          return;
        }
        setPhrase(recoveryPhraseText(read.result));
        setLoading(false);
      } catch {
        // Loading must end along with setting the error, since the spinner is drawn in preference
        // to the error.
        if (isMounted()) {
          setError(FAILURE_TEXT);
          setLoading(false);
        }
      } finally {
        loadingNow.current = false;
      }
    };

    let unlockTimer: ReturnType<typeof setTimeout> | null = null;
    const initScreen = async () => {
      await enableSecureMode(platform.screenGuard);
      // If the screen closed while the guard was being switched on, the cleanup has already run
      // and could not clear a timer started now.
      if (!isMounted()) return;
      unlockTimer = setTimeout(() => {
        if (isMounted()) void handleStartUnlock();
      }, UNLOCK_DELAY_MS);
    };
    const stopObserving = platform.lifecycle.subscribe((state) => {
      if (state !== "paused") return;
      // Drops the phrase right away instead of leaving that to the unmount, which comes only after
      // the navigation below.
      setPhrase(null);
      // The topmost page: the unlock dialog while it is open (its closing then closes this screen),
      // else this screen.
      if (!closeTopmostGateway()) navigation.pop();
    });
    // Started after the lifecycle subscription, so a pause during the guard's switch-on is already
    // noticed.
    void initScreen();
    return () => {
      stopObserving();
      if (unlockTimer !== null) clearTimeout(unlockTimer);
      void disableSecureMode(platform.screenGuard);
      setPhrase(null);
    };
  }, [isMounted, walletCore, platform]);

  // Loading wins over an error, and an error over the phrase. Until the unlock starts none of them
  // holds and the content stays empty. The phrase is split at any run of whitespace and empty
  // pieces are dropped, so stray spaces give no blank cells.
  return (
    <>
      <ion-header>
        <ion-toolbar>
          {!loading ? (
            <ion-buttons slot="start">
              <ion-button aria-label="Back" onClick={() => navigation.pop()}>
                <ion-icon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </ion-button>
            </ion-buttons>
          ) : null}
          <ion-title class="tev-backup-title">BACKUP PHRASE</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <div className="tev-centered-column tev-backup">
          {loading ? (
            <>
              <ion-spinner name="crescent" />
              <p className="tev-backup-waiting">WAITING FOR AUTHENTICATION...</p>
            </>
          ) : error !== null ? (
            <>
              <ion-icon class="tev-backup-error-icon" icon={alertCircle} aria-hidden="true" />
              <p className="tev-backup-error" role="alert">
                {error}
              </p>
              <ion-button onClick={() => navigation.pop()}>BACK TO SETTINGS</ion-button>
            </>
          ) : phrase !== null ? (
            <>
              <ion-icon class="tev-backup-open-icon" icon={lockOpen} aria-hidden="true" />
              <h2 className="tev-backup-heading">Your Recovery Phrase</h2>
              <div className="tev-phrase-frame tev-backup-grid" role="group" aria-label="Recovery phrase">
                <PhraseGrid words={phrase.split(/\s+/).filter((word) => word.length > 0)} />
              </div>
              <p className="tev-backup-confidential">STRICTLY CONFIDENTIAL</p>
              <ion-button expand="block" class="tev-backup-done" onClick={() => navigation.pop()}>
                DONE
              </ion-button>
            </>
          ) : null}
        </div>
      </ion-content>
    </>
  );
}
