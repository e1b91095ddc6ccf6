// The page shell's boot module: a module file of its own that index.html loads before the app, and
// that starts the app's entry once the shell is drawn. It looks in the documents directory for the identity index and
// draws the lock or the first-run screen from the templates beside it, so that screen paints at the
// speed of a bare page; the app then takes the page over with `window.tevShell.handOver`. It is
// built as a file of its own and imports only the start-up decision, which the app's start-up calls
// too: that small chunk is shared, and index.html preloads it beside this one. Nothing else.
import type { StartUpFindings } from "../wallet_core/start_up_decision.ts";
import { shellScreenFor, type ShellScreen } from "./shell_choice.ts";

/** What the app calls once its first screen is rendered. */
export interface PageShell {
  /**
   * Waits until the Ionic components and (unless a tap waits on the lock) the icons under
   * `appRoot` have drawn, then takes the shell off in one frame and gives the app's control of the
   * same text one click for a tap made on the shell meanwhile (the last one only: a double tap is
   * answered once). Resolves when done.
   */
  handOver(appRoot: HTMLElement): Promise<void>;
}

declare global {
  interface Window {
    tevShell?: PageShell;
  }
}

interface StencilElement extends HTMLElement {
  componentOnReady?: () => Promise<unknown>;
}

const DOCUMENTS_FOLDER = "documents";
const INDEX_FILE = "wallets_index.json";
const WALLET_FILE = "tev_wallet.dat";
const TEMPLATES: Record<Exclude<ShellScreen, null>, string> = { lock: "tev-shell-lock", firstRun: "tev-shell-first-run" };
/** The most frames the hand-over waits for icons and pictures; past that the app is shown as it is. */
const MAX_DRAW_FRAMES = 30;

async function readDocuments(): Promise<StartUpFindings> {
  const root = await navigator.storage.getDirectory();
  let documents: FileSystemDirectoryHandle;
  try {
    documents = await root.getDirectoryHandle(DOCUMENTS_FOLDER);
  } catch {
    return { indexBytes: null, hasWalletFile: false };
  }
  const fileOf = (name: string) =>
    documents.getFileHandle(name).then(
      (handle) => handle.getFile(),
      () => null,
    );
  const [index, wallet] = await Promise.all([fileOf(INDEX_FILE), fileOf(WALLET_FILE)]);
  return { indexBytes: index === null ? null : new Uint8Array(await index.arrayBuffer()), hasWalletFile: wallet !== null };
}

/** The next frame; a page in the background, which draws none, goes on after 100 ms. */
const nextFrame = () =>
  new Promise<void>((resolve) => {
    const late = setTimeout(resolve, 100);
    requestAnimationFrame(() => {
      clearTimeout(late);
      resolve();
    });
  });

/** Whether every icon under `root` holds its picture and every picture has loaded (or failed). */
function picturesDrawn(root: HTMLElement): boolean {
  for (const icon of root.querySelectorAll("ion-icon")) if (icon.shadowRoot?.querySelector("svg") == null) return false;
  for (const image of root.querySelectorAll("img")) if (!image.complete) return false;
  return true;
}

async function componentsReady(root: HTMLElement): Promise<void> {
  const components = [...root.querySelectorAll<StencilElement>("*")].filter(
    (element) => customElements.get(element.localName) !== undefined,
  );
  await Promise.all(components.flatMap((element) => (element.componentOnReady ? [element.componentOnReady()] : [])));
}

async function picturesShown(root: HTMLElement): Promise<void> {
  for (let frame = 0; frame < MAX_DRAW_FRAMES && !picturesDrawn(root); frame++) await nextFrame();
  await nextFrame();
}

/** The app's button (a `button` or `ion-button`) whose text is `text`, if drawn. */
function controlWithText(root: HTMLElement, text: string): HTMLElement | null {
  for (const control of root.querySelectorAll<HTMLElement>("button, ion-button")) if (control.textContent.trim() === text) return control;
  return null;
}

function bootShell(shell: HTMLElement): { handle: PageShell; drawn: Promise<boolean> } {
  // Changed by `handOver`, read after the documents answered.
  const app = { arrived: false };
  let tapped: string | null = null;
  shell.addEventListener("click", (event) => {
    const control = (event.target as Element).closest<HTMLElement>("[data-shell-control]");
    if (control !== null) tapped = control.dataset.shellControl ?? null;
  });
  const drawn = (async () => {
    // Storage is missing on a page that is not secure, whatever the DOM types say.
    const storage = (navigator as Partial<Navigator>).storage;
    const screen = typeof storage?.getDirectory === "function" ? shellScreenFor(await readDocuments()) : null;
    // An app that arrived first draws its own screen: the shell stays empty.
    if (screen === null || app.arrived) return false;
    const template = document.getElementById(TEMPLATES[screen]) as HTMLTemplateElement;
    if (screen === "lock") shell.classList.add("tev-shell-lock");
    shell.append(template.content.cloneNode(true));
    return true;
  })().catch(() => false);

  const handle: PageShell = {
    async handOver(appRoot: HTMLElement): Promise<void> {
      app.arrived = true;
      if (await drawn) {
        await componentsReady(appRoot);
        // A tap waiting on the lock changes its button at once (busy, with another icon), so the
        // pictures of the ready lock are not waited for.
        if (tapped === null || !shell.classList.contains("tev-shell-lock")) await picturesShown(appRoot);
      }
      shell.remove();
      const text = tapped;
      tapped = null;
      if (text !== null) controlWithText(appRoot, text)?.click();
    },
  };
  return { handle, drawn };
}

/** Starts the app's entry, which the build names on this script's tag (the dev server loads it itself). */
function startApp(): void {
  const entry = (document.currentScript ?? document.querySelector<HTMLScriptElement>("script[data-app-entry]"))?.dataset.appEntry;
  if (entry === undefined) return;
  const script = document.createElement("script");
  script.type = "module";
  script.crossOrigin = "";
  script.src = entry;
  document.head.append(script);
}

const shellElement = document.getElementById("tev-shell");
if (shellElement === null) startApp();
else {
  const shell = bootShell(shellElement);
  window.tevShell = shell.handle;
  // The app starts once the shell is drawn (or found needless), so the shell paints first.
  void shell.drawn.finally(startApp);
}
