import { errorText } from "../common/error_text.ts";
import { debugLog } from "../platform/debug_log.ts";
import { startUpStateFor, type StartUpState } from "./start_up_decision.ts";
import type { RecoveryHost } from "./vault_recovery.ts";

/** What start-up's look at the documents directory needs of `WalletCore`. */
export type StartUpHost = Pick<RecoveryHost, "platform" | "getWalletPath" | "getIndexPath">;

/** Whether the wallet file exists; false (logged) when the documents directory cannot answer. */
export async function hasWalletFile(host: StartUpHost): Promise<boolean> {
  try {
    return await host.platform.files.exists(host.getWalletPath());
  } catch (error) {
    debugLog(`[TEV] Wallet file check failed: ${errorText(error)}`);
    return false;
  }
}

/** The index file's bytes; null when it is missing or cannot be read (which the index load treats alike). */
async function indexBytes(host: StartUpHost): Promise<Uint8Array | null> {
  try {
    return await host.platform.files.readBytes(host.getIndexPath());
  } catch {
    return null;
  }
}

/**
 * Start-up's decision (`startUpStateFor`) over the documents directory as the page shell reads it:
 * the index file's bytes and whether the wallet file exists, read side by side.
 */
export async function findStartUpState(host: StartUpHost): Promise<StartUpState> {
  const [bytes, walletFile] = await Promise.all([indexBytes(host), hasWalletFile(host)]);
  return startUpStateFor({ indexBytes: bytes, hasWalletFile: walletFile });
}
