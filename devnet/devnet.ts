import { allowIf } from "@tev/door-kit";
import WebSocket from "ws";
import { fixtureNumber, type ChainFixture } from "./chain_node/fixture.ts";
import { loadDemoFixture, startChainNode, type ChainNode, type FilledCollection } from "./chain_node/index.ts";
import type { IpfsFixture } from "./ipfs_host/fixture.ts";
import { startIpfsHost, type IpfsHost } from "./ipfs_host/ipfs_host.ts";
import { startMakerServer, type MakerServer } from "./maker_server/maker_server.ts";
import { startStaticServer, type StaticServer } from "./static_server.ts";

/** Where each devnet service listens. */
export interface DevnetPorts {
  app: number;
  maker: number;
  node: number;
  ipfs: number;
}

/** `npm start`'s ports; each can be moved with an environment variable. */
export function defaultPorts(env: NodeJS.ProcessEnv = process.env): DevnetPorts {
  return {
    app: Number(env.TEV_APP_PORT ?? 5173),
    maker: Number(env.TEV_MAKER_PORT ?? 5174),
    ipfs: Number(env.TEV_IPFS_PORT ?? 5175),
    node: Number(env.TEV_NODE_PORT ?? 9944),
  };
}

/** The build settings that point an app build at a devnet on these ports. */
export function devnetBuildSettings(ports: DevnetPorts): Record<string, string> {
  return {
    VITE_NODE_URL: `ws://localhost:${ports.node}`,
    VITE_IPFS_GATEWAY: `http://localhost:${ports.ipfs}/ipfs/`,
    VITE_MAKER_HOST: `http://localhost:${ports.maker}`,
  };
}

export interface Devnet {
  app: StaticServer;
  maker: MakerServer;
  /** The Matrixchain-like node (WebSocket JSON-RPC and the give form). */
  node: ChainNode;
  /** The IPFS gateway and metadata/image host. */
  ipfs: IpfsHost;
  close(): Promise<void>;
}

export interface DevnetOptions {
  ports: DevnetPorts;
  /** The built app to serve. */
  appDir: string;
  /** Collection ids the maker's server lists; none unless given. */
  collections?: bigint[];
  /** The chain's content; the demo fixture unless given. */
  chain?: ChainFixture;
  /** The files of the IPFS host; the demo files unless given. */
  ipfsFiles?: (hostUrl: string) => IpfsFixture | Promise<IpfsFixture>;
  /**
   * The door panel's door opens for holders of this collection (or of this token of it), read from
   * the devnet node; for any identity whose report verifies unless given.
   */
  doorOpensFor?: { collection: bigint; token?: bigint };
  /** A collection of the node filled with generated token accounts; none unless given. */
  filledCollection?: FilledCollection;
}

/** The ids of a fixture's collections, in fixture order: the list the maker serves for `npm start`. */
export function fixtureCollectionIds(fixture: ChainFixture): bigint[] {
  return fixture.collections.map((collection) => fixtureNumber(collection.id, "collection"));
}

/**
 * Starts every stand-in on loopback: the app's static server, the maker's server, the IPFS host and
 * the chain node, whose demo attributes point at that host.
 */
export async function startDevnet(options: DevnetOptions): Promise<Devnet> {
  const { ports } = options;
  const ipfs = await startIpfsHost({ port: ports.ipfs, fixture: options.ipfsFiles });
  const started: { close(): Promise<void> }[] = [ipfs];
  try {
    const node = await startChainNode({
      port: ports.node,
      fixture: options.chain ?? (await loadDemoFixture()),
      variables: { ipfsPort: String(ports.ipfs) },
      filledCollection: options.filledCollection,
    });
    started.push(node);
    const opensFor = options.doorOpensFor;
    const maker = await startMakerServer({
      port: ports.maker,
      collections: options.collections ?? [],
      doorRule: opensFor && allowIf({ holds: opensFor, nodeUrl: node.url, WebSocket }),
      giveFormUrl: `${node.httpUrl}/give`,
    });
    started.push(maker);
    const app = await startStaticServer({ root: options.appDir, port: ports.app });
    return {
      app,
      maker,
      node,
      ipfs,
      async close() {
        await Promise.all([app.close(), maker.close(), node.close(), ipfs.close()]);
      },
    };
  } catch (error) {
    await Promise.all(started.map((service) => service.close()));
    throw error;
  }
}
