/**
 * The browser's composition of the services, built once by `main` and handed down to the screens
 * through `useServices()` (`ui/services_context.ts`): the vault service at once (the first screens
 * need it), the NFT catalogue's services from their own chunk when first asked for, wired to it.
 * Tests, benchmarks and the devnet build the same services in one step with `src/testing/services.ts`.
 */
import type { CatalogueServices } from "./catalogue_services.ts";
import type { Platform } from "./platform/platform.ts";
import { WalletCore } from "./wallet_core/wallet_core.ts";

/** Every service the screens use. */
export interface AppServices {
  /** The device facilities. */
  readonly platform: Platform;
  /** The key vault service. */
  readonly walletCore: WalletCore;
  /** The NFT catalogue's services, built at the first call; every call answers the same promise. */
  readonly catalogue: () => Promise<CatalogueServices>;
}

export interface StartServicesOptions {
  platform: Platform;
  /** Resolves once the catalogue's chunk may load (the browser: after the first screen is drawn). */
  catalogueMayLoad?: () => Promise<void>;
}

/**
 * Builds the vault service now; the catalogue's services (and the build's settings, read in their
 * chunk) are built at the first `catalogue()`, since the first screens need neither.
 */
export function startServices(options: StartServicesOptions): AppServices {
  const { platform, catalogueMayLoad = () => Promise.resolve() } = options;
  const walletCore = new WalletCore({ platform });
  let catalogue: Promise<CatalogueServices> | null = null;
  const buildCatalogue = async (): Promise<CatalogueServices> => {
    await catalogueMayLoad();
    const [module, settings] = await Promise.all([import("./catalogue_services.ts"), import("./config.ts")]);
    return module.buildCatalogueServices(walletCore, { platform, config: settings.config });
  };
  return { platform, walletCore, catalogue: () => (catalogue ??= buildCatalogue()) };
}
