/** One identity of the wallet. Immutable: a rename makes a new record. */
export interface WalletInfo {
  /** Identity index; -1 is the master identity "Main Account". */
  readonly wid: number;
  readonly label: string;
  /** SS58 address (network 1110); may be empty in a damaged or hand-made index. */
  readonly address: string;
  /** 32-byte public key as 64 lower-case hex digits; may be empty likewise. */
  readonly pubKey: string;
}

/** The master identity's index and label. */
export const MASTER_WID = -1;
export const MASTER_LABEL = "Main Account";

function pick(json: Record<string, unknown>, key: string): unknown {
  const value = json[key];
  return value === undefined ? null : value;
}

function textOr(value: unknown, fallback: string, key: string): string {
  if (value === null) return fallback;
  if (typeof value !== "string") throw new TypeError(`"${key}" must be a string, got ${typeof value}`);
  return value;
}

/**
 * Decodes one index entry, tolerant per key: "wid" falls back to the older "id" and then to -1,
 * "label" to "Wallet", "address" and "pubKey" to "". A value of the wrong type throws a TypeError,
 * which fails the whole load.
 * @example walletInfoFromJson({ id: 3 }) // { wid: 3, label: "Wallet", address: "", pubKey: "" }
 */
export function walletInfoFromJson(json: unknown): WalletInfo {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new TypeError("index entry must be an object");
  }
  const entry = json as Record<string, unknown>;
  let wid = pick(entry, "wid");
  if (wid === null) wid = pick(entry, "id");
  if (wid === null) wid = MASTER_WID;
  if (typeof wid !== "number" || !Number.isSafeInteger(wid)) throw new TypeError(`"wid" must be an integer, got ${String(wid)}`);
  return {
    wid,
    label: textOr(pick(entry, "label"), "Wallet", "label"),
    address: textOr(pick(entry, "address"), "", "address"),
    pubKey: textOr(pick(entry, "pubKey"), "", "pubKey"),
  };
}

/** Encodes a record with its four keys in the stored order: "wid", "label", "address", "pubKey". */
export function walletInfoToJson(info: WalletInfo): { wid: number; label: string; address: string; pubKey: string } {
  return { wid: info.wid, label: info.label, address: info.address, pubKey: info.pubKey };
}
