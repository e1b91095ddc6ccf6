import type { NftCollectionConfig } from "../identity_session/nft_collection_config.ts";
import { parseCollectionId } from "./collection_id.ts";

/** What the add dialog's ADD hands to `addCollection`. */
export interface AddCollectionRequest {
  id: bigint;
  /** The trimmed label text, or null when that is empty. */
  label: string | null;
}

/** What the edit dialog's SAVE hands to `updateCollection` besides the collection's present id. */
export interface EditCollectionRequest {
  newId: bigint;
  /** The label text as typed; the settings service trims it. */
  label: string;
}

/**
 * The add dialog's two fields as an `addCollection` request, or null when the id does not parse
 * (the button then does nothing).
 * @example addCollectionRequest("0x1F", "  Dragons ") // { id: 31n, label: "Dragons" }
 */
export function addCollectionRequest(idText: string, labelText: string): AddCollectionRequest | null {
  const id = parseCollectionId(idText);
  if (id === null) return null;
  const label = labelText.trim();
  return { id, label: label === "" ? null : label };
}

/**
 * The edit dialog's two fields as an `updateCollection` request, or null when the id does not parse.
 * @example editCollectionRequest(" 12 ", " Relics") // { newId: 12n, label: " Relics" }
 */
export function editCollectionRequest(idText: string, labelText: string): EditCollectionRequest | null {
  const newId = parseCollectionId(idText);
  return newId === null ? null : { newId, label: labelText };
}

/** Under the id field: a text that is not an id. */
export const NOT_AN_ID_HINT = "Not a collection id";
/** Under the id field: an id another watched collection has. */
export const ALREADY_WATCHED_HINT = "This collection is already watched";

/**
 * What the id field of the add and edit dialogs says under it for `idText`, or null when the id
 * can be saved. An empty field says nothing until the person tries to save it (`tried`). `ownId`
 * is the id of the collection being edited, which may keep its id; null in the add dialog.
 * @example collectionIdHint("0x1f", [31n], null, false) // "This collection is already watched"
 */
export function collectionIdHint(idText: string, watchedIds: readonly bigint[], ownId: bigint | null, tried: boolean): string | null {
  if (idText.trim() === "" && !tried) return null;
  const id = parseCollectionId(idText);
  if (id === null) return NOT_AN_ID_HINT;
  return id !== ownId && watchedIds.includes(id) ? ALREADY_WATCHED_HINT : null;
}

/**
 * The watched collections that the user manages: those whose id no server list named in this run,
 * in list order. When the server list could not be fetched, every watched collection is listed.
 */
export function userCollections(collections: readonly NftCollectionConfig[], serverIds: ReadonlySet<bigint>): NftCollectionConfig[] {
  return collections.filter((collection) => !serverIds.has(collection.id));
}

/**
 * The line under a collection's name in the list.
 * @example collectionSubtitle(7n) // "ID: 7 • Tap to edit"
 */
export function collectionSubtitle(id: bigint): string {
  return `ID: ${id} • Tap to edit`;
}
