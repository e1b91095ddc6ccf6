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
  close(): Promise<void>;
}

export interface DevnetOptions {
  ports: DevnetPorts;
  /** The built app to serve. */
  appDir: string;
  /** Collection ids the maker's server lists. */
  collections?: bigint[];
}

/** Starts every stand-in on loopback: the app's static server and the maker's server. */
export async function startDevnet(options: DevnetOptions): Promise<Devnet> {
  const maker = await startMakerServer({ port: options.ports.maker, collections: options.collections ?? [] });
  const app = await startStaticServer({ root: options.appDir, port: options.ports.app });
  return {
    app,
    maker,
    async close() {
      await Promise.all([app.close(), maker.close()]);
    },
  };
}
