import { useEffect, useSyncExternalStore, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { loadNative } from "./load_native.ts";
import { debugLog } from "./platform/debug_log.ts";
import { platform, setPlatform } from "./platform/platform.ts";
import type { VaultWorkerRunner } from "./platform/vault_worker_runner.ts";
import { createWebPlatform } from "./platform/web/index.ts";
import { appLock } from "./screens/app_lock_state.ts";
import { HomeScreen } from "./screens/home_screen.tsx";
import { startServices } from "./services.ts";
import { UnlockScreen } from "./screens/unlock_screen.tsx";
import { WalletHomePage } from "./screens/lazy_home_page.ts";
import { RecoveryScreen } from "./screens/lazy_recovery_screen.ts";
import { defineLaterComponents, loadIonic } from "./ui/ionic_setup.ts";
import { navigation } from "./ui/navigation.ts";
import { afterNextFrame } from "./ui/next_frame.ts";
import { NavigationView } from "./ui/navigation_view.tsx";
import { confirmInUnlockGateway } from "./unlock_gateway/confirm_in_gateway.ts";
import { preloadKeyCode } from "./wallet_core/lazy_key_code.ts";
import type { StartUpState } from "./wallet_core/start_up_decision.ts";
import { WalletCore } from "./wallet_core/wallet_core.ts";
import "./styles.css";

/**
 * Decides the first screen each time it is drawn: the wallet's home when identities exist; the
 * recovery when start-up found a wallet file whose index yields none (before anything could replace
 * it); else the first-run screen.
 */
export function Initializer({ startUp }: { startUp: StartUpState }) {
  if (WalletCore.instance.wallets.length > 0) return <WalletHomePage />;
  return startUp === "vaultWithoutIdentity" ? <RecoveryScreen /> : <HomeScreen />;
}

/**
 * Lays the app lock (`appLock`) over everything: at start when identities exist (set by `main`), and
 * every time the app goes to the background while identities exist. Only a successful unlock clears it.
 */
export function AppRoot({ child }: { child: ReactNode }) {
  const locked = useSyncExternalStore(appLock.subscribe, appLock.isLocked);
  useEffect(
    () =>
      platform().lifecycle.subscribe((state) => {
        // Set within the pause itself: a request that comes before the lock's first frame waits for the unlock.
        if (state === "paused" && WalletCore.instance.wallets.length > 0) appLock.setLocked(true);
      }),
    [],
  );
  useEffect(() => navigation.setBackBlocked(locked), [locked]);
  return (
    <div className="tev-root">
      <div className="tev-root-child" inert={locked}>
        {child}
      </div>
      {locked ? (
        <div className="tev-lock-panel">
          <UnlockScreen onUnlocked={() => appLock.setLocked(false)} />
        </div>
      ) : null}
    </div>
  );
}

/** The application object: title, dark theme, and the navigation stack wrapped in the root. */
export function MyApp() {
  return (
    <ion-app>
      <AppRoot child={<NavigationView />} />
    </ion-app>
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

/** Start-up: settings, index and orientation before the first frame, then the app, then the native check. */
export async function main(): Promise<void> {
  // Start-up goes on once this module has been evaluated: an exception thrown while it still is
  // (the module-worker probe throws one on purpose) costs V8 about 75 ms on a slow phone.
  await Promise.resolve();
  const webPlatform = createWebPlatform();
  setPlatform(webPlatform);
  startServices({ platform: webPlatform });
  // The settings, the index and the orientation lock are all awaited before the first render.
  const portrait = platform().display.lockPortrait();
  document.title = "TEV Vudedado";
  await WalletCore.instance.loadSettings();
  const startUp = await WalletCore.instance.startUpState();
  // The lock draws no Ionic component, so Ionic loads after it has answered (with the later
  // components); the first-run and recovery screens are Ionic's, and wait for it.
  if (startUp !== "identities") await loadIonic();
  WalletCore.instance.setVaultConfirmation(confirmInUnlockGateway);
  if (startUp !== "noWallet") void WalletCore.instance.keepDocumentsPersistent();
  await portrait;
  platform().display.requestImmersive();
  navigation.bindToHistory();
  navigation.setRoot(<Initializer startUp={startUp} />);
  appLock.setLocked(WalletCore.instance.wallets.length > 0);
  const appRoot = document.getElementById("root") as HTMLElement;
  const started = () => void afterFirstScreen(appRoot, webPlatform.vaultWorker);
  createRoot(appRoot).render(
    <Mounted onMounted={started}>
      <MyApp />
    </Mounted>,
  );
}

void main();
