// `npm run check:imports`: the import rules of `src/`. The parts of src stand in one declared order,
// from `common` at the bottom to `main.tsx` at the top (`part_order` below); each part imports only the
// parts below it. The web and Node platform implementations are picked only by the composition roots.
// Type-only imports count: a part that names another part's types depends on it.

const composition_roots = [
  "^src/main[.]tsx$",
  "^src/testing/",
  "^src/vault_worker/vault_worker_[^/]+_entry[.]ts$",
  "^src/blockchain_connector/scan_worker_[^/]+_entry[.]ts$",
  "[.]test[.]tsx?$",
  "^(?!src/)",
];

/**
 * The parts of src, lower to higher. The order is the design written down: an import that goes up or
 * sideways is refused where it is written, before it grows into a cycle or into a part that cannot be
 * read without the one above it. A folder is named by its path; a part of loose root files by theirs.
 */
const part_order = [
  { name: "common", path: "^src/common/", role: "the helpers every part may use" },
  { name: "config", path: "^src/config[.]ts$", role: "the build's settings" },
  { name: "platform", path: "^src/platform/", role: "the device facilities, which know no service" },
  { name: "downloads", path: "^src/downloads/", role: "size-bounded downloads over the platform's HTTP" },
  { name: "keystore_core", path: "^src/keystore_core/", role: "the keystore core over byte buffers" },
  { name: "vault_worker", path: "^src/vault_worker/", role: "the one-shot worker that runs the keystore core" },
  { name: "wallet_core", path: "^src/wallet_core/", role: "the vault service, which asks the vault worker" },
  { name: "identity_session", path: "^src/identity_session/", role: "what one identity owns, with its files' formats" },
  {
    name: "nft_settings_service",
    path: "^src/nft_settings_service/",
    role: "the watched collections and token settings, kept in an identity's session",
  },
  { name: "nft_thumbnail_service", path: "^src/nft_thumbnail_service/", role: "the thumbnails of an identity's tokens" },
  {
    name: "blockchain_connector",
    path: "^src/blockchain_connector/",
    role: "the chain client, whose scans fill an identity's session and settings",
  },
  { name: "services", path: "^src/(services|catalogue_services)[.]ts$", role: "the services as composed for the screens" },
  {
    name: "sign_request",
    path: "^src/sign_request/",
    role: "a sign request's path, which opens the approval dialog through what it is handed",
  },
  { name: "ui", path: "^src/ui/", role: "the building blocks the approval dialog and the screens are drawn with" },
  { name: "unlock_gateway", path: "^src/unlock_gateway/", role: "the approval dialog, which the screens open" },
  { name: "screens", path: "^src/screens/", role: "the screens" },
  { name: "boot", path: "^src/boot/", role: "the page shell's boot module, loaded on its own" },
  { name: "main", path: "^src/(main[.]tsx|styles[.]css)$", role: "start-up and the composition root" },
];
/** Tests and the test wiring may reach any part: they build the whole to check one piece of it. */
const outside_the_order = ["[.]test[.]tsx?$", "^src/testing/"];

/**
 * The rule that a part imports none of the parts above it in `part_order`.
 * @param {number} index the part's place in `part_order`
 */
function partOrderRule(index) {
  const part = part_order[index];
  const below = part_order.slice(0, index).map((lower) => lower.name);
  return {
    name: `part-order-${part.name}`,
    comment: `${part.name} holds ${part.role}; in the order of src's parts it imports only those below it (${below.join(", ") || "none"})`,
    severity: "error",
    from: { path: part.path, pathNot: outside_the_order },
    to: { path: part_order.slice(index + 1).map((higher) => higher.path) },
  };
}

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
    ...part_order.slice(0, -1).map((_part, index) => partOrderRule(index)),
    {
      name: "every-part-in-the-order",
      comment: "A new folder or root file of src takes its place in part_order first, so that the order covers every import",
      severity: "error",
      from: { path: "^src/", pathNot: [...part_order.map((part) => part.path), ...outside_the_order] },
      to: {},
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
