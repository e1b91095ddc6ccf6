import { WalletCore } from "../../wallet_core/wallet_core.ts";

/** The wallet's home. Until the dashboard is built it shows the active identity and says so. */
export function WalletHomePage() {
  const active = WalletCore.instance.activeWallet;
  return (
    <ion-content>
      <div className="tev-centered-column">
        <h2>{active?.label ?? "No identity"}</h2>
        <p className="tev-mono">{active?.address ?? ""}</p>
        <p className="tev-dim">The dashboard is not built yet.</p>
      </div>
    </ion-content>
  );
}
