/**
 * How a workspace package is built for publishing (tsup, run in the package's folder by its
 * `npm run build`): each entry point its package.json exports under the "tev-source" condition
 * becomes an ES module, a CommonJS module and the declarations of each, under dist/. The names
 * come from the exports map itself, so the map and the build cannot drift apart.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Options } from "tsup";

interface ExportTarget {
  "tev-source"?: string;
  import?: { default?: string };
}

/** The entry points of the package in `folder`: output name (as under dist/) → source file. */
export function exportedEntries(folder: string): Record<string, string> {
  const manifest = JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as { exports?: Record<string, ExportTarget | string> };
  const entries: Record<string, string> = {};
  for (const [subpath, target] of Object.entries(manifest.exports ?? {})) {
    if (typeof target === "string") continue;
    const source = target["tev-source"];
    const built = /^\.\/dist\/(.+)\.js$/.exec(target.import?.default ?? "");
    if (source === undefined || built === null) throw new Error(`package.json exports "${subpath}" needs a "tev-source" file and an "import" default under ./dist/`);
    entries[built[1]] = source;
  }
  return entries;
}

/** The tsup options of the package in the current directory, where tsup runs and finds its config. */
export function packageBuild(): Options {
  const folder = process.cwd();
  return {
    entry: exportedEntries(folder),
    format: ["esm", "cjs"],
    // .js and .d.ts for import, .cjs and .d.cts for require: each condition gets types of its own format.
    dts: true,
    tsconfig: join(folder, "..", "tsconfig.build.json"),
    target: "es2022",
    platform: "neutral",
    // import.meta.url (the QR encoder finds ZXing's WebAssembly from it) gets its CommonJS equivalent.
    shims: true,
    // Modules two entry points share are one chunk, so a store made by one is the class the other knows.
    splitting: true,
    outDir: join(folder, "dist"),
    clean: true,
  };
}
