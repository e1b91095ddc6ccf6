import { ss58Encode } from "@tev/matrix-codec";
import { hexToBytes } from "../common/bytes.ts";
import type { WalletInfo } from "./wallet_info.ts";

const PUBLIC_KEY_HEX = /^[0-9a-f]{64}$/i;

/**
 * Whether an identity's stored address is the SS58 encoding of its stored public key. A record without
 * a key has nothing to contradict its address; a key that is not 32 bytes of hex matches no address.
 * @example addressMatchesKey({ address: "efAnything", pubKey: "11".repeat(32) }) // false
 */
export function addressMatchesKey(info: Pick<WalletInfo, "address" | "pubKey">): boolean {
  if (info.pubKey === "") return true;
  if (!PUBLIC_KEY_HEX.test(info.pubKey)) return false;
  return ss58Encode(hexToBytes(info.pubKey)) === info.address;
}
