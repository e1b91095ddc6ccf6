import { useEffect, useLayoutEffect, useSyncExternalStore, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { loadNative } from "./vault_worker/load_native.ts";
import { debugLog } from "./platform/debug_log.ts";
import type { VaultWorkerRunner } from "./platform/vault_worker_runner.ts";
import { createWebPlatform } from "./platform/web/index.ts";
import { appLock } from "./screens/app_lock_state.ts";
import { HomeScreen } from "./screens/home_screen.tsx";
import { startServices, type AppServices } from "./services.ts";
import { UnlockScreen } from "./screens/unlock_screen.tsx";
import { WalletHomePage } from "./screens/lazy_home_page.ts";
import { RecoveryScreen } from "./screens/lazy_recovery_screen.ts";
import { defineLaterComponents, laterComponentsDefined, loadIonic } from "./ui/ionic_setup.ts";
import { navigation } from "./ui/navigation.ts";
import { afterNextFrame } from "./ui/next_frame.ts";
import { NavigationView } from "./ui/navigation_view.tsx";
import { ServicesProvider, useServices } from "./ui/services_context.ts";
import { confirmInUnlockGateway } from "./unlock_gateway/confirm_in_gateway.ts";
import { preloadKeyCode } from "./wallet_core/lazy_key_code.ts";
import type { StartUpState } from "./wallet_core/start_up_decision.ts";
import "./styles.css";

/**
 * Decides the first screen each time it is drawn: the wallet's home when identities exist; the
 * recovery when start-up found a wallet file whose index yields none (before anything could replace
 * it); else the first-run screen.
 */
export function Initializer({ startUp }: { startUp: StartUpState }) {
  if (useServices().walletCore.wallets.length > 0) return <WalletHomePage />;
  return startUp === "vaultWithoutIdentity" ? <RecoveryScreen /> : <HomeScreen />;
}

/**
 * Lays the app lock (`appLock`) over everything: at start when identities exist (set by `main`), and
 * every time the app goes to the background while identities exist. Only a successful unlock clears it.
 */
export function AppRoot({ child }: { child: ReactNode }) {
  const { walletCore, platform } = useServices();
  const locked = useSyncExternalStore(appLock.subscribe, appLock.isLocked);
  useEffect(
    () =>
      platform.lifecycle.subscribe((state) => {
        // Set within the pause itself: a request that comes before the lock's first frame waits for the unlock.
        if (state === "paused" && walletCore.wallets.length > 0) appLock.setLocked(true);
      }),
    [walletCore, platform],
  );
  // Before the lock's first frame, not after it (an effect waits for the next frame): a back step the
  // person takes as the lock appears must not change the page beneath it.
  useLayoutEffect(() => navigation.setBackBlocked(locked), [locked]);
  return (
    <div className="tev-root">
      <div className="tev-root-child" inert={locked}>
        {child}
      </div>
      {locked ? (
        <div className="tev-lock-panel">
          <UnlockScreen
            onUnlocked={() => {
              appLock.setLocked(false);
              // The password opened a vault whose index is another wallet's: only recovery goes on from here.
              if (walletCore.indexForeign) navigation.replaceAll(<RecoveryScreen />);
            }}
          />
        </div>
      ) : null}
    </div>
  );
}

/** The application object: title, dark theme, and the navigation stack wrapped in the root, all drawn with `services`. */
export function MyApp({ services }: { services: AppServices }) {
  return (
    <ServicesProvider value={services}>
      <ion-app>
        <AppRoot child={<NavigationView />} />
      </ion-app>
    </ServicesProvider>
  );
}

/** Calls `onMounted` once, after its content's first render is on the page. */
function Mounted({ children, onMounted }: { children: ReactNode; onMounted: () => void }) {
  useEffect(() => onMounted(), [onMounted]);
  return children;
}

/** How long the rest of start-up waits for the frame after the hand-over in a page that draws none. */
const HANDED_OVER_FRAME_MS = 100;

/**
 * Once the first screen is rendered: the page shell hands the page over to it (a tap made on the
 * shell meanwhile reaches the app's button), and only once that frame is drawn, with the tap's
 * answer, does the rest start (the Ionic components the first screen does not draw, the screens
 * loaded on demand, the key code, the native check), so it does not slow the first screen down.
 */
async function afterFirstScreen(appRoot: HTMLElement, vaultWorker: VaultWorkerRunner): Promise<void> {
  await window.tevShell?.handOver(appRoot);
  await afterNextFrame(HANDED_OVER_FRAME_MS);
  void defineLaterComponents();
  // The code that hashes passwords and encodes keys, so that the first password check or signature
  // does not wait for it.
  preloadKeyCode();
  // The check runs in a vault worker, which nothing waits for: a failure is only logged, and the
  // worker it warms serves the first vault operation.
  void loadNative(vaultWorker).catch((error: unknown) => debugLog(`Errore caricamento librerie: ${String(error)}`));
}

/**
 * Start-up: settings, index and orientation before the first frame, then the app, then the native
 * check. Answers the services it built, once the app is rendered.
 */
export async function main(): Promise<AppServices> {
  // Start-up goes on once this module has been evaluated: an exception thrown while it still is
  // (the module-worker probe throws one on purpose) costs V8 about 75 ms on a slow phone.
  await Promise.resolve();
  const webPlatform = createWebPlatform();
  // The catalogue's chunk loads with the later components, once the first screen is drawn.
  const services = startServices({ platform: webPlatform, catalogueMayLoad: laterComponentsDefined });
  const { walletCore } = services;
  // The settings, the index and the orientation lock are all awaited before the first render.
  const portrait = webPlatform.display.lockPortrait();
  document.title = "TEV Vudedado";
  await walletCore.loadSettings();
  const startUp = await walletCore.startUpState();
  // The lock draws no Ionic component, so Ionic loads after it has answered (with the later
  // components); the first-run and recovery screens are Ionic's, and wait for it.
  if (startUp !== "identities") await loadIonic();
  walletCore.setVaultConfirmation(confirmInUnlockGateway(services));
  if (startUp !== "noWallet") void walletCore.keepDocumentsPersistent();
  await portrait;
  webPlatform.display.requestImmersive();
  navigation.bindToHistory();
  navigation.setRoot(<Initializer startUp={startUp} />);
  appLock.setLocked(walletCore.wallets.length > 0);
  const appRoot = document.getElementById("root") as HTMLElement;
  const started = () => void afterFirstScreen(appRoot, webPlatform.vaultWorker);
  createRoot(appRoot).render(
    <Mounted onMounted={started}>
      <MyApp services={services} />
    </Mounted>,
  );
  return services;
}

/** The services of this page, once the app is rendered (the journeys' hook page reaches them here). */
export const started: Promise<AppServices> = main();
