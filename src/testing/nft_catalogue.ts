import { readFile, writeFile } from "node:fs/promises";
import { captureDebugLog } from "../platform/debug_log.ts";
import { useServices } from "./services.ts";

/** Two identities whose addresses differ in their suffixes ("-" and "_" are dropped from file names). */
export const ALICE = { wid: -1, label: "Main Account", address: "efAlice-1111", pubKey: "aa".repeat(32) };
export const BOB = { wid: 0, label: "IDENTITY 2", address: "efBob_2222", pubKey: "bb".repeat(32) };
export const ALICE_SUFFIX = "efAlice1111";
export const BOB_SUFFIX = "efBob2222";

export interface CatalogueOptions {
  /** Origin of the maker's server (a closed port when absent). */
  makerHost?: string;
  ipfsGateway?: string;
}

/**
 * A fresh catalogue on a temporary documents directory: the services built anew, no identity yet,
 * and the debug log captured. `dispose()` in `afterEach`.
 */
export async function useCatalogue(options: CatalogueOptions = {}) {
  const config = {
    ...(options.makerHost ? { makerHost: options.makerHost } : {}),
    ...(options.ipfsGateway ? { ipfsGateway: options.ipfsGateway } : {}),
  };
  const env = await useServices({ config });
  const log = captureDebugLog();
  return {
    ...env,
    service: env.settings,
    log,
    /** Makes Alice the one identity, active. */
    signInAlice: () => env.walletCore.replaceIndexWithMaster(ALICE.address, ALICE.pubKey),
    /** Adds Bob and makes him active. */
    addBob: () => env.walletCore.appendIdentity(BOB),
    switchTo: (wid: number) => env.walletCore.setActiveWallet(wid),
    read: async (name: string) => readFile(env.path(name), "utf8").catch(() => null),
    write: (name: string, text: string) => writeFile(env.path(name), text),
    async dispose() {
      log.stop();
      await env.sessions.current.end();
      await env.dispose();
    },
  };
}
