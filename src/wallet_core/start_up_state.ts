import { errorText } from "../common/error_text.ts";
import { debugLog } from "../platform/debug_log.ts";
import type { RecoveryHost, StartUpState } from "./vault_recovery.ts";

/** What start-up's look at the documents directory needs of `WalletCore`. */
export type StartUpHost = Pick<RecoveryHost, "platform" | "wallets" | "getWalletPath">;

/** Whether the wallet file exists; false (logged) when the documents directory cannot answer. */
export async function hasWalletFile(host: StartUpHost): Promise<boolean> {
  try {
    return await host.platform.files.exists(host.getWalletPath());
  } catch (error) {
    debugLog(`[TEV] Wallet file check failed: ${errorText(error)}`);
    return false;
  }
}

/** Start-up's decision, made once the index is loaded: see `StartUpState`. */
export async function findStartUpState(host: StartUpHost): Promise<StartUpState> {
  if (host.wallets.length > 0) return "identities";
  return (await hasWalletFile(host)) ? "vaultWithoutIdentity" : "noWallet";
}
