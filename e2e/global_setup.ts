import { existsSync } from "node:fs";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { buildApp } from "../devnet/build_app.ts";
import { devnetBuildSettings } from "../devnet/devnet.ts";
import { copyBuildForPorts } from "./build_copies.ts";
import { e2eAppDir, e2ePorts, HOOKS_PAGE, hooksAppDir, MAX_E2E_WORKERS, runPortBase, workerPortBases } from "./port_bases.ts";

const root = new URL("..", import.meta.url).pathname;

/** The app, and the app with its hooks page, built for the devnet on `base`. */
async function buildForBase(base: number): Promise<void> {
  const settings = devnetBuildSettings(e2ePorts(base));
  await buildApp(e2eAppDir(base), settings);
  await buildApp(hooksAppDir(base), settings, {
    rolldownOptions: { input: { index: join(root, "index.html"), hooks: join(root, HOOKS_PAGE) } },
  });
}

/**
 * Builds the app (and the app with the hooks page) once, for the devnet of the run's first worker,
 * and gives every other worker a copy pointed at its own devnet. TEV_E2E_SKIP_BUILD=1 keeps a build
 * that is there (when only tests changed); the copies are made afresh from it either way.
 */
export default async function setup(project: TestProject): Promise<void> {
  const workers = project.config.maxWorkers;
  if (workers > MAX_E2E_WORKERS) throw new RangeError(`the journeys run on at most ${MAX_E2E_WORKERS} workers, ${workers} were asked for`);
  const [first, ...others] = workerPortBases(runPortBase(), workers);
  const built = existsSync(join(e2eAppDir(first), "index.html")) && existsSync(join(hooksAppDir(first), HOOKS_PAGE));
  if (!(process.env.TEV_E2E_SKIP_BUILD === "1" && built)) await buildForBase(first);
  for (const base of others) {
    await copyBuildForPorts(e2eAppDir(first), e2ePorts(first), e2eAppDir(base), e2ePorts(base));
    await copyBuildForPorts(hooksAppDir(first), e2ePorts(first), hooksAppDir(base), e2ePorts(base));
  }
}
