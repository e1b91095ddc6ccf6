import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "node",
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "packages/*/src/**/*.test.ts", "devnet/**/*.test.ts", "scripts/**/*.test.ts"],
    testTimeout: 20_000,
    pool: "forks",
  },
});
