import { toastController } from "@ionic/core/components";
import { debugLog } from "../platform/debug_log.ts";

export interface SnackBarOptions {
  /** Ionic colour name: "success", "danger", "warning", "medium"… */
  color?: string;
  durationMs?: number;
  /** Bold text (the class "tev-snack-bold", styled by the screen that uses it). */
  bold?: boolean;
}

/** Shows a short message at the bottom of the screen. Never throws: a failure is only logged. */
export async function showSnackBar(message: string, options: SnackBarOptions = {}): Promise<void> {
  try {
    const toast = await toastController.create({
      message,
      color: options.color,
      duration: options.durationMs ?? 2000,
      position: "bottom",
      cssClass: options.bold ? "tev-snack-bold" : undefined,
    });
    await toast.present();
  } catch (error) {
    debugLog(`Snack bar failed: ${String(error)}`);
  }
}
