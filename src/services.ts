/**
 * The browser's composition of the services, called once by `main`: the vault service at once (the
 * first screens need it), the NFT catalogue's services from their own chunk right after, wired to
 * it. Tests, benchmarks and the devnet build the same services in one step with
 * `src/testing/services.ts`. Afterwards each class's `instance` answers the service built here.
 */
import type { CatalogueServices } from "./catalogue_services.ts";
import type { Platform } from "./platform/platform.ts";
import { WalletCore } from "./wallet_core/wallet_core.ts";

let catalogue: Promise<CatalogueServices> | null = null;

/**
 * Builds the vault service now and starts building the catalogue's services with the build's
 * settings (read in that chunk: the first screens need neither); answers the vault service.
 */
export function startServices(options: { platform: Platform }): WalletCore {
  const walletCore = WalletCore.create({ platform: options.platform });
  catalogue = Promise.all([import("./catalogue_services.ts"), import("./config.ts")]).then(([module, settings]) =>
    module.buildCatalogueServices(walletCore, { platform: options.platform, config: settings.config }),
  );
  return walletCore;
}

/** Resolves once the catalogue's services are built (at once where `startServices` did not run: Node builds them in one step). */
export async function servicesReady(): Promise<void> {
  await catalogue;
}
