/*
 * Draws the security center and hands what the person does to one `SettingsModel`, whose snapshot
 * decides what is on screen: switch or spinner, add button or sync notice, and which dialog is
 * open. Actions go through callbacks into the model, the model publishes a new snapshot, and
 * `useSyncExternalStore` renders it. The list and the critical box hold no state of their own. The
 * screen itself keeps the model and a reference to the password input, needed to drop focus and to
 * empty the field on close.
 */
import { add, fingerPrint, layersOutline, lockClosedOutline, trashOutline } from "ionicons/icons";
import { useEffect, useRef, useState, useSyncExternalStore, type MouseEvent } from "react";
import type { NftCollectionConfig } from "../identity_session/nft_collection_config.ts";
import { confirmDialog } from "../ui/dialogs.ts";
import { navigation } from "../ui/navigation.ts";
import { useCatalogue, useServices } from "../ui/services_context.ts";
import { showSnackBar } from "../ui/snack_bar.ts";
import { BackupRecoveryScreen } from "./backup_recovery_screen.tsx";
import { CollectionDialog } from "./collection_dialog.tsx";
import { collectionSubtitle } from "./collection_editing.ts";
import { VaultUnavailableNotice } from "../ui/missing_features.tsx";
import { PasswordField } from "./password_field.tsx";
import { SettingsModel } from "./setting_screen_model.ts";
import { useSecureMode } from "./use_secure_mode.ts";
import "./setting_screen.css";
import { PageHeader } from "../ui/page_header.tsx";
import "../ui/ionic_flow_components.ts";

interface CollectionListProps {
  collections: readonly NftCollectionConfig[];
  /**
   * Gets the config object itself, not just the id: the model keeps it as `editing` and later uses
   * its id as the old id of the update.
   */
  onEdit: (collection: NftCollectionConfig) => void;
  onRemove: (collection: NftCollectionConfig) => void;
}

/** Asks before a collection stops being watched, as the home page asks before an identity goes. */
function confirmCollectionRemoval(collection: NftCollectionConfig): Promise<boolean> {
  return confirmDialog({
    header: "Remove Collection",
    message: `${collection.displayName} (ID: ${collection.id}) will no longer be watched. You can add it again later with the same ID.`,
    confirmText: "REMOVE",
    destructive: true,
  });
}

/** The collections the user added: tap a row to edit it, the bin removes it once confirmed. */
function CollectionList({ collections, onEdit, onRemove }: CollectionListProps) {
  if (collections.length === 0) return <p className="tev-settings-empty">No collections added</p>;
  // The row body and the bin are sibling buttons, so a tap on the bin does not also open the edit
  // dialog. The key joins id and position, so keys stay distinct even when two entries carry the
  // same id: id 5 in the first row gives "5-0".
  return (
    <ul className="tev-settings-collections" aria-label="Added collections">
      {collections.map((collection, position) => (
        <li key={`${collection.id}-${position}`} className="tev-settings-collection">
          <button type="button" className="tev-settings-collection-body" onClick={() => onEdit(collection)}>
            <ion-icon class="tev-settings-collection-icon" icon={layersOutline} aria-hidden="true" />
            <span className="tev-settings-collection-text">
              <span className="tev-settings-collection-name">{collection.displayName}</span>
              <span className="tev-settings-collection-id">{collectionSubtitle(collection.id)}</span>
            </span>
          </button>
          <ion-button fill="clear" color="danger" aria-label={`Remove ${collection.displayName}`} onClick={() => onRemove(collection)}>
            <ion-icon slot="icon-only" icon={trashOutline} aria-hidden="true" />
          </ion-button>
        </li>
      ))}
    </ul>
  );
}

interface CriticalBoxProps {
  confirmed: boolean;
  onConfirmedChange: (confirmed: boolean) => void;
  onReveal: () => void;
}

/** The way to the recovery phrase, open only once the user says they are in a safe place. */
function CriticalBox({ confirmed, onConfirmedChange, onReveal }: CriticalBoxProps) {
  return (
    <section className="tev-settings-critical" aria-label="Reveal recovery phrase">
      <p className="tev-settings-critical-text">Reveal your recovery phrase. Make sure you are in a private environment.</p>
      <ion-checkbox
        labelPlacement="end"
        justify="start"
        checked={confirmed}
        onionChange={(event) => onConfirmedChange(event.detail.checked)}
      >
        I am in a safe place.
      </ion-checkbox>
      <ion-button expand="block" color="danger" class="tev-settings-reveal" disabled={!confirmed} onClick={onReveal}>
        REVEAL PHRASE
      </ion-button>
    </section>
  );
}

/**
 * The security center: biometric approval switched on or off with the vault password, the
 * collections the user watches besides the maker's, and the way to the recovery phrase. The
 * screen-capture guard is on while it is open. Its state and steps are `SettingsModel`'s; the
 * collection list is read again after each of the screen's own changes.
 */
