import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineSpinner } from "@ionic/core/components/ion-spinner.js";

/**
 * Ionic in Material mode, dark, with the system back action closing dialogs. Components are defined
 * one by one so the bundle carries only those the app uses. Here are only those the first screens
 * (the lock and the first-run screen) draw before they paint; every other one is defined in
 * `ionic_flow_components.ts`, which loads after the first screen (`defineLaterComponents`).
 */
export function setupIonic(): void {
  initialize({ mode: "md", experimentalCloseWatcher: true, hardwareBackButton: true, animated: true });
  for (const define of [defineApp, defineButton, defineContent, defineSpinner]) define();
}

let openGate: () => void = () => undefined;
const gate = new Promise<void>((resolve) => (openGate = resolve));
const laterComponents = gate.then(() => import("./ionic_flow_components.ts")).then(() => undefined);

/** Starts loading the components the first screens do not draw; start-up calls it once the first screen is drawn. */
export function defineLaterComponents(): Promise<void> {
  openGate();
  return laterComponents;
}

/**
 * Resolves once the later components are defined. Screens loaded on demand wait for it, so their
 * code loads after the first screen and never draws an Ionic element before it is defined.
 */
export function laterComponentsDefined(): Promise<void> {
  return laterComponents;
}
