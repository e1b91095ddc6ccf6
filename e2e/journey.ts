import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import type { Devnet, DevnetOptions } from "../devnet/devnet.ts";
import type { StaticServer } from "../devnet/static_server.ts";
import { launchBrowser, newPhoneContext, startE2eDevnet } from "./harness.ts";
import { startHooksServer, walletDocuments } from "./journey_pages.ts";
import { HOOKS_PAGE } from "./port_bases.ts";

/** The recovery phrase the journeys import or seed (the development phrase). */
export const TEST_PHRASE = "bottom drive obey lake curtain smoke basket hold race lonely fit walk";
/** The master identity of the test phrase: its Matrixchain address and public key. */
export const TEST_ADDRESS = "efQkbADk4nscZyhnuk47crAgvpYyfm6HxZSK8xNZv3iKY941T";
export const TEST_PUBLIC_KEY = "46ebddef8cd9bb167dc30878d7113b7e168e6f0646beffd77d69d39bad76b47a";
/** The vault password of every journey's wallet. */
export const TEST_PASSWORD = "correct horse 42";

export interface JourneyOptions {
  /** The devnet's collections, chain and files (its ports and build are this run's); false: no devnet. */
  devnet?: Partial<Omit<DevnetOptions, "ports" | "appDir">> | false;
  /** Serve the app built with its hooks page (`hooksServer`, `hooksUrl`). */
  hooksPage?: boolean;
  /** Make the documents of a wallet of the test phrase and password (`wallet`). */
  wallet?: boolean;
  /** One browser context for the whole file instead of a fresh one for each test. */
  contextPerFile?: boolean;
  /** Runs on every new context before its first page: permissions, init scripts, listeners. */
  prepareContext?: (context: BrowserContext, journey: Journey) => Promise<void> | void;
  /** Runs after each test, once its context is closed: checks on what the test's pages did. */
  afterContext?: () => void;
}

/** What a journey file works with; each member exists from the file's first `beforeAll` on. */
export interface Journey {
  /** The devnet, serving the end-to-end build; the maker's links open that build. */
  readonly devnet: Devnet;
  readonly browser: Browser;
  /** The phone-sized context of the file or of the running test. */
  readonly context: BrowserContext;
  /** "tev_wallet.dat" and "wallets_index.json" of the test phrase under the test password. */
  readonly wallet: Record<string, Uint8Array>;
  readonly hooksServer: StaticServer;
  /** The hooks page of the hooks build. */
  readonly hooksUrl: string;
}

function ready<T>(value: T | undefined, name: string): T {
  if (value === undefined)
    throw new Error(`the journey has no ${name}: ask for it in setUpJourney's options, and use it from a hook or a test`);
  return value;
}

/**
 * Sets up one journey file: starts the devnet, the hooks server and Chromium before the file's tests
 * (and makes the seeded wallet), opens a phone-sized context for the file or for each test, and
 * closes everything afterwards. Call it once, at the top of the file, before the file's own hooks.
 */
export function setUpJourney(options: JourneyOptions = {}): Journey {
  let devnet: Devnet | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let wallet: Record<string, Uint8Array> | undefined;
  let hooksServer: StaticServer | undefined;

  const journey: Journey = {
    get devnet() {
      return ready(devnet, "devnet");
    },
    get browser() {
      return ready(browser, "browser");
    },
    get context() {
      return ready(context, "context");
    },
    get wallet() {
      return ready(wallet, "wallet");
    },
    get hooksServer() {
      return ready(hooksServer, "hooks server");
    },
    get hooksUrl() {
      return `${journey.hooksServer.url}${HOOKS_PAGE}`;
    },
  };

  async function openContext(): Promise<BrowserContext> {
    const opened = await newPhoneContext(journey.browser);
    await options.prepareContext?.(opened, journey);
    return opened;
  }

  beforeAll(async () => {
    const devnetOptions = options.devnet;
    const [started, documents] = await Promise.all([
      devnetOptions === false ? undefined : startE2eDevnet(devnetOptions),
      options.wallet ? walletDocuments(TEST_PASSWORD, TEST_PHRASE) : undefined,
    ]);
    devnet = started;
    wallet = documents;
    devnet?.maker.setAppUrl(devnet.app.url);
    if (options.hooksPage) hooksServer = await startHooksServer();
    browser = await launchBrowser();
    if (options.contextPerFile) context = await openContext();
  });
  afterAll(async () => {
    await browser?.close();
    await hooksServer?.close();
    await devnet?.close();
  });
  if (!options.contextPerFile) {
    beforeEach(async () => {
      context = await openContext();
    });
    afterEach(async () => {
      await context?.close();
      context = undefined;
      options.afterContext?.();
    });
  }
  return journey;
}
