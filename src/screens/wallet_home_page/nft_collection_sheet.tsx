import { createOutline } from "ionicons/icons";
import { useCallback, useState, useSyncExternalStore } from "react";
import type { NftToken, OnChainCollection } from "../../blockchain_connector/portfolio_stream.ts";
import { Modal } from "../../ui/modal.tsx";
import { useCatalogue } from "../../ui/services_context.ts";
import { NftThumbnail } from "./nft_thumbnail.tsx";
import { RenameDialog, tokenTitle } from "./rename_dialog.tsx";

export interface NftCollectionSheetProps {
  /** The collection shown, as it was when the sheet was opened; null while closed. */
  collection: OnChainCollection | null;
  /** The shown identity's address in lower case (keys of the rows). */
  address: string;
  onDidDismiss: () => void;
}

/**
 * A bottom sheet with the tokens of one collection, in the order the list gave them. A tap on a row
 * opens the rename dialog. The sheet keeps the token list it was opened with.
 */
export function NftCollectionSheet({ collection, address, onDidDismiss }: NftCollectionSheetProps) {
  const [renaming, setRenaming] = useState<NftToken | null>(null);
  const closeRename = useCallback(() => setRenaming(null), []);
  return (
    <>
      <Modal
        isOpen={collection !== null}
        onDidDismiss={onDidDismiss}
        breakpoints={[0, 0.85]}
        initialBreakpoint={0.85}
        className="tev-collection-sheet"
      >
        {collection === null ? null : (
          <div className="tev-collection-sheet-body">
            <h2 className="tev-collection-sheet-title">{collection.name}</h2>
            <hr className="tev-divider" />
            <ul className="tev-token-list" aria-label={`Tokens of ${collection.name}`}>
              {collection.tokens.map((token) => (
                <TokenRow key={`nft_sheet_${address}_${token.tokenId}`} token={token} onTap={() => setRenaming(token)} />
              ))}
            </ul>
          </div>
        )}
      </Modal>
      <RenameDialog token={renaming} onClose={closeRename} />
    </>
  );
}

/** One token: its thumbnail, its label (or name) and id; rebuilt on every catalogue change. */
function TokenRow({ token, onTap }: { token: NftToken; onTap: () => void }) {
  const service = useCatalogue().settings;
  useSyncExternalStore(service.subscribe, service.getVersion);
  const title = tokenTitle(service, token);
  return (
    <li>
      <button type="button" className="tev-token-row" onClick={onTap} aria-label={`${title}, ID: ${token.tokenId}. Edit label`}>
        <NftThumbnail collectionId={token.collectionId} tokenId={token.tokenId} size={48} label={title} />
        <span className="tev-row-text">
          <span className="tev-row-title">{title}</span>
          <span className="tev-row-subtitle">ID: {token.tokenId.toString()}</span>
        </span>
        <ion-icon icon={createOutline} class="tev-row-trailing" aria-hidden="true" />
      </button>
    </li>
  );
}
