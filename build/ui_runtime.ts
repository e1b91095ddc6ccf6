import type { AliasOptions } from "vite";

/**
 * The UI runtime: the app is written against React's API and runs on Preact through preact/compat,
 * which draws the same screens with a third of React's code to load and parse at start. The build
 * and the unit tests resolve React's module names to it alike; the types stay React's.
 */
export const UI_RUNTIME_ALIASES: AliasOptions = [
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react\/jsx-(dev-)?runtime$/, replacement: "preact/jsx-runtime" },
  { find: /^react(-dom)?$/, replacement: "preact/compat" },
];
