import { defineConfig } from "vitest/config";
import { UI_RUNTIME_ALIASES } from "./build/ui_runtime.ts";
import { nodeOptionsWithSource, WORKSPACE_SOURCE_RESOLVE } from "./build/workspace_source.ts";

// Browser journeys: real Chromium through Playwright against the devnet. One file at a time, since
// they share the devnet's fixed ports.
export default defineConfig({
  // The workspace packages run from their source, here and in the processes the tests start.
  resolve: { alias: UI_RUNTIME_ALIASES, conditions: WORKSPACE_SOURCE_RESOLVE.resolve.conditions },
  ssr: WORKSPACE_SOURCE_RESOLVE.ssr,
  test: {
    environment: "node",
    env: { NODE_OPTIONS: nodeOptionsWithSource() },
    include: ["e2e/**/*.e2e.ts"],
    globalSetup: ["e2e/global_setup.ts"],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
