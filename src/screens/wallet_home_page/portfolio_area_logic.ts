/**
 * The home page's side of keeping the portfolio current: the start-up load of the NFT settings and
 * the maker's collection list, the refresh icon (a new chain scan), the identity follow-up and the
 * return from the security center. Plain steps the portfolio area and the page run; drawing lives in
 * `portfolio_area.tsx`.
 */
import type { CatalogueServices } from "../../catalogue_services.ts";
import type { NftSettingsService } from "../../nft_settings_service/nft_settings_service.ts";
import { sleep } from "../../common/sleep.ts";
import { afterNextFrame } from "../../ui/next_frame.ts";

/** Whether the page (or area) that runs a step is still on screen. */
export type IsMounted = () => boolean;

/** The catalogue's services the steps work with. */
export type PortfolioServices = Pick<CatalogueServices, "settings" | "connector">;

/** What the start-up tells the area. */
export interface StartUpSteps {
  /** The settings are loaded: the section can show the cached portfolio. */
  onSettingsLoaded(): void;
  /** The maker's list added collections: the section starts over to scan them too. */
  onCollectionsAdded(): void;
}

/**
 * Portfolio start-up: load the active identity's NFT settings, then merge the maker's collection
 * list; when that added collections, wait 200 ms and a frame and start the section over. Every step
 * after a wait first checks that the area still exists.
 */
export async function portfolioStartUp(
  service: NftSettingsService,
  isMounted: IsMounted,
  steps: StartUpSteps,
  afterFrame = afterNextFrame,
): Promise<void> {
  await service.loadSettings();
  if (!isMounted()) return;
  steps.onSettingsLoaded();
  const watched = service.collections.length;
  await service.syncCollectionsFromServer();
  if (service.collections.length === watched) return;
  await sleep(200);
  if (!isMounted()) return;
  await afterFrame();
  if (isMounted()) steps.onCollectionsAdded();
}

/**
 * The refresh icon: nothing while the settings store is busy; otherwise the active identity's
 * settings are reloaded, and then `startOver` has the section open a new portfolio stream while
 * the list it shows stays: the stream gives the cached list again and scans the chain, and the
 * settings store is busy (the busy indicators) for the length of that scan. Nothing is started
 * when the area left or the identity changed during the reload (the switch starts the section
 * over itself).
 */
export async function refreshPortfolio(service: NftSettingsService, isMounted: IsMounted, startOver: () => void): Promise<void> {
  if (service.isBusy) return;
  const session = service.activeSession;
  await service.loadSettings();
  if (isMounted() && service.activeSession === session) startOver();
}

/**
 * Tracks the address the section was last started over for. `followIdentity` is the identity
 * follow-up the page runs after a switch, an addition or a removal of an identity.
 */
export class PortfolioIdentityTracker {
  /** The address of the last start-over by `followIdentity`; undefined until the first one. */
  private _lastAddress: string | null | undefined = undefined;

  constructor(private readonly services: PortfolioServices) {}

  /**
   * Forgets the per-identity scan state and, when `address` differs from the last one followed,
   * drops the in-memory portfolio cache; answers whether the section must start over.
   */
  followIdentity(address: string | null): boolean {
    this.services.connector.resetSyncs();
    if (address === this._lastAddress) return false;
    this.services.settings.resetPortfolioCache();
    this._lastAddress = address;
    return true;
  }
}

/**
 * After the security center closed: when it changed the watched collections (`isDirty`), marks the
 * store clean, reloads the settings, forgets the scan state, waits 200 ms and a frame, and answers
 * true: the page then starts the section over. Answers false otherwise, or when the page left.
 */
export async function returnFromSettings(services: PortfolioServices, isMounted: IsMounted, afterFrame = afterNextFrame): Promise<boolean> {
  const service = services.settings;
  if (!service.isDirty) return false;
  service.markClean();
  await service.loadSettings();
  services.connector.resetSyncs();
  await sleep(200);
  if (!isMounted()) return false;
  await afterFrame();
  return isMounted();
}
