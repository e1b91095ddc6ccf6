/**
 * What the screens say when this browser lacks a feature that a wallet needs. Start-up replaces a
 * facility it cannot build with a stand-in (`platform/unavailable.ts`); the screens that need it
 * read that here and say so plainly, instead of failing later without a word.
 */
import type { Platform } from "../platform/platform.ts";
import { unavailableReason } from "../platform/unavailable.ts";
import { useServices } from "./services_context.ts";
import "./missing_features.css";

export const NO_STORAGE_TEXT =
  "This browser gives the app no private file storage, so it cannot keep a wallet here. Open the app in an up-to-date Chrome, from its https address.";
export const NO_VAULT_TEXT =
  "This browser cannot run the vault (it has no module workers), so no wallet can be created, opened or used to sign here. Open the app in an up-to-date Chrome.";

/**
 * Why this browser cannot keep a wallet, one text per missing feature; empty when it can.
 * @example walletBlockers(useServices().platform) // [] in an up-to-date Chrome
 */
export function walletBlockers(platform: Pick<Platform, "files" | "vaultWorker">): string[] {
  const texts: string[] = [];
  if (unavailableReason(platform.files) !== null) texts.push(NO_STORAGE_TEXT);
  if (unavailableReason(platform.vaultWorker) !== null) texts.push(NO_VAULT_TEXT);
  return texts;
}

/** The texts as one notice (nothing when there are none). */
export function MissingFeaturesNotice({ texts }: { texts: readonly string[] }) {
  if (texts.length === 0) return null;
  return (
    <div className="tev-missing-features" role="alert">
      {texts.map((text) => (
        <p key={text}>{text}</p>
      ))}
    </div>
  );
}

/** Whether this browser cannot run the vault: start-up put a stand-in in the vault worker's place. */
export function useVaultUnavailable(): boolean {
  return unavailableReason(useServices().platform.vaultWorker) !== null;
}

/** For a screen that asks for a vault operation: says so when this browser cannot run the vault. */
export function VaultUnavailableNotice() {
  return <MissingFeaturesNotice texts={useVaultUnavailable() ? [NO_VAULT_TEXT] : []} />;
}
