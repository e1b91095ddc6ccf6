import { alertController } from "@ionic/core/components";

export interface ConfirmOptions {
  header: string;
  message: string;
  confirmText: string;
  cancelText?: string;
  /** Paints the confirm button in the danger colour. */
  destructive?: boolean;
}

/**
 * A modal question that a tap outside does not close. Answers true only for the confirm button;
 * cancel and the system back action answer false.
 */
export async function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  const alert = await alertController.create({
    header: options.header,
    message: options.message,
    backdropDismiss: false,
    buttons: [
      { text: options.cancelText ?? "CANCEL", role: "cancel" },
      { text: options.confirmText, role: "confirm", cssClass: options.destructive ? "tev-danger" : undefined },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === "confirm";
}
