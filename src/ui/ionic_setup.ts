import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import { defineCustomElement as defineModal } from "@ionic/core/components/ion-modal.js";
import { defineCustomElement as defineSpinner } from "@ionic/core/components/ion-spinner.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";

/**
 * Ionic in Material mode, dark, with the system back action closing dialogs. Components are defined
 * one by one so the bundle carries only those the app uses; a screen that needs another adds it here,
 * or in `ionic_flow_components.ts` when only screens loaded on demand draw it.
 */
export function setupIonic(): void {
  initialize({ mode: "md", experimentalCloseWatcher: true, hardwareBackButton: true, animated: true });
  for (const define of [
    defineApp,
    defineAlert,
    defineButton,
    defineButtons,
    defineInput,
    defineContent,
    defineHeader,
    defineIcon,
    defineModal,
    defineSpinner,
    defineTitle,
    defineToast,
    defineToolbar,
  ]) {
    define();
  }
}
