import { defineConfig } from "vitest/config";
import { UI_RUNTIME_ALIASES } from "./build/ui_runtime.ts";

// Browser journeys: real Chromium through Playwright against the devnet. One file at a time, since
// they share the devnet's fixed ports.
export default defineConfig({
  resolve: { alias: UI_RUNTIME_ALIASES },
  test: {
    environment: "node",
    include: ["e2e/**/*.e2e.ts"],
    globalSetup: ["e2e/global_setup.ts"],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
