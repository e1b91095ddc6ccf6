import type { VaultConfirmation } from "../wallet_core/vault_confirmation.ts";

/**
 * The approval dialog as the key vault's confirmation hook, for `main` to register. The dialog's
 * module loads on the first confirmation, so it stays out of the first bundle.
 */
export const confirmInUnlockGateway: VaultConfirmation = async (params) =>
  (await import("./present_unlock_gateway.tsx")).presentUnlockGateway(params);
