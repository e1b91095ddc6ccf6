import { writeFile } from "node:fs/promises";
import { sleep } from "../common/sleep.ts";
import {
  startChainNode,
  type ChainFixture,
  type ChainNode,
  type FilledCollection,
  type ReceivedRequest,
} from "../../devnet/chain_node/index.ts";
import { ss58Encode } from "../../devnet/chain_node/ss58.ts";
import type { IpfsFixture } from "../../devnet/ipfs_host/fixture.ts";
import { startIpfsHost, type IpfsHost } from "../../devnet/ipfs_host/ipfs_host.ts";
import type { BlockchainConnector } from "../blockchain_connector/blockchain_connector.ts";
import type { NftThumbnailService } from "../nft_thumbnail_service/nft_thumbnail_service.ts";
import { nftFileNames } from "../identity_session/identity_suffix.ts";
import { captureDebugLog } from "../platform/debug_log.ts";
import type { WalletInfo } from "../wallet_core/wallet_info.ts";
import { useServices, type TestServiceOptions } from "./services.ts";

/** An identity with a real SS58 address (network 1110) made from a 32-byte account id. */
export function identityOf(seed: number, wid: number, label: string): WalletInfo {
  const accountId = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + seed * 101 + 11) & 0xff);
  return { wid, label, address: ss58Encode(accountId), pubKey: Buffer.from(accountId).toString("hex") };
}

/** The two identities the portfolio tests use. */
export const OWNER = identityOf(1, -1, "Main Account");
export const SECOND = identityOf(2, 0, "IDENTITY 2");

/** The file suffix of an identity (its SS58 address holds only letters and digits). */
export const suffixOf = (identity: WalletInfo) => identity.address;

export interface PortfolioDevnetOptions {
  /** The chain's content; `OWNER` is the account "me" and `SECOND` the account "second". */
  chain: ChainFixture;
  /** A collection filled with generated token accounts of other holders, on top of the chain's content. */
  filledCollection?: FilledCollection;
  /** The files of the IPFS host (none when absent). */
  ipfs?: (hostUrl: string) => IpfsFixture | Promise<IpfsFixture>;
  /** Service settings on top of the devnet's endpoint and gateway (time limits). */
  connector?: Omit<TestServiceOptions, "config">;
  /** The maker's server origin for the collection list (a closed port when absent). */
  makerHost?: string;
}

/**
 * A devnet chain node and IPFS host, a temporary documents directory, and the services built anew
 * pointed at them, with `OWNER` signed in. Every request the node receives is recorded. `dispose()` in
 * `afterEach` stops both servers.
 */
export async function usePortfolioDevnet(options: PortfolioDevnetOptions) {
  const accounts = { me: OWNER.address, second: SECOND.address, ...options.chain.accounts };
  const node: ChainNode = await startChainNode({ fixture: { ...options.chain, accounts }, filledCollection: options.filledCollection });
  const ipfs: IpfsHost = await startIpfsHost({ fixture: options.ipfs ?? (() => new Map()) });
  const requests: ReceivedRequest[] = [];
  node.onRequest = (request) => requests.push(request);
  const env = await useServices({
    rpcTimeoutMs: 2_000,
    ...options.connector,
    config: { nodeUrl: node.url, ipfsGateway: `${ipfs.url}/ipfs/`, ...(options.makerHost ? { makerHost: options.makerHost } : {}) },
  });
  await env.walletCore.replaceIndexWithMaster(OWNER.address, OWNER.pubKey);
  const service = env.settings;
  // As the home page does before anything else: the signed-in identity's settings are read first.
  await service.loadSettings();
  const log = captureDebugLog();
  const writeDocument = (name: string, text: string) => writeFile(env.path(name), text);
  return {
    ...env,
    node,
    ipfs,
    requests,
    service,
    log,
    /** The requests of one method the node received. */
    requestsOf: (method: string) => requests.filter((request) => request.method === method),
    /**
     * Writes the identity's collection file and portfolio cache as a restart would find them, then
     * loads the settings.
     */
    async prepare(identity: WalletInfo, files: { collections: unknown[]; cache?: Record<string, (number | string)[]> }) {
      await writeDocument(nftFileNames.collections(suffixOf(identity)), JSON.stringify(files.collections));
      if (files.cache) {
        await writeDocument(nftFileNames.portfolioCache(suffixOf(identity)), JSON.stringify({ tokensByCollection: files.cache }));
      }
      await service.loadSettings();
    },
    /** Adds `SECOND` and makes it active. */
    switchToSecond: () => env.walletCore.appendIdentity(SECOND),
    writeDocument,
    async dispose() {
      log.stop();
      await env.sessions.current.end();
      await Promise.all([node.close(), ipfs.close()]);
      await env.dispose();
    },
  };
}

/** Collects every value a stream emits until it ends. */
export async function drain<T>(stream: AsyncIterable<T>): Promise<T[]> {
  const values: T[] = [];
  for await (const value of stream) values.push(value);
  return values;
}

/** Waits until the connector's metadata worker, its fetches and the thumbnail downloads have ended (5 s at most). */
export async function metadataSettled({
  connector,
  thumbnails,
}: {
  connector: BlockchainConnector;
  thumbnails: NftThumbnailService;
}): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (connector.testProbe.metadataWorker !== null || connector.testProbe.inFlightFetches.size > 0 || thumbnails._inFlight.size > 0) {
    if (Date.now() > deadline) throw new Error("the metadata worker did not settle within 5 s");
    await sleep(10);
  }
}
