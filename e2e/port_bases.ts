import { availableParallelism } from "node:os";
import type { DevnetPorts } from "../devnet/devnet.ts";

/**
 * Where the journeys' devnets listen. A run has a port base (TEV_E2E_PORT_BASE, 18170 unless set);
 * its parallel workers take the bases base, base + 10, … base + 70, so a whole run stays inside the
 * 100 ports above its base and two runs set 100 apart never meet. Within a worker's base the devnet
 * takes base + 3 (the app) to base + 6 (the node), and the hooks page base + 7.
 */
export const WORKER_BASE_STRIDE = 10;
/** At most this many journey files at once: the longest file, not the count, bounds the run beyond that. */
export const MAX_E2E_WORKERS = 8;

/** The run's port base, from TEV_E2E_PORT_BASE; throws a RangeError for a value that is no port. */
export function runPortBase(env: NodeJS.ProcessEnv = process.env): number {
  const base = Number(env.TEV_E2E_PORT_BASE ?? 18170);
  if (!Number.isInteger(base) || base < 1024 || base > 65_535 - MAX_E2E_WORKERS * WORKER_BASE_STRIDE) {
    throw new RangeError(
      `TEV_E2E_PORT_BASE must be a port from 1024 to ${65_535 - MAX_E2E_WORKERS * WORKER_BASE_STRIDE}, got "${env.TEV_E2E_PORT_BASE}"`,
    );
  }
  return base;
}

/**
 * How many journey files run at once: TEV_E2E_WORKERS, a number or "auto" (all cores but two, the
 * default), from 1 to MAX_E2E_WORKERS. A journey mostly waits on its page and
 * its devnet (seven at once kept about two cores busy here), so one per core leaves room for a build
 * or a vault's key stretch to come at once.
 */
export function e2eWorkerCount(env: NodeJS.ProcessEnv = process.env, cores: number = availableParallelism()): number {
  const setting = env.TEV_E2E_WORKERS ?? "auto";
  const wanted = setting === "auto" ? cores - 2 : Number(setting);
  if (!Number.isFinite(wanted)) throw new RangeError(`TEV_E2E_WORKERS must be a number or "auto", got "${setting}"`);
  return Math.min(MAX_E2E_WORKERS, Math.max(1, Math.floor(wanted)));
}

/** The port bases of a run's workers, the run's own base first. */
export function workerPortBases(runBase: number, workers: number): number[] {
  return Array.from({ length: workers }, (_, index) => runBase + index * WORKER_BASE_STRIDE);
}

/**
 * The port base of the worker running this file: Vitest numbers its workers from 1 in VITEST_POOL_ID.
 * Outside Vitest (no pool id) it is the run's base.
 */
export function currentPortBase(env: NodeJS.ProcessEnv = process.env): number {
  const poolId = Number(env.VITEST_POOL_ID ?? 1);
  if (!Number.isInteger(poolId) || poolId < 1 || poolId > MAX_E2E_WORKERS) {
    throw new RangeError(
      `the journeys run on at most ${MAX_E2E_WORKERS} workers (VITEST_POOL_ID 1 to ${MAX_E2E_WORKERS}), got "${env.VITEST_POOL_ID}"`,
    );
  }
  return runPortBase(env) + (poolId - 1) * WORKER_BASE_STRIDE;
}

/** The devnet's ports on a base. */
export function e2ePorts(base: number): DevnetPorts {
  return { app: base + 3, maker: base + 4, ipfs: base + 5, node: base + 6 };
}

/** The folder of the app built for a base's devnet. */
export function e2eAppDir(base: number): string {
  return new URL(`../dist-e2e/${base}`, import.meta.url).pathname;
}

/** The page of the hooks build that opens screens the app's own pages do not reach yet. */
export const HOOKS_PAGE = "/e2e/pages/app_hooks.html";

/** The folder of the app built with the hooks page for a base's devnet, beside the plain build. */
export function hooksAppDir(base: number): string {
  return `${e2eAppDir(base)}-hooks`;
}
