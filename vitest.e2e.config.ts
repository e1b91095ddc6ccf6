import { defineConfig } from "vitest/config";
import { UI_RUNTIME_ALIASES } from "./build/ui_runtime.ts";
import { nodeOptionsWithSource, WORKSPACE_SOURCE_RESOLVE } from "./build/workspace_source.ts";
import { e2eWorkerCount } from "./e2e/port_bases.ts";

// Browser journeys: real Chromium through Playwright against the devnet. Several files at once, each
// worker with its own port base, devnet and copy of the build (e2e/port_bases.ts); one file's tests
// run in order on one devnet.
export default defineConfig({
  // The workspace packages run from their source, here and in the processes the tests start.
  resolve: { alias: UI_RUNTIME_ALIASES, conditions: WORKSPACE_SOURCE_RESOLVE.resolve.conditions },
  ssr: WORKSPACE_SOURCE_RESOLVE.ssr,
  test: {
    environment: "node",
    env: { NODE_OPTIONS: nodeOptionsWithSource() },
    include: ["e2e/**/*.e2e.ts"],
    globalSetup: ["e2e/global_setup.ts"],
    pool: "forks",
    maxWorkers: e2eWorkerCount(),
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
