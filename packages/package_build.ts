/**
 * How a workspace package is built for publishing (tsup, run in the package's folder by its
 * `npm run build`): each entry point its package.json exports under the "tev-source" condition
 * becomes an ES module, a CommonJS module and the declarations of each, under dist/. The names
 * come from the exports map itself, so the map and the build cannot drift apart.
 */
import { existsSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Options } from "tsup";

interface ExportTarget {
  "tev-source"?: string;
  import?: { default?: string };
}

interface Manifest {
  type?: string;
  exports?: Record<string, ExportTarget | string> | string;
  dependencies?: Record<string, string>;
}

function readManifest(file: string): Manifest {
  return JSON.parse(readFileSync(file, "utf8")) as Manifest;
}

/** The entry points of the package in `folder`: output name (as under dist/) → source file. */
export function exportedEntries(folder: string): Record<string, string> {
  const { exports } = readManifest(join(folder, "package.json"));
  const entries: Record<string, string> = {};
  for (const [subpath, target] of Object.entries(typeof exports === "object" ? exports : {})) {
    if (typeof target === "string") continue;
    const source = target["tev-source"];
    const built = /^\.\/dist\/(.+)\.js$/.exec(target.import?.default ?? "");
    if (source === undefined || built === null)
      throw new Error(`package.json exports "${subpath}" needs a "tev-source" file and an "import" default under ./dist/`);
    entries[built[1]] = source;
  }
  return entries;
}

/** The package.json of dependency `name` as Node finds it from `folder` (not every package exports it). */
function installedManifest(folder: string, name: string): string {
  for (let directory = folder; ; directory = dirname(directory)) {
    const candidate = join(directory, "node_modules", name, "package.json");
    if (existsSync(candidate)) return candidate;
    if (dirname(directory) === directory) throw new Error(`${name} is not installed where ${folder} can find it`);
  }
}

/**
 * The dependencies of the package in `folder` that are ES modules only (no "require" condition in
 * their exports). Node from 20.19 on can require them, but not under a module loader hook on Node 20
 * (tsx's), and test runners that load CommonJS (Jest) cannot: the CommonJS build carries its own copy.
 */
export function esModuleOnlyDependencies(folder: string): string[] {
  return Object.keys(readManifest(join(folder, "package.json")).dependencies ?? {}).filter((name) => {
    if (name.startsWith("@tev/")) return false;
    const manifest = readManifest(installedManifest(folder, name));
    return manifest.type === "module" && !JSON.stringify(manifest.exports ?? {}).includes('"require"');
  });
}

/** The tsup builds of the package in the current directory, where tsup runs and finds its config. */
export function packageBuild(): Options[] {
  const folder = process.cwd();
  const outDir = join(folder, "dist");
  // Both formats write into one folder at the same time, so it is emptied once, before either starts.
  rmSync(outDir, { recursive: true, force: true });
  const shared: Options = {
    entry: exportedEntries(folder),
    // .js and .d.ts for import, .cjs and .d.cts for require: each condition gets types of its own format.
    dts: true,
    tsconfig: join(folder, "..", "tsconfig.build.json"),
    target: "es2022",
    platform: "neutral",
    // Built-ins stay imports (only the QR entry has any) under their "node:" names, which say where they come from.
    external: [/^node:/],
    removeNodeProtocol: false,
    // Modules two entry points share are one chunk, so a store made by one is the class the other knows.
    splitting: true,
    outDir,
  };
  return [
    { ...shared, format: "esm" },
    // import.meta.url (the QR encoder finds ZXing's WebAssembly from it) gets its CommonJS equivalent.
    { ...shared, format: "cjs", shims: true, noExternal: esModuleOnlyDependencies(folder) },
  ];
}
