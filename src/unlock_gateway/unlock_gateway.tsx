/*
 * Draws the approval dialog from the controller's snapshots and turns taps, Enter and the back
 * action into controller calls. The password, the countdown and the selected identity come from
 * the controller; the chooser's open flag and its list are kept here. The controller starts once
 * the component has mounted and is disposed of when it unmounts. A snapshot marked closed makes
 * the modal leave, and `onDidDismiss` then tells the owner that the elements can go. Sign requests
 * add the identity selector, the countdown and the chooser to what the other modes show.
 */
import { create, eye, eyeOff, fingerPrint, idCard, locate, personAdd, shieldHalf, swapVertical, warning } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { displayText } from "../common/display_text.ts";
import { VaultUnavailableNotice, useVaultUnavailable } from "../ui/missing_features.tsx";
import { passwordWaitText } from "../ui/password_wait_text.ts";
import { shortenAddress } from "../ui/identity_numbers.ts";
import { Modal, ModalLayer } from "../ui/modal.tsx";
import type { WalletInfo } from "../wallet_core/wallet_info.ts";
import { WRONG_PASSWORD_TEXT, type GatewayController } from "./gateway_controller.ts";
import { countdownIsRed, gatewayKind, roleInAccent, type GatewayIcon } from "./gateway_kind.ts";
import { gatewayMode } from "../wallet_core/gateway_params.ts";
import { IdentityChooser } from "./identity_chooser.tsx";
import "./unlock_gateway.css";

/**
 * Typed as a full record over `GatewayIcon`, so an icon name added there without a picture here
 * fails the type check instead of drawing an empty badge.
 */
const ICONS: Readonly<Record<GatewayIcon, string>> = {
  shield: shieldHalf,
  personAdd,
  warningShield: warning,
  adminBadge: idCard,
  target: locate,
  pen: create,
};

/** Priority of the dialog's back handler: above the page stack's, so back closes the dialog first. */
const BACK_PRIORITY = 100;

/**
 * The part of Ionic's `ionBackButton` event detail used below. Listeners register a handler while
 * the event is dispatched, and Ionic then runs the one with the highest priority.
 */
interface BackButtonDetail {
  register(priority: number, handler: () => void): void;
}

/**
 * The owner creates the controller and the page element that holds the dialog. This component does
 * not remove itself: it reports through `onDidDismiss`, and the owner unmounts it.
 */
export interface UnlockGatewayProps {
  controller: GatewayController;
  /** The identities offered by the chooser, read when it opens. */
  wallets: () => readonly WalletInfo[];
  /** Called once the dialog has left the screen. */
  onDidDismiss: () => void;
}

/**
 * The approval dialog `UnlockGateway`: what is asked, the identity (sign requests), the password or
 * the fingerprint, CANCEL and CONFIRM. Its behaviour lives in `GatewayController`; this draws it.
 */
