// Bundle budget: builds the app and prints the initial JavaScript (what the first screen must load:
// the boot module, the entry and what they import statically) gzipped (1 kB = 1000 bytes), against
// the budget of 120 kB, with the packages that weigh most in it. The lock draws with that alone; the
// first-run screen also waits for Ionic's chunk, so the budget holds for the two together.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build, type Rolldown } from "vite";

const BUDGET_KB = 120;
const outDir = mkdtempSync(join(tmpdir(), "tev-bundle-"));
process.env.TEV_OUT_DIR = outDir;
const result = (await build({ logLevel: "silent", configFile: new URL("../vite.config.ts", import.meta.url).pathname })) as
  Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
const chunks = outputs.filter((o): o is Rolldown.OutputChunk => o.type === "chunk");

// The initial load: the entry chunk and every chunk it imports statically, transitively.
const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
const withStaticImports = (roots: string[], into = new Set<string>()) => {
  const visit = (name: string) => {
    if (into.has(name)) return;
    into.add(name);
    for (const imported of byName.get(name)?.imports ?? []) visit(imported);
  };
  roots.forEach(visit);
  return into;
};
const initial = withStaticImports(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
const ionicCore = chunks.find((chunk) => chunk.facadeModuleId?.endsWith("/src/ui/ionic_core.ts"));
if (ionicCore === undefined) throw new Error("Ionic's chunk (src/ui/ionic_core.ts) is missing from the build");
const firstRun = withStaticImports([ionicCore.fileName], new Set(initial));

const gz = (file: string) => gzipSync(readFileSync(join(outDir, file))).length;
const gzOf = (files: Set<string>) => [...files].reduce((sum, file) => sum + gz(file), 0);
const initialGz = gzOf(initial);
const firstRunGz = gzOf(firstRun);
const lazyGz = chunks.filter((c) => !firstRun.has(c.fileName)).reduce((sum, c) => sum + gz(c.fileName), 0);

const packageOf = (id: string) => {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id);
  return match ? match[1] : "(app source)";
};
const weights = new Map<string, number>();
for (const name of firstRun) {
  for (const [id, info] of Object.entries(byName.get(name)?.modules ?? {})) {
    weights.set(packageOf(id), (weights.get(packageOf(id)) ?? 0) + info.renderedLength);
  }
}
const rawInitial = [...weights.values()].reduce((a, b) => a + b, 0);

console.log(`initial JavaScript, the lock: ${(initialGz / 1000).toFixed(1)} kB gzipped in ${initial.size} chunk(s)`);
console.log(
  `with Ionic, the first-run screen: ${(firstRunGz / 1000).toFixed(1)} kB gzipped in ${firstRun.size} chunk(s); budget ${BUDGET_KB} kB; ratio ${(firstRunGz / 1000 / BUDGET_KB).toFixed(2)}`,
);
console.log(`loaded on demand:   ${(lazyGz / 1000).toFixed(1)} kB gzipped in ${chunks.length - firstRun.size} chunk(s)`);

// The chain layout check (the metadata decoder and type builders): a chunk of its own that the
// catalogue loads the first time it meets a runtime version; it must stay out of the first screens.
const layoutCheck = chunks.find((chunk) => chunk.facadeModuleId?.endsWith("/packages/matrix-codec/src/runtime_layout.ts"));
if (layoutCheck === undefined)
  throw new Error("the layout check's chunk (packages/matrix-codec/src/runtime_layout.ts) is missing from the build");
if (firstRun.has(layoutCheck.fileName)) throw new Error("the layout check loads with the first screens");
const layoutFiles = withStaticImports([layoutCheck.fileName]);
for (const name of firstRun) layoutFiles.delete(name);
const layoutGz = gzOf(layoutFiles);
console.log(
  `the chain layout check, loaded on a new runtime version: ${(layoutGz / 1000).toFixed(1)} kB gzipped in ${layoutFiles.size} chunk(s); ` +
    `${((layoutGz / lazyGz) * 100).toFixed(1)}% of what loads on demand, ${((layoutGz / firstRunGz) * 100).toFixed(1)}% of the first-run load`,
);
console.log("heaviest packages in the first-run screen's load (share of bytes before minification):");
for (const [name, bytes] of [...weights].sort((a, b) => b[1] - a[1]).slice(0, 8)) {
  console.log(`  ${name.padEnd(28)} ${((bytes / rawInitial) * 100).toFixed(1).padStart(5)}%  ${(bytes / 1024).toFixed(1)} KB`);
}
rmSync(outDir, { recursive: true, force: true });
if (firstRunGz / 1000 > BUDGET_KB) process.exitCode = 1;
