/*
 * Draws the home page around the active identity and runs the person's actions on it against
 * `core`. The list of identities and the active one come live from the core's store, while the
 * address and label on screen are copies held in state, which `fetchWalletAddress` refills. An
 * action that switches, adds, renames or removes an identity therefore changes the core first and
 * fetches afterwards. Sign requests run beside this through `useSignIntake`, whose controls go to
 * the header. Steps that follow a wait ask `isMounted` first where they touch the screen, since
 * the page may have gone meanwhile.
 */
import {
  add,
  chevronDown,
  chevronForward,
  copyOutline,
  qrCodeOutline,
  radio,
  radioOutline,
  settingsOutline,
  shieldHalf,
} from "ionicons/icons";
import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { errorText } from "../../common/error_text.ts";
import { debugLog } from "../../platform/debug_log.ts";
import { confirmDialog } from "../../ui/dialogs.ts";
import { navigation } from "../../ui/navigation.ts";
import { useCatalogue, useServices } from "../../ui/services_context.ts";
import { showSnackBar } from "../../ui/snack_bar.ts";
import { useMounted } from "../../ui/use_mounted.ts";
import type { WalletInfo } from "../../wallet_core/wallet_info.ts";
import { addressMatchesKey } from "../../wallet_core/identity_address.ts";
import { AddressDetailsSheet } from "./address_details_sheet.tsx";
import { calculateFirstFreeWid, getIdentityLabel } from "../../ui/identity_numbers.ts";
import { IdentityPickerSheet } from "./identity_picker_sheet.tsx";
import { PortfolioArea } from "./portfolio_area.tsx";
import { returnFromSettings } from "./portfolio_area_logic.ts";
import { useSignIntake, type SignIntakeControls } from "./use_sign_intake.ts";
import "./wallet_home_page.css";

const LOGO = "/assets/images/logo.png";

/**
 * Falls back to the shield icon once the image fails to load. The flag belongs to one instance and
 * is not reset, so the header logo and the watermark fall back separately and stay that way until
 * they are mounted again.
 */
