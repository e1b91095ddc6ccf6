import { albumsOutline, alertCircleOutline, chevronForward, cloudOfflineOutline, imagesOutline, refresh } from "ionicons/icons";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { OnChainCollection } from "../../blockchain_connector/portfolio_stream.ts";
import type { NftThumbnailService } from "../../nft_thumbnail_service/nft_thumbnail_service.ts";
import { useCatalogue } from "../../ui/services_context.ts";
import type { WalletInfo } from "../../wallet_core/wallet_info.ts";
import { NftThumbnail } from "./nft_thumbnail.tsx";
import {
  errorViewText,
  MAX_STREAM_ATTEMPTS,
  PortfolioSectionModel,
  sectionView,
  staleLineText,
  type SectionSnapshot,
} from "./portfolio_section_model.ts";
import "./portfolio.css";

/** Reads every thumbnail of a list into the memory cache, so the rows find their bytes there. */
function precacheThumbnails(thumbnails: NftThumbnailService, list: readonly OnChainCollection[]): void {
  for (const collection of list) {
    for (const token of collection.tokens) void thumbnails.getThumbnail(token.collectionId, token.tokenId);
  }
}

const INITIAL: SectionSnapshot = { data: [], failed: false, retryCount: 0, stale: null };

/**
 * The NFTs of one identity: a card per collection with its first token's thumbnail and its count,
 * "NO NFTS FOUND", or the error view with its automatic retries; above them, after a scan that could
 * not reach the node or on a node whose runtime layout the app cannot read, a line that says so with
 * the time of the last completed scan. The host gives it a new key when
 * the identity or the watched collections change, which starts it over with a new stream; a new
 * `refreshCount` opens a new stream while the list shown stays until that stream brings one (the
 * refresh icon). A tap on a card asks the host to open that collection's sheet, which the host
 * keeps across such restarts.
 */
export function NftPortfolioSection({
  wallet,
  onOpenCollection,
  refreshCount = 0,
}: {
  wallet: WalletInfo;
  onOpenCollection: (collection: OnChainCollection) => void;
  refreshCount?: number;
}) {
  const { settings: service, connector, thumbnails } = useCatalogue();
  useSyncExternalStore(service.subscribe, service.getVersion);
  const [snapshot, setSnapshot] = useState(INITIAL);
  const model = useRef<PortfolioSectionModel | null>(null);
  useEffect(() => {
    const section = new PortfolioSectionModel({
      openStream: () => connector.streamPortfolio(),
      onList: (list) => precacheThumbnails(thumbnails, list),
    });
    model.current = section;
    const unsubscribe = section.subscribe(() => setSnapshot(section.getSnapshot()));
    section.start();
    return () => {
      unsubscribe();
      section.dispose();
      model.current = null;
    };
  }, [connector, thumbnails]);
  const refreshed = useRef(refreshCount);
  useEffect(() => {
    if (refreshCount === refreshed.current) return;
    refreshed.current = refreshCount;
    model.current?.retry();
  }, [refreshCount]);
  const address = wallet.address.toLowerCase();
  const busy = service.isBusy;
  const view = sectionView(snapshot, busy);
  return (
    <div className="tev-portfolio-section">
      {snapshot.stale === null ? null : (
        <p className="tev-offline-line" role="status">
          <ion-icon icon={snapshot.stale.reason === "unknownLayout" ? alertCircleOutline : cloudOfflineOutline} aria-hidden="true" />
          <span>{staleLineText(snapshot.stale)}</span>
        </p>
      )}
      {/* Dimmed and out of reach while busy. */}
      <div className={busy ? "tev-portfolio-content tev-portfolio-dimmed" : "tev-portfolio-content"} inert={busy}>
        {view.kind === "empty" ? (
          <div className="tev-portfolio-empty">
            <ion-icon icon={imagesOutline} aria-hidden="true" />
            <p>NO NFTS FOUND</p>
          </div>
        ) : view.kind === "error" ? (
          <ErrorView attempt={view.attempt} maxAttempts={MAX_STREAM_ATTEMPTS} onRetry={() => model.current?.retry()} />
        ) : (
          <ul className="tev-collection-list" aria-label="Collections">
            {view.collections.map((collection) => (
              <CollectionCard key={`col_${address}_${collection.id}`} collection={collection} onOpen={() => onOpenCollection(collection)} />
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

/** One collection: its first token's thumbnail, its name and how many tokens are held. */
function CollectionCard({ collection, onOpen }: { collection: OnChainCollection; onOpen: () => void }) {
  const first = collection.tokens.at(0);
  return (
    <li>
      <button
        type="button"
        className="tev-collection-card"
        onClick={onOpen}
        aria-label={`${collection.name}, ${collection.tokens.length} NFTs`}
      >
        {first === undefined ? (
          <span className="tev-collection-icon">
            <ion-icon icon={albumsOutline} aria-hidden="true" />
          </span>
        ) : (
          <NftThumbnail collectionId={first.collectionId} tokenId={first.tokenId} size={48} label={collection.name} />
        )}
        <span className="tev-row-text">
          <span className="tev-row-title">{collection.name}</span>
          <span className="tev-row-subtitle">{collection.tokens.length} NFTs</span>
        </span>
        <ion-icon icon={chevronForward} class="tev-row-trailing" aria-hidden="true" />
      </button>
    </li>
  );
}

/** The list's error state: the automatic-retry count, then the final text with "Riprova". */
function ErrorView({ attempt, maxAttempts, onRetry }: { attempt: number; maxAttempts: number; onRetry: () => void }) {
  return (
    <div className="tev-portfolio-error" role="alert">
      <ion-icon icon={cloudOfflineOutline} aria-hidden="true" />
      <p>{errorViewText(attempt, maxAttempts)}</p>
      {attempt < maxAttempts ? null : (
        <ion-button fill="outline" onClick={onRetry}>
          <ion-icon slot="start" icon={refresh} />
          Riprova
        </ion-button>
      )}
    </div>
  );
}
