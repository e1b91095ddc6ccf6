import { deferred } from "../common/deferred.ts";

let core: Promise<void> | null = null;

/**
 * Loads and sets up Ionic (`ionic_core.ts`) once, resolving when done: start-up waits for it before
 * drawing an Ionic screen, and the later components come after it.
 */
export function loadIonic(): Promise<void> {
  return (core ??= import("./ionic_core.ts").then((module) => module.setupIonic()));
}

const gate = deferred<undefined>();
const laterComponents = gate.promise
  .then(loadIonic)
  .then(() => import("./ionic_flow_components.ts"))
  .then(() => undefined);

/** Starts loading the components the first screens do not draw; start-up calls it once the first screen is drawn. */
export function defineLaterComponents(): Promise<void> {
  gate.resolve(undefined);
  return laterComponents;
}

/**
 * Resolves once the later components are defined. Screens loaded on demand wait for it, so their
 * code loads after the first screen and never draws an Ionic element before it is defined.
 */
export function laterComponentsDefined(): Promise<void> {
  return laterComponents;
}
