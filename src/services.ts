/**
 * The browser's composition of the services, called once by `main`: the vault service at once (the
 * first screens need it), the NFT catalogue's services from their own chunk when first asked for,
 * wired to it. Tests, benchmarks and the devnet build the same services in one step with
 * `src/testing/services.ts`. Afterwards each class's `instance` answers the service built here.
 */
import type { CatalogueServices } from "./catalogue_services.ts";
import type { Platform } from "./platform/platform.ts";
import { WalletCore } from "./wallet_core/wallet_core.ts";

let buildCatalogue: (() => Promise<CatalogueServices>) | null = null;
let catalogue: Promise<CatalogueServices> | null = null;

/**
 * Builds the vault service now; the catalogue's services (and the build's settings, read in their
 * chunk) are built at the first `servicesReady`, since the first screens need neither. Answers the
 * vault service.
 */
export function startServices(options: { platform: Platform }): WalletCore {
  const walletCore = WalletCore.create({ platform: options.platform });
  buildCatalogue = () =>
    Promise.all([import("./catalogue_services.ts"), import("./config.ts")]).then(([module, settings]) =>
      module.buildCatalogueServices(walletCore, { platform: options.platform, config: settings.config }),
    );
  return walletCore;
}

/**
 * Builds the catalogue's services on the first call and resolves once they are built (at once where
 * `startServices` did not run: Node builds them in one step).
 */
export async function servicesReady(): Promise<void> {
  if (buildCatalogue !== null) catalogue ??= buildCatalogue();
  await catalogue;
}
