import type { AppServices } from "../services.ts";
import type { VaultConfirmation } from "../wallet_core/vault_confirmation.ts";

/**
 * The approval dialog, drawn with `services`, as the key vault's confirmation hook, for `main` to
 * register. The dialog's module loads on the first confirmation, so it stays out of the first bundle.
 */
export function confirmInUnlockGateway(services: AppServices): VaultConfirmation {
  return async (params) => (await import("./present_unlock_gateway.tsx")).presentUnlockGateway(services, params);
}
