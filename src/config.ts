/**
 * Settings of the build: where the app finds the Matrixchain node, the IPFS gateway and the maker's
 * server. Vite fills `import.meta.env` at build time from `VITE_NODE_URL`, `VITE_IPFS_GATEWAY` and
 * `VITE_MAKER_HOST`; under Node (tests, benchmarks, the devnet) `import.meta.env` may be missing, so
 * the same names are read from `process.env`, and the production defaults stand last.
 */
export interface BuildConfig {
  /** WebSocket endpoint of the node: `wss://…` (plain `ws://` only for a node on loopback). */
  readonly nodeUrl: string;
  /** Base of the IPFS HTTP gateway, ending in "/ipfs/". */
  readonly ipfsGateway: string;
  /** Origin of the maker's server, scheme and host without a trailing "/": "https://host[:port]". */
  readonly makerHost: string;
}

/** Public Matrixchain endpoints. The maker's host has no public default: a release build sets it. */
export const PRODUCTION_CONFIG: BuildConfig = {
  nodeUrl: "wss://rpc.matrix.blockchain.enjin.io",
  ipfsGateway: "https://ipfs.io/ipfs/",
  makerHost: "https://maker.tev-vudedado.invalid",
};

type EnvName = "VITE_NODE_URL" | "VITE_IPFS_GATEWAY" | "VITE_MAKER_HOST";
type Env = Partial<Record<EnvName, string | undefined>>;

function viteEnv(): Env {
  // Vite replaces `import.meta.env` with the build's values; Node leaves it undefined.
  const env = import.meta.env as Env | undefined;
  return env ?? {};
}

function processEnv(): Env {
  if (typeof process === "undefined") return {};
  // A bundler's stand-in for `process` may come without an environment.
  const env = (process as Partial<NodeJS.Process>).env;
  return env ?? {};
}

function pick(name: EnvName, sources: Env[], fallback: string): string {
  for (const source of sources) {
    const value = source[name]?.trim();
    if (value) return value;
  }
  return fallback;
}

function isLoopbackHost(host: string): boolean {
  return host === "localhost" || host === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function checkedUrl(name: EnvName, value: string, secure: string, plain: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new RangeError(`${name} must be a URL, got "${value}"`);
  }
  if (url.protocol === secure || (url.protocol === plain && isLoopbackHost(url.hostname))) return url;
  throw new RangeError(`${name} must use ${secure}// (${plain}// only on loopback), got "${value}"`);
}

/**
 * Builds the settings from environment sources, earlier sources first, then the defaults.
 * Throws a RangeError for a value that is not a URL of the right scheme.
 * @example resolveBuildConfig([{ VITE_NODE_URL: "ws://127.0.0.1:9944" }]).nodeUrl // "ws://127.0.0.1:9944"
 */
export function resolveBuildConfig(sources: Env[], defaults: BuildConfig = PRODUCTION_CONFIG): BuildConfig {
  const nodeUrl = pick("VITE_NODE_URL", sources, defaults.nodeUrl);
  checkedUrl("VITE_NODE_URL", nodeUrl, "wss:", "ws:");
  const gateway = pick("VITE_IPFS_GATEWAY", sources, defaults.ipfsGateway);
  checkedUrl("VITE_IPFS_GATEWAY", gateway, "https:", "http:");
  let maker = pick("VITE_MAKER_HOST", sources, defaults.makerHost);
  if (!maker.includes("://")) maker = `https://${maker}`;
  const makerUrl = checkedUrl("VITE_MAKER_HOST", maker, "https:", "http:");
  return {
    nodeUrl,
    ipfsGateway: gateway.endsWith("/") ? gateway : `${gateway}/`,
    makerHost: makerUrl.origin,
  };
}

/** The settings of this build. */
export const config: BuildConfig = resolveBuildConfig([viteEnv(), processEnv()]);
