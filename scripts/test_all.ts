// `npm test`: every test. The typecheck, the linter, the import rules and the private-name check (each
// counts as one test), the published packages built, packed and installed from their tarballs into a
// project outside the repository (one test; the install tests and the journeys share it), the unit
// and service tests (Vitest, Node; the door kit's among them, its Redis store against Debian's
// redis-server), then the browser journeys (Vitest driving Debian's Chromium
// through Playwright). Ends with one line "N passed, N failed".
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureChromium } from "./chromium.ts";
import { installedProjectEnv, installPackages, type InstalledProject } from "./package_install.ts";
import { ensureRedisServer } from "./redis_server.ts";

interface VitestJson {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  success: boolean;
}

function runVitest(label: string, args: string[], reportDir: string): VitestJson | null {
  console.log(`\n=== ${label} ===`);
  const report = join(reportDir, `${label.replace(/\W+/g, "_")}.json`);
  const result = spawnSync("npx", ["vitest", "run", ...args, "--reporter=default", "--reporter=json", `--outputFile.json=${report}`], {
    stdio: "inherit",
    env: process.env,
  });
  try {
    return JSON.parse(readFileSync(report, "utf8")) as VitestJson;
  } catch {
    console.error(`${label}: the test run ended without a report (exit ${result.status})`);
    return null;
  }
}

/** Runs one whole-tree check; true when it exits cleanly. */
function runCheck(label: string, command: string, args: string[]): boolean {
  console.log(`\n=== ${label} ===`);
  const clean = spawnSync(command, args, { stdio: "inherit" }).status === 0;
  console.log(clean ? `${label} clean` : `${label} failed`);
  return clean;
}

const chromiumPath = ensureChromium();
process.env.CHROMIUM_PATH = chromiumPath;
process.env.REDIS_SERVER_PATH = ensureRedisServer();

const checks = [
  runCheck("typecheck", "npx", ["tsc", "--noEmit", "-p", "."]),
  runCheck("lint", "npm", ["run", "--silent", "lint"]),
  runCheck("import rules", "npm", ["run", "--silent", "check:imports"]),
  runCheck("private names", "npm", ["run", "--silent", "check:private"]),
];

/** Builds, packs and installs the published packages once for every test that uses them; null when that fails. */
function installOnce(): InstalledProject | null {
  console.log("\n=== package install ===");
  try {
    const project = installPackages();
    Object.assign(process.env, installedProjectEnv(project));
    console.log(`package install clean: ${project.folder}`);
    return project;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.log("package install failed");
    return null;
  }
}
const installed = installOnce();
checks.push(installed !== null);

const reportDir = mkdtempSync(join(tmpdir(), "tev-test-"));
const runs = [
  runVitest("unit and service tests", [], reportDir),
  runVitest("browser journeys", ["-c", "vitest.e2e.config.ts"], reportDir),
];
rmSync(reportDir, { recursive: true, force: true });
if (installed) rmSync(installed.folder, { recursive: true, force: true });

let passed = checks.filter((clean) => clean).length;
let failed = checks.length - passed;
let skipped = 0;
let ok = failed === 0;
for (const run of runs) {
  if (!run) {
    ok = false;
    failed += 1;
    continue;
  }
  passed += run.numPassedTests;
  failed += run.numFailedTests;
  skipped += run.numPendingTests + run.numTodoTests;
  ok &&= run.success;
}
console.log("");
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exit(ok && failed === 0 ? 0 : 1);
