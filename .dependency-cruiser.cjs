// `npm run check:imports`: the import rules of `src/`. Layers from the bottom: `common` (imports nothing
// else from src) ← `platform` (device interfaces) ← services ← the screens (`ui`, `screens`,
// `unlock_gateway`) ← `main.tsx`. The web and Node platform implementations are picked only by the
// composition roots. Type-only imports count: a layer that names another layer's types depends on it.

const composition_roots = [
  "^src/main[.]tsx$",
  "^src/testing/",
  "^src/vault_worker/vault_worker_[^/]+_entry[.]ts$",
  "^src/blockchain_connector/scan_worker_[^/]+_entry[.]ts$",
  "[.]test[.]tsx?$",
  "^(?!src/)",
];
const screen_layers = "^src/(ui|screens|unlock_gateway)/";
const not_services = ["^src/(common|platform|ui|screens|unlock_gateway|testing)/", "^src/main[.]tsx$", "^(?!src/)"];

/**
 * A rule that the web or Node platform implementation is reached only from a composition root or itself.
 * @param {"web" | "node"} name
 */
function platformImplementationRule(name) {
  return {
    name: `platform-${name}-only-from-roots`,
    comment: `src/platform/${name} is picked by a composition root; everything else takes the interfaces in src/platform`,
    severity: "error",
    from: { pathNot: [...composition_roots, `^src/platform/${name}/`] },
    to: { path: `^src/platform/${name}/` },
  };
}

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment: "Modules in src import each other one way only",
      severity: "error",
      from: { path: "^src/" },
      to: { circular: true },
    },
    {
      name: "common-is-the-bottom",
      comment: "src/common holds helpers every layer may use, so it imports nothing else from src",
      severity: "error",
      from: { path: "^src/common/" },
      to: { path: "^src/", pathNot: "^src/common/" },
    },
    {
      name: "platform-below-services",
      comment: "src/platform declares and implements device facilities; it never reaches a service or a screen",
      severity: "error",
      from: { path: "^src/platform/" },
      to: { path: "^src/", pathNot: "^src/(common|platform|testing)/" },
    },
    {
      name: "services-below-screens",
      comment: "A service never imports a screen",
      severity: "error",
      from: { path: "^src/", pathNot: not_services },
      to: { path: screen_layers },
    },
    {
      name: "ui-below-screens",
      comment: "src/ui holds the building blocks the screens are drawn with, so it never imports a screen",
      severity: "error",
      from: { path: "^src/ui/" },
      to: { path: "^src/screens/" },
    },
    {
      name: "main-is-the-top",
      comment: "src/main.tsx starts the app; nothing imports it",
      severity: "error",
      from: { path: "^src/" },
      to: { path: "^src/main[.]tsx$" },
    },
    {
      name: "testing-only-from-roots",
      comment: "src/testing wires temporary platforms and fixtures for tests, the devnet and the journeys only",
      severity: "error",
      from: { pathNot: composition_roots },
      to: { path: "^src/testing/" },
    },
    platformImplementationRule("web"),
    platformImplementationRule("node"),
    {
      name: "packages-stand-alone",
      comment:
        "A published package is installed where the repository is not: its code imports only its own files, its declared dependencies and the other packages beside it, never the app, the devnet or the tools",
      severity: "error",
      from: { path: "^packages/[^/]+/src/", pathNot: ["[.]test[.]ts$", "^packages/[^/]+/src/testing/"] },
      to: { path: "^(src|devnet|e2e|bench|scripts|build)/" },
    },
    {
      name: "no-orphans",
      comment: "A module in src that nothing imports and that imports nothing is dead code",
      severity: "error",
      from: {
        orphan: true,
        path: "^src/",
        pathNot: [
          "[.]test[.]tsx?$", // tests are started by Vitest
          "[.]d[.]ts$", // declarations are read by the compiler
          "_entry[.]ts$", // worker entries are started by URL
        ],
      },
      to: {},
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(node_modules|dist|dist-e2e)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      // "tev-source" first: the workspace packages are followed into their source, as the app and the tests run them.
      conditionNames: ["tev-source", "import", "require", "node", "default", "types"],
      mainFields: ["module", "main", "types", "typings"],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
