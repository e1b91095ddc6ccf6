import { add, fingerPrint, layersOutline, lockClosedOutline, trashOutline } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState, type MouseEvent } from "react";
import { BlockchainConnector } from "../blockchain_connector/blockchain_connector.ts";
import type { NftCollectionConfig } from "../nft_settings_service/nft_collection_config.ts";
import { NftSettingsService } from "../nft_settings_service/nft_settings_service.ts";
import { debugLog } from "../platform/debug_log.ts";
import { navigation } from "../ui/navigation.ts";
import { showSnackBar, type SnackBarOptions } from "../ui/snack_bar.ts";
import { useMounted } from "../ui/use_mounted.ts";
import { WalletCore } from "../wallet_core/wallet_core.ts";
import { BackupRecoveryScreen } from "./backup_recovery_screen.tsx";
import { changeBiometricApproval } from "./biometric_switch.ts";
import { CollectionDialog } from "./collection_dialog.tsx";
import { addCollectionRequest, collectionSubtitle, editCollectionRequest, userCollections } from "./collection_editing.ts";
import { PasswordField } from "./password_field.tsx";
import { useSecureMode } from "./use_secure_mode.ts";
import "./setting_screen.css";
import { PageHeader } from "../ui/page_header.tsx";
import "../ui/ionic_flow_components.ts";

interface CollectionListProps {
  collections: readonly NftCollectionConfig[];
  onEdit: (collection: NftCollectionConfig) => void;
  onRemove: (id: bigint) => void;
}

