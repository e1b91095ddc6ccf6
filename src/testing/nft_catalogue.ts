import { readFile, writeFile } from "node:fs/promises";
import { BlockchainConnector } from "../blockchain_connector/blockchain_connector.ts";
import { NftSettingsService, type NftSettingsOptions } from "../nft_settings_service/nft_settings_service.ts";
import { NftThumbnailService } from "../nft_thumbnail_service/nft_thumbnail_service.ts";
import { captureDebugLog } from "../platform/debug_log.ts";
import { WalletCore } from "../wallet_core/wallet_core.ts";
import { useTempPlatform } from "./temp_platform.ts";

/** Two identities whose addresses differ in their suffixes ("-" and "_" are dropped from file names). */
export const ALICE = { wid: -1, label: "Main Account", address: "efAlice-1111", pubKey: "aa".repeat(32) };
export const BOB = { wid: 0, label: "IDENTITY 2", address: "efBob_2222", pubKey: "bb".repeat(32) };
export const ALICE_SUFFIX = "efAlice1111";
export const BOB_SUFFIX = "efBob2222";

/**
 * A fresh catalogue on a temporary documents directory: new singletons, no identity yet, and the
 * debug log captured. `dispose()` in `afterEach`.
 */
export async function useCatalogue(options: NftSettingsOptions & { ipfsGateway?: string } = {}) {
  const env = await useTempPlatform();
  WalletCore._resetForTests();
  BlockchainConnector._resetForTests({ ipfsGateway: options.ipfsGateway, endpoint: "ws://127.0.0.1:9" });
  const thumbnails = NftThumbnailService._resetForTests();
  const service = NftSettingsService._resetForTests({ makerHost: options.makerHost ?? "http://127.0.0.1:9" });
  const log = captureDebugLog();
  return {
    ...env,
    service,
    thumbnails,
    log,
    /** Makes Alice the one identity, active. */
    signInAlice: () => WalletCore.instance._replaceIndexWithMaster(ALICE.address, ALICE.pubKey),
    /** Adds Bob and makes him active. */
    addBob: () => WalletCore.instance._appendIdentity(BOB),
    switchTo: (wid: number) => WalletCore.instance.setActiveWallet(wid),
    read: async (name: string) => readFile(env.path(name), "utf8").catch(() => null),
    write: (name: string, text: string) => writeFile(env.path(name), text),
    async dispose() {
      log.stop();
      NftSettingsService._resetForTests();
      await env.dispose();
    },
  };
}
