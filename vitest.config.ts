import { defineConfig } from "vitest/config";
import { UI_RUNTIME_ALIASES } from "./build/ui_runtime.ts";
import { nodeOptionsWithSource, WORKSPACE_SOURCE_RESOLVE } from "./build/workspace_source.ts";

export default defineConfig({
  // The workspace packages run from their source, here and in the processes the tests start.
  resolve: { alias: UI_RUNTIME_ALIASES, conditions: WORKSPACE_SOURCE_RESOLVE.resolve.conditions },
  ssr: WORKSPACE_SOURCE_RESOLVE.ssr,
  test: {
    environment: "node",
    env: { NODE_OPTIONS: nodeOptionsWithSource() },
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "packages/*/src/**/*.test.ts", "devnet/**/*.test.ts", "scripts/**/*.test.ts"],
    testTimeout: 20_000,
    pool: "forks",
  },
});