/** The collections the user added: tap a row to edit it, the bin removes it at once. */
function CollectionList({ collections, onEdit, onRemove }: CollectionListProps) {
  if (collections.length === 0) return <p className="tev-settings-empty">No collections added</p>;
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
          <ion-button fill="clear" color="danger" aria-label={`Remove ${collection.displayName}`} onClick={() => onRemove(collection.id)}>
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
      <ion-checkbox labelPlacement="end" justify="start" checked={confirmed} onionChange={(event) => onConfirmedChange(event.detail.checked)}>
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
 * screen-capture guard is on while it is open. The collection list is read at each rebuild and
 * rebuilt after the screen's own changes.
 */
export function SettingsScreen() {
  const isMounted = useMounted();
  const settings = NftSettingsService.instance;
  const passwordInput = useRef<HTMLIonInputElement>(null);
  const [password, setPassword] = useState("");
  const [bioEnabled, setBioEnabled] = useState(() => WalletCore.instance.biometricEnabled);
  const [safePlaceConfirmed, setSafePlaceConfirmed] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [bioProcessing, setBioProcessing] = useState(false);
  const [isSyncing, setIsSyncing] = useState(false);
  const [addOpen, setAddOpen] = useState(false);
  const [editing, setEditing] = useState<NftCollectionConfig | null>(null);
  const [, setRebuilds] = useState(0);
  const bioEnabledNow = useRef(bioEnabled);
  bioEnabledNow.current = bioEnabled;
  const bioChangeRunning = useRef(false);
  const addRunning = useRef(false);
  const editRunning = useRef(false);

  const refreshUi = useCallback(() => {
    if (isMounted()) setRebuilds((count) => count + 1);
  }, [isMounted]);

  // Declared before the guard so that, on close, the password is dropped first and the guard goes
  // off last.
  useEffect(() => {
    const input = passwordInput.current;
    return () => {
      if (input) input.value = "";
    };
  }, []);
  useSecureMode();

  const blurPassword = () => {
    void passwordInput.current?.getInputElement().then((input) => input.blur());
  };

  const blurOnFreeArea = (event: MouseEvent) => {
    if (!(event.target as Element).closest("ion-input")) blurPassword();
  };

  const handleBioToggle = (event: CustomEvent<{ checked: boolean }>) => {
    const requested = event.detail.checked;
    // The switch moves only once the change has been made.
    (event.target as HTMLIonToggleElement).checked = bioEnabledNow.current;
    blurPassword();
    if (bioChangeRunning.current) return;
    bioChangeRunning.current = true;
    const view = {
      isMounted,
      setProcessing: setBioProcessing,
      setEnabled: setBioEnabled,
      showSnackBar: (text: string, options: SnackBarOptions) => void showSnackBar(text, options),
    };
    changeBiometricApproval(requested, password, WalletCore.instance, view)
      .catch((error: unknown) => debugLog(`[TEV] Biometric setting change failed: ${String(error)}`))
      .finally(() => {
        bioChangeRunning.current = false;
      });
  };

  const addCollection = async (idText: string, labelText: string) => {
    if (addRunning.current) return;
    const request = addCollectionRequest(idText, labelText);
    if (request === null) return;
    addRunning.current = true;
    setIsSyncing(true);
    try {
      await settings.addCollection(request.id, request.label);
    } catch (error) {
      debugLog(`[TEV] addCollection failed: ${String(error)}`);
    } finally {
      addRunning.current = false;
      if (isMounted()) {
        setIsSyncing(false);
        setAddOpen(false);
        refreshUi();
      }
    }
  };

  const saveEdit = async (collection: NftCollectionConfig, idText: string, labelText: string) => {
    if (editRunning.current) return;
    const request = editCollectionRequest(idText, labelText);
    if (request === null) return;
    editRunning.current = true;
    try {
      await settings.updateCollection(collection.id, request.newId, request.label);
    } catch (error) {
      debugLog(`[TEV] updateCollection failed: ${String(error)}`);
    } finally {
      editRunning.current = false;
      if (isMounted()) {
        setEditing(null);
        refreshUi();
      }
    }
  };

  const removeCollection = async (id: bigint) => {
    BlockchainConnector.instance.cancelCollectionSync(id);
    await settings.removeCollection(id);
    refreshUi();
  };

  const reveal = () => {
    blurPassword();
    navigation.push(<BackupRecoveryScreen />);
  };

  const listed = userCollections(settings.collections, NftSettingsService.serverCollectionIds);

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
            value={password}
            onChange={setPassword}
            obscured={obscurePassword}
            onToggleObscured={() => setObscurePassword((obscured) => !obscured)}
            error={null}
          />
          <div className="tev-settings-tile">
            <ion-icon class="tev-settings-tile-icon" icon={fingerPrint} aria-hidden="true" />
            {bioProcessing ? (
              <>
                <span className="tev-settings-tile-text">Enable Biometrics</span>
                <ion-spinner name="crescent" class="tev-settings-tile-spinner" aria-label="Changing biometric approval" />
              </>
            ) : (
              <ion-toggle class="tev-settings-toggle" justify="space-between" checked={bioEnabled} onionChange={handleBioToggle}>
                Enable Biometrics
              </ion-toggle>
            )}
          </div>

          <h2 className="tev-settings-caption">ACCESS COLLECTIONS</h2>
          {isSyncing ? (
            <div className="tev-settings-add tev-settings-add-syncing" role="status">
              <ion-spinner name="crescent" class="tev-settings-tile-spinner" aria-hidden="true" />
              SYNCING DATA...
            </div>
          ) : (
            <ion-button fill="outline" expand="block" class="tev-settings-add" onClick={() => setAddOpen(true)}>
              <ion-icon slot="start" icon={add} aria-hidden="true" />
              ADD NEW COLLECTION
            </ion-button>
          )}
          <CollectionList collections={listed} onEdit={setEditing} onRemove={(id) => void removeCollection(id)} />

          <h2 className="tev-settings-caption tev-settings-caption-critical">CRITICAL ACTIONS</h2>
          <CriticalBox confirmed={safePlaceConfirmed} onConfirmedChange={setSafePlaceConfirmed} onReveal={reveal} />
        </div>
      </ion-content>
      <CollectionDialog
        isOpen={addOpen}
        title="ADD COLLECTION"
        confirmText="ADD"
        initialId=""
        initialLabel=""
        busy={isSyncing}
        onCancel={() => setAddOpen(false)}
        onConfirm={(idText, labelText) => void addCollection(idText, labelText)}
      />
      <CollectionDialog
        isOpen={editing !== null}
        title="EDIT COLLECTION"
        confirmText="SAVE"
        initialId={editing === null ? "" : editing.id.toString()}
        initialLabel={editing?.label ?? ""}
        busy={false}
        onCancel={() => setEditing(null)}
        onConfirm={(idText, labelText) => editing && void saveEdit(editing, idText, labelText)}
      />
    </>
  );
}
