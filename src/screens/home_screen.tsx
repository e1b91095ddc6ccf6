import { navigation } from "../ui/navigation.ts";
import { useServices } from "../ui/services_context.ts";
import { MnemonicBackupScreen, MnemonicImportScreen } from "./lazy_phrase_screens.ts";
import { MissingFeaturesNotice, walletBlockers } from "../ui/missing_features.tsx";

/**
 * The first-run screen: create a new wallet or import an existing phrase. In a browser that cannot
 * keep a wallet it says why, and both ways are closed.
 */
export function HomeScreen() {
  const blockers = walletBlockers(useServices().platform);
  return (
    <ion-content>
      <div className="tev-centered-column">
        <h1 className="tev-first-run-title">Keyward Wallet</h1>
        <MissingFeaturesNotice texts={blockers} />
        <ion-button
          class="tev-first-run-button"
          size="large"
          disabled={blockers.length > 0}
          onClick={() => navigation.push(<MnemonicBackupScreen />)}
        >
          Create New Wallet
        </ion-button>
        <ion-button
          class="tev-first-run-button"
          size="large"
          disabled={blockers.length > 0}
          onClick={() => navigation.push(<MnemonicImportScreen />)}
        >
          Import Seedphrase
        </ion-button>
      </div>
    </ion-content>
  );
}
