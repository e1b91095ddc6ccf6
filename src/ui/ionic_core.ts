import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineSpinner } from "@ionic/core/components/ion-spinner.js";

/**
 * Ionic in Material mode, dark, with the system back action closing dialogs. Components are defined
 * one by one so the bundle carries only those the app uses. Here are only those the first-run screen
 * draws before it paints; every other one is defined in `ionic_flow_components.ts`, which loads
 * after the first screen (`defineLaterComponents`). This module is a chunk of its own
 * (`loadIonic`): the lock draws no Ionic component and paints without it.
 */
export function setupIonic(): void {
  initialize({ mode: "md", experimentalCloseWatcher: true, hardwareBackButton: true, animated: true });
  for (const define of [defineApp, defineButton, defineContent, defineSpinner]) define();
}
