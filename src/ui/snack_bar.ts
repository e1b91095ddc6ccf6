import { toastController } from "@ionic/core/components";
import { debugLog } from "../platform/debug_log.ts";

export interface SnackBarOptions {
  /** Ionic colour name: "success", "danger", "warning", "medium"… */
  color?: string;
  durationMs?: number;
  /** Bold text (the class "tev-snack-bold", styled by the screen that uses it). */
  bold?: boolean;
}

/** Floating buttons (the home page's add button) that snack bars stand above instead of covering them. */
const FLOATING_BUTTON_SELECTOR = ".tev-fab";

/** The floating button on screen, if any: a page that is not shown draws none. */
function visibleFloatingButton(): HTMLElement | undefined {
  for (const button of document.querySelectorAll<HTMLElement>(FLOATING_BUTTON_SELECTOR)) {
    if (button.checkVisibility()) return button;
  }
  return undefined;
}

/**
 * Shows a short message at the bottom of the screen, above the floating button where one is
 * shown. Never throws: a failure is only logged.
 */
export async function showSnackBar(message: string, options: SnackBarOptions = {}): Promise<void> {
  try {
    const toast = await toastController.create({
      message,
      color: options.color,
      duration: options.durationMs ?? 2000,
      position: "bottom",
      positionAnchor: visibleFloatingButton(),
      cssClass: options.bold ? "tev-snack-bold" : undefined,
    });
    await toast.present();
  } catch (error) {
    debugLog(`Snack bar failed: ${String(error)}`);
  }
}
