/*
 * Sets up the Node test run with the app build's module aliases.
 */
import { defineConfig } from "vitest/config";
import { UI_RUNTIME_ALIASES } from "./build/ui_runtime.ts";

/**
 * Browser journeys end in .e2e.ts, so no include pattern here picks them up.
 */
export default defineConfig({
  resolve: { alias: UI_RUNTIME_ALIASES },
  test: {
    environment: "node",
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "packages/*/src/**/*.test.ts", "devnet/**/*.test.ts", "scripts/**/*.test.ts"],
    testTimeout: 20_000,
    pool: "forks",
  },
});