export function UnlockGateway({ controller, wallets, onDidDismiss }: UnlockGatewayProps) {
  // Both methods are handed over without their object, so they must work without a `this` from the
  // call. `getSnapshot` has to return the same object until something changes, or React would
  // render again without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const params = controller.params;
  // The mode decides which parts of the dialog appear; the kind decides how it looks: title, icon,
  // accent and outline.
  const mode = gatewayMode(params);
  const kind = gatewayKind(params);
  const [choosing, setChoosing] = useState(false);
  // Holds the list as it was when the chooser opened. It is not emptied on closing, so the sheet
  // keeps its rows while it leaves the screen.
  const [offered, setOffered] = useState<readonly WalletInfo[]>([]);
  // An operation that starts closes the chooser.
  if (state.processing && choosing) setChoosing(false);

  // Depends on the controller alone, so the renders that each new snapshot causes do not start it
  // again. A different controller disposes of the old one first.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  // The listener captures `choosing`, so it is registered again whenever that changes; with a
  // stale false, back would go to the dialog under an open chooser. `closed` needs no such
  // dependency, because it is read from the controller at the moment of the event.
  useEffect(() => {
    // An open chooser sheet closes on back by itself; otherwise back is the dialog's, and while an
    // operation runs it is swallowed so the page below stays put. A closed dialog that is still
    // fading out leaves back to the page below.
    const onBack = (event: Event) => {
      if (choosing || controller.getSnapshot().closed) return;
      (event as CustomEvent<BackButtonDetail>).detail.register(BACK_PRIORITY, () => controller.back());
    };
    document.addEventListener("ionBackButton", onBack);
    return () => document.removeEventListener("ionBackButton", onBack);
  }, [controller, choosing]);

  // The controller can refuse, and then neither the list nor the flag changes. Otherwise both
  // updates land in one render, so the sheet does not open with the list of an earlier visit.
  const pickIdentity = useCallback(() => {
    if (!controller.canPickIdentity()) return;
    setOffered(wallets());
    setChoosing(true);
  }, [controller, wallets]);

  const passwordInput = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    // Ionic shows the error text of a field marked touched and invalid; the marks go on the element
    // itself, since a class attribute drawn here would wipe the classes Ionic's own styles rest on.
    passwordInput.current?.classList.toggle("ion-invalid", state.passwordRefused);
    // The second argument makes this a set and not a flip: true adds the class and false removes
    // it, so running the effect again cannot invert the mark.
    passwordInput.current?.classList.toggle("ion-touched", state.passwordRefused);
  }, [state.passwordRefused]);

  const noVault = useVaultUnavailable();
  // Shared by CONFIRM and the Enter key. Enter does not pass through the button's disabled state,
  // so the conditions are tested here too.
  const submit = () => {
    if (!controller.canConfirm() || noVault) return;
    // Takes the focus off the password field before the operation starts, which also puts an
    // on-screen keyboard away.
    (document.activeElement as HTMLElement | null)?.blur();
    // Not awaited: progress, a refused password and the closing come back through the snapshot.
    void controller.submit();
  };

  // Zero means no wait is running. At 5, for instance, CONFIRM is disabled, the wait text is drawn
  // and the button is described by it; at 0 the text is gone, and the description with it, so
  // `aria-describedby` does not point at a missing element.
  const waiting = state.waitSeconds > 0;
  const accentClass = `tev-accent-${kind.accent}`;
  // The dialog has a React root of its own inside the app's root: its modals are shown in its layer.
  return (
    <ModalLayer>
      <Modal
        isOpen={!state.closed}
        onDidDismiss={onDidDismiss}
        backdropDismiss={false}
        className={`tev-gateway ${accentClass} tev-outline-${kind.outline}`}
      >
        <div className="tev-gateway-body" role="dialog" aria-modal="true" aria-labelledby="tev-gateway-title">
          <div className="tev-gateway-title">
            <span className="tev-gateway-badge">
              <ion-icon icon={ICONS[kind.icon]} aria-hidden="true" />
            </span>
            <h2 id="tev-gateway-title">{kind.title}</h2>
          </div>
          <div className="tev-gateway-content">
            {mode === "signRequest" ? (
              <button
                type="button"
                className="tev-gateway-selector"
                onClick={pickIdentity}
                disabled={state.processing}
                aria-label={`Signing with ${state.selectedLabel}`}
              >
                <span className="tev-gateway-caption">SIGNING WITH</span>
                <span className="tev-gateway-selected">{state.selectedLabel}</span>
                {state.selectedAddress !== "" ? (
                  <span className="tev-gateway-selected-address tev-mono">{shortenAddress(state.selectedAddress)}</span>
                ) : null}
                <ion-icon icon={swapVertical} aria-hidden="true" />
              </button>
            ) : null}
            <div className="tev-gateway-info">
              <div className="tev-gateway-device">{displayText(params.device).toUpperCase()}</div>
              {params.label !== null ? <div className="tev-gateway-label">{displayText(params.label).toUpperCase()}</div> : null}
              <div className={roleInAccent(params.type) ? "tev-gateway-role tev-accent-text" : "tev-gateway-role"}>
                ROLE: {params.role.toUpperCase()}
              </div>
            </div>
            {params.nonce !== null ? <div className="tev-gateway-nonce tev-mono">NONCE: {displayText(params.nonce)}</div> : null}
            {mode === "signRequest" ? (
              <div
                className={countdownIsRed(state.left) ? "tev-gateway-expiry tev-gateway-expiry-red" : "tev-gateway-expiry tev-accent-text"}
                role="timer"
              >
                EXPIRES IN: {state.left} SECONDS
              </div>
            ) : null}
            <ion-input
              ref={passwordInput}
              class="tev-gateway-password"
              errorText={WRONG_PASSWORD_TEXT}
              type={state.obscure ? "password" : "text"}
              placeholder="PASSWORD"
              aria-label="Password"
              autocomplete="current-password"
              enterkeyhint="done"
              value={state.password}
              disabled={state.processing}
              onionInput={(event) => controller.setPassword(event.detail.value ?? "")}
              onKeyDown={(event) => {
                // Typed text arrives through `onionInput`, so the controller already holds the
                // password when Enter is handled.
                if (event.key === "Enter") submit();
              }}
            >
              <ion-button
                slot="end"
                fill="clear"
                aria-label={state.obscure ? "Show password" : "Hide password"}
                disabled={state.processing}
                onClick={() => controller.toggleObscure()}
              >
                <ion-icon slot="icon-only" icon={state.obscure ? eye : eyeOff} aria-hidden="true" />
              </ion-button>
            </ion-input>
            {params.biometricEnabled && !state.processing ? (
              <button
                type="button"
                className="tev-gateway-fingerprint"
                aria-label="Use biometrics"
                onClick={() => void controller.handleBiometric()}
              >
                <ion-icon icon={fingerPrint} aria-hidden="true" />
              </button>
            ) : null}
            <VaultUnavailableNotice />
            {waiting ? (
              <p id="tev-gateway-wait" className="tev-gateway-wait">
                {passwordWaitText(state.waitSeconds)}
              </p>
            ) : null}
          </div>
          <div className="tev-gateway-actions">
            <ion-button fill="outline" color="medium" disabled={state.processing} onClick={() => controller.cancel()}>
              CANCEL
            </ion-button>
            <ion-button
              class="tev-gateway-confirm"
              disabled={state.processing || waiting || noVault}
              onClick={submit}
              aria-label="CONFIRM"
              aria-describedby={waiting ? "tev-gateway-wait" : undefined}
            >
              {state.processing ? <ion-spinner name="crescent" aria-label="Processing" /> : "CONFIRM"}
            </ion-button>
          </div>
        </div>
      </Modal>
      {mode === "signRequest" ? (
        <IdentityChooser
          isOpen={choosing}
          wallets={offered}
          selectedWid={state.selectedWid}
          onChoose={(info) => {
            // The controller keeps the choice, and the selector shows it from a later snapshot.
            // The flag is cleared here for a pick and in `onDidDismiss` for a sheet closed without
            // one; clearing it twice changes nothing.
            controller.selectIdentity(info);
            setChoosing(false);
          }}
          onDidDismiss={() => setChoosing(false)}
        />
      ) : null}
    </ModalLayer>
  );
}
