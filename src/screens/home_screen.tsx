import { navigation } from "../ui/navigation.ts";
import { MnemonicBackupScreen, MnemonicImportScreen } from "./lazy_phrase_screens.ts";

/** The first-run screen: create a new wallet or import an existing phrase. */
export function HomeScreen() {
  return (
    <ion-content>
      <div className="tev-centered-column">
        <h1 className="tev-first-run-title">Keyward Wallet</h1>
        <ion-button class="tev-first-run-button" size="large" onClick={() => navigation.push(<MnemonicBackupScreen />)}>
          Create New Wallet
        </ion-button>
        <ion-button class="tev-first-run-button" size="large" onClick={() => navigation.push(<MnemonicImportScreen />)}>
          Import Seedphrase
        </ion-button>
      </div>
    </ion-content>
  );
}
