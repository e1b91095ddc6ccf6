// `npm test`: every test. The published packages built, packed and installed from their tarballs into
// a project outside the repository (one test; the install tests and the journeys share it); then, side
// by side, the typecheck, the linter, the import rules, the private-name check and the formatting check (each counts as one
// test) and the unit and service tests (Vitest, Node; the door kit's among them, its Redis store
// against Debian's redis-server), followed by the browser journeys (Vitest driving Debian's Chromium
// through Playwright, several files at once). Each stage prints its time, and the run ends with one
// line "N passed, N failed".
import { spawn } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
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

const runStart = performance.now();
const stageTimes: { label: string; seconds: number }[] = [];
const reportDir = mkdtempSync(join(tmpdir(), "tev-test-"));
const fileNameOf = (label: string) => label.replace(/\W+/g, "_");

/** Records and prints how long a stage took since `start`. */
function stageEnded(label: string, start: number): void {
  const seconds = (performance.now() - start) / 1000;
  stageTimes.push({ label, seconds });
  console.log(`${label}: ${seconds.toFixed(1)} s`);
}

/** Runs a command to its end with its output on `output` (a file descriptor, or this terminal); answers its exit code. */
function exitCodeOf(command: string, args: string[], output: "inherit" | number): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ["ignore", output, output], env: process.env });
    child.once("error", (error) => {
      console.error(`${command} could not start: ${error.message}`);
      resolve(1);
    });
    child.once("close", (code) => resolve(code ?? 1));
  });
}

/**
 * Runs one whole-tree check with its output held back, then prints that output in one piece, so
 * checks that run side by side do not interleave; true when it exits cleanly.
 */
async function runCheck(label: string, command: string, args: string[]): Promise<boolean> {
  const start = performance.now();
  const logPath = join(reportDir, `${fileNameOf(label)}.log`);
  const log = openSync(logPath, "w");
  const code = await exitCodeOf(command, args, log);
  closeSync(log);
  const clean = code === 0;
  console.log(`\n=== ${label} ===`);
  process.stdout.write(readFileSync(logPath));
  console.log(clean ? `${label} clean` : `${label} failed`);
  stageEnded(label, start);
  return clean;
}

/** Runs one Vitest suite with its output on this terminal; its JSON report, or null when it ended without one. */
async function runVitest(label: string, args: string[]): Promise<VitestJson | null> {
  console.log(`\n=== ${label} ===`);
  const start = performance.now();
  const report = join(reportDir, `${fileNameOf(label)}.json`);
  const code = await exitCodeOf(
    "npx",
    ["vitest", "run", ...args, "--reporter=default", "--reporter=json", `--outputFile.json=${report}`],
    "inherit",
  );
  stageEnded(label, start);
  try {
    return JSON.parse(readFileSync(report, "utf8")) as VitestJson;
  } catch {
    console.error(`${label}: the test run ended without a report (exit ${code})`);
    return null;
  }
}

/** Builds, packs and installs the published packages once for every test that uses them; null when that fails. */
function installOnce(): InstalledProject | null {
  console.log("\n=== package install ===");
  const start = performance.now();
  try {
    const project = installPackages();
    Object.assign(process.env, installedProjectEnv(project));
    console.log(`package install clean: ${project.folder}`);
    return project;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.log("package install failed");
    return null;
  } finally {
    stageEnded("package install", start);
  }
}

process.env.CHROMIUM_PATH = ensureChromium();
process.env.REDIS_SERVER_PATH = ensureRedisServer();

// First, since the typecheck and the import rules read the packages' folders, which the install
// builds into.
const installed = installOnce();
const [checks, runs] = await Promise.all([
  Promise.all([
    runCheck("typecheck", "npx", ["tsc", "--noEmit", "-p", "."]),
    runCheck("lint", "npm", ["run", "--silent", "lint"]),
    runCheck("import rules", "npm", ["run", "--silent", "check:imports"]),
    runCheck("private names", "npm", ["run", "--silent", "check:private"]),
    runCheck("formatting", "npm", ["run", "--silent", "check:format"]),
    runCheck("dependency tree", "npm", ["ls", "--all", "--omit=dev"]),
  ]),
  (async () => [await runVitest("unit and service tests", []), await runVitest("browser journeys", ["-c", "vitest.e2e.config.ts"])])(),
]);
checks.push(installed !== null);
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
console.log("\n=== stage times ===");
for (const { label, seconds } of stageTimes) console.log(`${label.padEnd(24)}${seconds.toFixed(1).padStart(7)} s`);
console.log(`${"whole run".padEnd(24)}${((performance.now() - runStart) / 1000).toFixed(1).padStart(7)} s`);
console.log("");
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exit(ok && failed === 0 ? 0 : 1);
