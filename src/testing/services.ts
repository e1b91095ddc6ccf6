import { buildCatalogueServices, type CatalogueOptions, type CatalogueServices } from "../catalogue_services.ts";
import type { BuildConfig } from "../config.ts";
import type { AppServices } from "../services.ts";
import { WalletCore } from "../wallet_core/wallet_core.ts";
import { useTempPlatform } from "./temp_platform.ts";

/** Settings that reach nothing: a closed port for the node and the maker's server. */
export const TEST_CONFIG: BuildConfig = {
  nodeUrl: "ws://127.0.0.1:9",
  ipfsGateway: "https://ipfs.io/ipfs/",
  makerHost: "http://127.0.0.1:9",
};

/** Every service of the app, also in the shape the screens are handed (`AppServices`). */
export interface Services extends CatalogueServices, AppServices {}

/**
 * Builds every service in one step, as the browser's start-up does in two: the vault service, then
 * the catalogue's services on top of it.
 */
export function buildServices(options: CatalogueOptions): Services {
  const walletCore = new WalletCore({ platform: options.platform });
  const catalogue = buildCatalogueServices(walletCore, options);
  const built = Promise.resolve(catalogue);
  return { platform: options.platform, walletCore, catalogue: () => built, ...catalogue };
}

export interface TestServiceOptions extends Omit<CatalogueOptions, "platform" | "config"> {
  config?: Partial<BuildConfig>;
}

/**
 * The composition for tests, benchmarks and tools: a Node platform on a fresh temporary documents
 * directory and every service built on it, as `main` builds them in the browser. `restart()` builds
 * them anew on the same directory, as the next start of the app would. `dispose()` in `afterEach`.
 * @example const env = await useServices({ config: { nodeUrl: node.url } }); env.walletCore.activeWallet;
 */
export async function useServices(options: TestServiceOptions = {}) {
  const temp = await useTempPlatform();
  const build = (): Services => buildServices({ ...options, platform: temp.platform, config: { ...TEST_CONFIG, ...options.config } });
  const services = build();
  return {
    ...temp,
    ...services,
    /** Every service built anew on the same documents directory; the old ones are left to the garbage collector. */
    restart: build,
    async dispose() {
      services.connector.rpc.channel?.close();
      await temp.dispose();
    },
  };
}
