/*
 * Lets the user reopen a stored wallet with its vault password, or start over with a new or
 * imported one. The typed text and the eye button's flag live in React state, while the running
 * try, its refusal and the back-off's countdown live in a `RecoveryModel` that the component
 * subscribes to. A submit goes from the button or the Enter key to the model, which calls the
 * wallet core and then either publishes a refusal or replaces the screen with the wallet's home.
 * The model has to be started when the screen appears and disposed when it goes, and one effect
 * does both.
 */
import { eyeOffOutline, eyeOutline, lockClosedOutline, medkitOutline } from "ionicons/icons";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { debugLog } from "../platform/debug_log.ts";
import { navigation } from "../ui/navigation.ts";
import { useServices } from "../ui/services_context.ts";
import { showSnackBar } from "../ui/snack_bar.ts";
import { MnemonicBackupScreen, MnemonicImportScreen } from "./lazy_phrase_screens.ts";
import { WalletHomePage } from "./lazy_home_page.ts";
import { MissingFeaturesNotice, walletBlockers } from "../ui/missing_features.tsx";
import { passwordWaitText } from "../ui/password_wait_text.ts";
import { RecoveryModel } from "./recovery_model.ts";
import { useSecureMode } from "./use_secure_mode.ts";
import "./recovery_screen.css";

/**
 * Recovery hands back a single identity, so the message tells the user that the others have to be
 * added again.
 */
export const RECOVERED_TEXT = "Wallet recovered. Add your other identities again with GENERATE NEW IDENTITY.";

/** Above the recovery when the unlock found that the index holds another wallet's identities. */
export const FOREIGN_INDEX_TEXT = "This wallet's list of identities does not belong to its vault";

/**
 * The first screen when a wallet file is stored but its index yields no identity: the vault password
 * opens the file and rebuilds the index, and the wallet's home follows. Creating or importing another
 * wallet instead stays possible; those flows ask before they replace the stored one.
 */
export function RecoveryScreen() {
  useSecureMode();
  const { walletCore, platform } = useServices();
  // The initializer runs once, so one model lasts as long as the screen. A new one at each render
  // would forget the running try and the countdown. Building it has no effect outside; following
  // the back-off begins only with `start`.
  const [model] = useState(
    () =>
      new RecoveryModel({
        recover: (password) => walletCore.recoverFromVault(password),
        // Called while `checking` is still true, since the model leaves its state alone after a
        // success. The form therefore stays closed until the home page takes over.
        onRecovered: () => {
          void showSnackBar(RECOVERED_TEXT, { durationMs: 5000 });
          navigation.replaceAll(<WalletHomePage />);
        },
        passwordBackoff: walletCore.passwordBackoff,
        log: debugLog,
      }),
  );
  // Both members are arrow functions held in fields, so they can be passed without binding. The
  // snapshot keeps its identity between changes, as React requires; a fresh object at each call
  // would make it render without end.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const [password, setPassword] = useState("");
  const [obscured, setObscured] = useState(true);
  const input = useRef<HTMLIonInputElement>(null);

  useEffect(() => {
    model.start();
    // Taken now because React has already cleared the ref by the time this cleanup runs on
    // unmount.
    const field = input.current;
    return () => {
      model.dispose();
      // Empties the element itself, as a state change would no longer be drawn once the screen is
      // gone.
      if (field) field.value = "";
    };
  }, [model]);

  // In a browser that cannot run the vault every way on is closed, and the notice says why.
  const blockers = walletBlockers(platform);
  // Leaves the back-off's wait out: during a wait only the password try is held up, and the two
  // ways of starting over stay enabled.
  const closed = state.checking || blockers.length > 0;
  const waiting = state.waitSeconds > 0;
  // The Enter key goes past the button's `disabled`, so the same conditions are tested again here.
  // An empty password is left to the model, which ignores it.
  const submit = async () => {
    // The keyboard's go key during a wait keeps the typed password for when the wait is over.
    if (waiting || closed) return;
    // Takes the focus off the field before `checking` disables it, which also puts the on-screen
    // keyboard away.
    (document.activeElement as HTMLElement | null)?.blur();
    await model.submit(password);
    // Reached after a refusal too, because the model turns a rejected `recover` into an outcome
    // instead of throwing. Each try thus ends with an empty field, and the next password is typed
    // from the start.
    setPassword("");
  };

  // The refusal and the countdown never stand together, since the model clears `error` with every
  // report above zero. With `waitSeconds` at 3, for example, the recover button is off and
  // described by the countdown, while the field still takes typing.
  return (
    <ion-content>
      <div className="tev-recovery">
        <ion-icon class="tev-recovery-icon" icon={medkitOutline} aria-hidden="true" />
        <h1 className="tev-recovery-title">Recover Your Wallet</h1>
        {walletCore.indexForeign ? (
          <p className="tev-recovery-error" role="alert">
            {FOREIGN_INDEX_TEXT}
          </p>
        ) : null}
        <p className="tev-recovery-text">
          A wallet is stored on this phone, but its list of identities is missing or damaged. Enter the wallet&apos;s vault password to open
          it and rebuild the list.
        </p>
        <MissingFeaturesNotice texts={blockers} />
        <ion-input
          ref={input}
          class="tev-recovery-password"
          type={obscured ? "password" : "text"}
          label="Vault password"
          labelPlacement="floating"
          fill="outline"
          autocomplete="current-password"
          autocapitalize="off"
          autocorrect={false}
          spellcheck={false}
          enterkeyhint="go"
          value={password}
          disabled={state.checking}
          onionInput={(event) => setPassword(event.detail.value ?? "")}
          onKeyDown={(event) => {
            if (event.key === "Enter") void submit();
          }}
        >
          <ion-icon slot="start" icon={lockClosedOutline} aria-hidden="true" />
          <ion-button
            slot="end"
            fill="clear"
            class="tev-recovery-eye"
            aria-label={obscured ? "Show password" : "Hide password"}
            onClick={() => setObscured((flag) => !flag)}
          >
            <ion-icon slot="icon-only" icon={obscured ? eyeOutline : eyeOffOutline} aria-hidden="true" />
          </ion-button>
        </ion-input>
        {state.error !== null ? (
          <p className="tev-recovery-error" role="alert">
            {state.error}
          </p>
        ) : null}
        {waiting ? (
          <p id="tev-recovery-wait" className="tev-recovery-error" role="timer">
            {passwordWaitText(state.waitSeconds)}
          </p>
        ) : null}
        <ion-button
          class="tev-recovery-submit"
          expand="block"
          disabled={closed || waiting || password.length === 0}
          aria-describedby={waiting ? "tev-recovery-wait" : undefined}
          onClick={() => void submit()}
        >
          {state.checking ? <ion-spinner name="crescent" aria-label="Checking" /> : "RECOVER WALLET"}
        </ion-button>
        <section className="tev-recovery-other" aria-label="Start over instead">
          <h2 className="tev-recovery-subtitle">Start over instead</h2>
          <p className="tev-recovery-text">
            A new or imported wallet replaces the one stored here. You will be asked before anything is replaced.
          </p>
          <ion-button
            class="tev-recovery-other-button"
            fill="outline"
            expand="block"
            disabled={closed}
            onClick={() => navigation.push(<MnemonicBackupScreen />)}
          >
            Create New Wallet
          </ion-button>
          <ion-button
            class="tev-recovery-other-button"
            fill="outline"
            expand="block"
            disabled={closed}
            onClick={() => navigation.push(<MnemonicImportScreen />)}
          >
            Import Seedphrase
          </ion-button>
        </section>
      </div>
    </ion-content>
  );
}