function Logo({ className, size }: { className: string; size: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <ion-icon class={className} icon={shieldHalf} aria-hidden="true" />;
  return <img className={className} src={LOGO} alt="" width={size} height={size} onError={() => setFailed(true)} />;
}

/**
 * Keeps no state of its own: the NFC look follows `intake`, and an empty slot takes the button's
 * place while NFC is not available.
 */
function Header({ intake, onOpenSettings }: { intake: SignIntakeControls; onOpenSettings: () => void }) {
  return (
    <ion-header>
      <ion-toolbar class="tev-home-toolbar">
        <div className="tev-home-header">
          <Logo className="tev-home-logo" size={32} />
          {intake.nfcAvailable ? (
            <ion-button
              fill="clear"
              class={`tev-header-button ${intake.nfcListening ? "tev-nfc-on" : "tev-nfc-off"}`}
              aria-label="NFC"
              aria-pressed={intake.nfcListening ? "true" : "false"}
              onClick={() => intake.toggleNfc()}
            >
              <ion-icon slot="icon-only" icon={intake.nfcListening ? radio : radioOutline} aria-hidden="true" />
            </ion-button>
          ) : (
            <span className="tev-header-slot" />
          )}
          <h1 className="tev-home-title">TEV KEYSTORE</h1>
          <ion-button
            fill="clear"
            class="tev-header-button"
            aria-label="Scan QR code"
            onClick={() => void navigation.openFromTap(() => intake.openScanner())}
          >
            <ion-icon slot="icon-only" icon={qrCodeOutline} aria-hidden="true" />
          </ion-button>
          <ion-button fill="clear" class="tev-header-button" aria-label="Security center" onClick={onOpenSettings}>
            <ion-icon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
          </ion-button>
        </div>
      </ion-toolbar>
    </ion-header>
  );
}

/** Under an address that is not the encoding of the identity's stored key. */
export const ADDRESS_MISMATCH_TEXT = "This address does not match the identity's key: it cannot be copied";

interface AddressCardProps {
  /**
   * Shown as it is given, so it can also be a message such as "Fetching address..." or "No address
   * found".
   */
  walletAddress: string;
  /** The stored address does not encode the stored key: it is marked, and COPY is off. */
  mismatch: boolean;
  onOpenDetails: () => void;
  onCopy: () => void;
}

/**
 * A mismatch adds the alert and disables COPY, but the details button keeps working.
 */
function AddressCard({ walletAddress, mismatch, onOpenDetails, onCopy }: AddressCardProps) {
  return (
    <section className="tev-address-card" aria-label="Enjin address">
      <button type="button" className="tev-address-upper" onClick={onOpenDetails} aria-label="Address details">
        <span className="tev-address-text">
          <span className="tev-caption">ENJIN ADDRESS</span>
          <span className="tev-mono tev-address-value">{walletAddress}</span>
        </span>
        <ion-icon icon={chevronForward} aria-hidden="true" />
      </button>
      {mismatch ? (
        <p className="tev-address-mismatch" role="alert">
          {ADDRESS_MISMATCH_TEXT}
        </p>
      ) : null}
      <div className="tev-card-divider" />
      <ion-button expand="full" fill="clear" class="tev-copy-button" disabled={mismatch} onClick={onCopy}>
        <ion-icon slot="start" icon={copyOutline} aria-hidden="true" />
        COPY ADDRESS
      </ion-button>
    </section>
  );
}

/**
 * The wallet's dashboard: the active identity's label and address, copying, switching, adding,
 * renaming and removing identities, and the intake of sign requests from links, NFC tags and QR
 * codes. The portfolio of the active identity fills the space below the address card.
 */
export function WalletHomePage() {
  // Must stay the same function between renders. It is a dependency of the intake's effect and of
  // `fetchWalletAddress`, so a new one on each render would stop and restart the links and NFC and
  // fetch the address again.
  const isMounted = useMounted();
  const intake = useSignIntake(isMounted);
  const [walletAddress, setWalletAddress] = useState("Fetching address...");
  // -1 stands for "no identity" here and in the picker's `activeWid`.
  const [identityLabel, setIdentityLabel] = useState(getIdentityLabel(-1));
  const [pickerOpen, setPickerOpen] = useState(false);
  // The list handed over when the picker was last opened, kept apart from the live `wallets`.
  const [pickerWallets, setPickerWallets] = useState<readonly WalletInfo[]>([]);
  /** The identity whose details sheet is open: it shows that identity for as long as it exists. */
  const [detailsWid, setDetailsWid] = useState<number | null>(null);
  // A counter rather than a flag, so every restart gives `PortfolioArea` a new value: 0, then 1,
  // then 2.
  const [portfolioRestarts, setPortfolioRestarts] = useState(0);
  const { walletCore: core, platform } = useServices();
  const catalogue = useCatalogue();
  const { wallets, activeWallet: active } = useSyncExternalStore(core.subscribe, core.getSnapshot);
  // Looked up on each render instead of stored, so a renamed identity shows its new data and a
  // removed one gives null, which closes the sheet. The test is against null because a wid of 0
  // would be falsy yet set.
  const detailsFor = detailsWid === null ? null : (wallets.find((info) => info.wid === detailsWid) ?? null);

  // A rejected `getAddress` is logged here and the returned promise still resolves. Callers that
  // await it carry on, with the previous address and label left on screen.
  const fetchWalletAddress = useCallback(
    (): Promise<void> =>
      core.getAddress().then(
        (address) => {
          // Read when the address arrives, not when it was asked for, so the label is that of the
          // identity active at this moment.
          const shown = core.activeWallet;
          if (!isMounted()) return;
          setWalletAddress(address ?? "No address found");
          setIdentityLabel(shown ? shown.label.toUpperCase() : getIdentityLabel(-1));
        },
        (error: unknown) => debugLog(`[TEV] Address fetch failed: ${errorText(error)}`),
      ),
    [isMounted, core],
  );

  // Runs on mount and not on a switch of identity, because neither dependency changes then. That
  // is why the actions below call `fetchWalletAddress` themselves.
  useEffect(() => {
    void fetchWalletAddress();
  }, [fetchWalletAddress]);

  // Serves both the identity row and the round add button, since the picker offers choosing as
  // well as generating.
  const openPicker = () => {
    setPickerWallets(core.wallets);
    setPickerOpen(true);
  };

  const chooseIdentity = async (info: WalletInfo) => {
    setPickerOpen(false);
    // Choosing the identity that is already active just closes the picker.
    if (info.wid === core.activeWallet?.wid) return;
    // Has to come before the fetch: `getAddress` is called without naming an identity.
    core.setActiveWallet(info.wid);
    await fetchWalletAddress();
  };

  // The wid is worked out from the wids in use at the tap, and the same number gives the default
  // label. When `addNewAccount` answers false, the screen keeps what it shows.
  const generateIdentity = async () => {
    setPickerOpen(false);
    const wid = calculateFirstFreeWid(core.wallets.map((info) => info.wid));
    const added = await core.addNewAccount(getIdentityLabel(wid), wid);
    if (added && isMounted()) await fetchWalletAddress();
  };

  const copyAddress = async () => {
    try {
      await platform.clipboard.writeText(walletAddress);
    } catch (error) {
      debugLog(`[TEV] Clipboard: ${errorText(error)}`);
      // Leaves before the haptic and the snack bar, so a failed copy is never confirmed to the
      // person.
      return;
    }
    platform.haptics.mediumImpact();
    if (isMounted()) void showSnackBar("Address copied!", { durationMs: 1000 });
  };

  const updateLabel = async (label: string) => {
    const shown = core.activeWallet;
    if (!shown) return;
    await core.updateLabel(shown.wid, label);
    // The label on screen is a copy, so the new name appears in the identity row only after this
    // fetch.
    await fetchWalletAddress();
    if (!isMounted()) return;
    setDetailsWid(null);
    void showSnackBar("Identity renamed");
  };

  // Opens the security center and, once the person is back, may restart the portfolio.
  const openSettings = async () => {
    // The security center is loaded when it is first opened: the first frame does not wait for it.
    // A second tap while it loads or is open is ignored, so a double tap opens it once.
    const visit = { returned: false };
    await navigation.openFromTap(async () => {
      const { SettingsScreen } = await import("../setting_screen.tsx");
      if (!isMounted()) return;
      await navigation.pushAndWait(<SettingsScreen />);
      // Reached only when this callback ran through the push. An ignored second tap, or a page
      // gone during the import, leaves the flag false, so nothing is restarted for it.
      visit.returned = isMounted();
    });
    // `returnFromSettings` is asked only after a real return, and the count goes up only when it
    // answers true. The updater form adds to the latest count, not to the one this render saw
    // before the long wait.
    if (visit.returned && (await returnFromSettings(catalogue, isMounted))) setPortfolioRestarts((count) => count + 1);
  };

  const removeIdentity = async () => {
    const confirmed = await confirmDialog({
      header: "Confirm Deletion",
      message: "This identity will be removed. You can restore it later with the same index.",
      confirmText: "DELETE",
      destructive: true,
    });
    if (!confirmed) return;
    // Awaited before the fetch, which would otherwise read the identity being removed. With none
    // left, the label falls back to the one for -1.
    await core.deleteCurrentAccount();
    // The lookup already gives null once the identity is gone, but a wid left here would open the
    // sheet again if a later identity received the same number.
    if (isMounted()) setDetailsWid(null);
    await fetchWalletAddress();
    if (isMounted()) void showSnackBar("Identity removed");
  };

  // Both sheets stay in the tree and open through `isOpen`. The mismatch check needs an active
  // identity, and without one the details button does nothing.
  return (
    <>
      <Header intake={intake} onOpenSettings={() => void openSettings()} />
      <ion-content class="tev-home-content">
        <Logo className="tev-home-watermark" size={320} />
        <div className="tev-home-column">
          <button type="button" className="tev-identity-row" onClick={openPicker} aria-label={`${identityLabel}, choose identity`}>
            <span>{identityLabel}</span>
            <ion-icon icon={chevronDown} aria-hidden="true" />
          </button>
          <AddressCard
            walletAddress={walletAddress}
            mismatch={active !== null && !addressMatchesKey(active)}
            onOpenDetails={() => active && setDetailsWid(active.wid)}
            onCopy={() => void copyAddress()}
          />
          <PortfolioArea wallet={active} restartCount={portfolioRestarts} />
          <p className="tev-home-footer">Powered by Enjin Matrixchain</p>
        </div>
      </ion-content>
      <ion-button class="tev-fab" shape="round" aria-label="Add identity" onClick={openPicker}>
        <ion-icon slot="icon-only" icon={add} aria-hidden="true" />
      </ion-button>
      <IdentityPickerSheet
        isOpen={pickerOpen}
        onDidDismiss={() => setPickerOpen(false)}
        wallets={pickerWallets}
        activeWid={active?.wid ?? -1}
        onChoose={(info) => void chooseIdentity(info)}
        onGenerate={() => void generateIdentity()}
      />
      <AddressDetailsSheet
        isOpen={detailsFor !== null}
        onDidDismiss={() => setDetailsWid(null)}
        active={detailsFor}
        identityLabel={identityLabel}
        walletAddress={walletAddress}
        onUpdate={(label) => void updateLabel(label)}
        onRemove={() => void removeIdentity()}
      />
    </>
  );
}