export function SettingsScreen() {
  const core = useServices().walletCore;
  const { settings, connector } = useCatalogue();
  // The value of the first render seeds the model's `bioEnabled`; from then on the switch follows
  // the model's snapshot, not this one.
  const { biometricEnabled } = useSyncExternalStore(core.subscribe, core.getSnapshot);
  // The initializer form keeps one model for as long as the screen is mounted. Building it in the
  // render body would start again with an empty password and closed dialogs at every render.
  const [model] = useState(
    () =>
      new SettingsModel({
        vault: core,
        biometricEnabled,
        store: settings,
        // A function rather than the set itself, so the model reads `settings` again whenever it
        // rebuilds its list and picks up ids the server named after the screen opened.
        serverCollectionIds: () => settings.serverCollectionIds,
        cancelCollectionSync: (id) => connector.cancelCollectionSync(id),
        showSnackBar: (text, options) => void showSnackBar(text, options),
        confirmRemoval: confirmCollectionRemoval,
      }),
  );
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const passwordInput = useRef<HTMLIonInputElement>(null);

  // Declared before the guard so that, on close, the password is dropped first and the guard goes
  // off last.
  useEffect(() => {
    // Taken now because React has already cleared the ref when the cleanup runs at unmount. The
    // element is emptied by hand, since a disposed model no longer causes a render that would do
    // it.
    const input = passwordInput.current;
    return () => {
      if (input) input.value = "";
      model.dispose();
    };
  }, [model]);
  useSecureMode();

  // `ion-input` wraps the real input and hands it out through a promise, so the blur comes a
  // moment later and callers do not wait for it. Without a mounted input nothing happens.
  const blurPassword = () => {
    void passwordInput.current?.getInputElement().then((input) => input.blur());
  };

  // Clicks bubble up to the settings column, so a tap on a caption or a button takes focus off the
  // password, while a tap inside an `ion-input` leaves it. The dialogs are rendered outside that
  // column.
  const blurOnFreeArea = (event: MouseEvent) => {
    if (!(event.target as Element).closest("ion-input")) blurPassword();
  };

  // `ion-toggle` has already flipped itself when this runs, so its position is put back to the
  // model's; the requested value is still in `event.detail`. Going from off to on, the element
  // returns to false, `changeBiometric(true)` starts, and the switch turns on when the snapshot's
  // `bioEnabled` does.
  const handleBioToggle = (event: CustomEvent<{ checked: boolean }>) => {
    // The switch moves only once the change has been made.
    (event.target as HTMLIonToggleElement).checked = model.getSnapshot().bioEnabled;
    blurPassword();
    void model.changeBiometric(event.detail.checked);
  };

  const reveal = () => {
    blurPassword();
    navigation.push(<BackupRecoveryScreen />);
  };

  // Both dialogs stay in the tree and open by the snapshot. They get the ids of the whole store
  // list, the server's included, to check a typed id against; `ownId` names the edited
  // collection's present id, which an edit may keep. That id is shown in decimal, so one added as
  // 0x1F comes back as "31", and a null label becomes an empty field. Saving an edit does not set
  // `isSyncing`, so `busy` is fixed at false there.
  return (
    <>
      <PageHeader title="SECURITY CENTER" titleClass="tev-settings-title" />
      <ion-content>
        <div className="tev-settings" onClick={blurOnFreeArea}>
          <h2 className="tev-settings-caption">VAULT AUTHENTICATION</h2>
          <PasswordField
            inputRef={passwordInput}
            label="Password (only for biometric setup)"
            icon={lockClosedOutline}
            value={state.password}
            onChange={(password) => model.setPassword(password)}
            obscured={state.obscurePassword}
            onToggleObscured={() => model.toggleObscurePassword()}
            error={null}
          />
          <VaultUnavailableNotice />
          <div className="tev-settings-tile">
            <ion-icon class="tev-settings-tile-icon" icon={fingerPrint} aria-hidden="true" />
            {state.bioProcessing ? (
              <>
                <span className="tev-settings-tile-text">Enable Biometrics</span>
                <ion-spinner name="crescent" class="tev-settings-tile-spinner" aria-label="Changing biometric approval" />
              </>
            ) : (
              <ion-toggle class="tev-settings-toggle" justify="space-between" checked={state.bioEnabled} onionChange={handleBioToggle}>
                Enable Biometrics
              </ion-toggle>
            )}
          </div>

          <h2 className="tev-settings-caption">ACCESS COLLECTIONS</h2>
          {state.isSyncing ? (
            <div className="tev-settings-add tev-settings-add-syncing" role="status">
              <ion-spinner name="crescent" class="tev-settings-tile-spinner" aria-hidden="true" />
              SYNCING DATA...
            </div>
          ) : (
            <ion-button fill="outline" expand="block" class="tev-settings-add" onClick={() => model.openAddDialog()}>
              <ion-icon slot="start" icon={add} aria-hidden="true" />
              ADD NEW COLLECTION
            </ion-button>
          )}
          <CollectionList
            collections={state.collections}
            onEdit={(collection) => model.openEditDialog(collection)}
            onRemove={(collection) => void model.removeCollection(collection)}
          />

          <h2 className="tev-settings-caption tev-settings-caption-critical">CRITICAL ACTIONS</h2>
          <CriticalBox
            confirmed={state.safePlaceConfirmed}
            onConfirmedChange={(confirmed) => model.setSafePlaceConfirmed(confirmed)}
            onReveal={reveal}
          />
        </div>
      </ion-content>
      <CollectionDialog
        isOpen={state.addOpen}
        title="ADD COLLECTION"
        confirmText="ADD"
        initialId=""
        initialLabel=""
        watchedIds={model.watchedIds()}
        ownId={null}
        busy={state.isSyncing}
        onCancel={() => model.closeAddDialog()}
        onConfirm={(idText, labelText) => void model.addCollection(idText, labelText)}
      />
      <CollectionDialog
        isOpen={state.editing !== null}
        title="EDIT COLLECTION"
        confirmText="SAVE"
        initialId={state.editing === null ? "" : state.editing.id.toString()}
        initialLabel={state.editing?.label ?? ""}
        watchedIds={model.watchedIds()}
        ownId={state.editing?.id ?? null}
        busy={false}
        onCancel={() => model.closeEditDialog()}
        onConfirm={(idText, labelText) => {
          // `editing` is null while the edit dialog is closed, so a confirm arriving then is
          // dropped instead of reaching the model without a collection.
          if (state.editing !== null) void model.saveEdit(state.editing, idText, labelText);
        }}
      />
    </>
  );
}
