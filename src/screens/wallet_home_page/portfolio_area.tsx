import { refresh } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { OnChainCollection } from "../../blockchain_connector/portfolio_stream.ts";
import { useCatalogue } from "../../ui/services_context.ts";
import { useMounted } from "../../ui/use_mounted.ts";
import type { WalletInfo } from "../../wallet_core/wallet_info.ts";
import { NftCollectionSheet } from "./nft_collection_sheet.tsx";
import { PortfolioIdentityTracker, portfolioStartUp, refreshPortfolio } from "./portfolio_area_logic.ts";
import { NftPortfolioSection } from "./portfolio_view.tsx";
import "./portfolio.css";

export interface PortfolioAreaProps {
  /** The active identity as the page read it at its last rebuild; null when there is none. */
  wallet: WalletInfo | null;
  /**
   * A number the page raises to start the section over, for example after the security center
   * changed the watched collections (`returnFromSettings` answered true); 0 unless given.
   */
  restartCount?: number;
}

/**
 * The home page's portfolio area: the "ACTIVE ASSETS" row with the refresh icon, the busy strip, and
 * the portfolio section, dimmed under "SYNCING BLOCKCHAIN..." while the settings store is busy. When
 * it appears it loads the NFT settings and the maker's collection list; the section starts over
 * whenever the shown identity's address changes or `restartCount` does. The refresh icon reloads the
 * settings and has the section scan the chain again, its list kept on screen meanwhile.
 */
export function PortfolioArea({ wallet, restartCount = 0 }: PortfolioAreaProps) {
  const catalogue = useCatalogue();
  const service = catalogue.settings;
  useSyncExternalStore(service.subscribe, service.getVersion);
  const isMounted = useMounted();
  const [settingsLoaded, setSettingsLoaded] = useState(false);
  const [generation, setGeneration] = useState(0);
  const [refreshCount, setRefreshCount] = useState(0);
  const startOverWithScan = useCallback(() => setRefreshCount((value) => value + 1), []);
  // The open collection sheet lives here, outside the section that starts over, so a restart (the
  // maker's list adding collections, say) leaves it open and working.
  const [openedCollection, setOpenedCollection] = useState<OnChainCollection | null>(null);
  const closeSheet = useCallback(() => setOpenedCollection(null), []);
  const tracker = useRef<PortfolioIdentityTracker | null>(null);
  const shownAddress = useRef<string | null>(wallet?.address ?? null);

  const loadIdentitySettings = useCallback(() => {
    void portfolioStartUp(service, isMounted, {
      onSettingsLoaded: () => setSettingsLoaded(true),
      onCollectionsAdded: () => setGeneration((value) => value + 1),
    });
  }, [service, isMounted]);
  useEffect(loadIdentitySettings, [loadIdentitySettings]);

  const address = wallet?.address ?? null;
  useEffect(() => {
    if (address === shownAddress.current) return;
    shownAddress.current = address;
    tracker.current ??= new PortfolioIdentityTracker(catalogue);
    if (!tracker.current.followIdentity(address)) return;
    // Each identity watches its own collections: load them (and merge the maker's list) before the
    // section starts over, so it never scans or labels one identity's tokens with another's settings.
    setSettingsLoaded(false);
    setOpenedCollection(null);
    setGeneration((value) => value + 1);
    loadIdentitySettings();
  }, [address, loadIdentitySettings, catalogue]);

  const busy = service.isBusy;
  return (
    <section className="tev-portfolio-area" aria-label="Active assets">
      <div className="tev-assets-row">
        <span className="tev-assets-caption">ACTIVE ASSETS</span>
        <button
          type="button"
          className="tev-assets-refresh"
          aria-label="Refresh"
          aria-disabled={busy}
          onClick={() => {
            if (!busy) void refreshPortfolio(service, isMounted, startOverWithScan);
          }}
        >
          <ion-icon icon={refresh} aria-hidden="true" />
        </button>
      </div>
      <div className="tev-busy-strip">{busy ? <div className="tev-busy-bar" role="progressbar" aria-label="Syncing" /> : null}</div>
      <div className="tev-portfolio-host">
        {wallet !== null && settingsLoaded ? (
          <NftPortfolioSection
            key={`${generation}_${restartCount}`}
            wallet={wallet}
            onOpenCollection={setOpenedCollection}
            refreshCount={refreshCount}
          />
        ) : null}
        {busy ? (
          <div className="tev-syncing" role="status">
            <ion-spinner name="crescent" />
            <p>SYNCING BLOCKCHAIN...</p>
          </div>
        ) : null}
      </div>
      {wallet === null ? null : (
        <NftCollectionSheet collection={openedCollection} address={wallet.address.toLowerCase()} onDidDismiss={closeSheet} />
      )}
    </section>
  );
}
