import { build, type BuildEnvironmentOptions } from "vite";

/**
 * Builds the app for production into `outDir` with the given build settings (VITE_* variables) and
 * any further build options (extra pages). Test runners set NODE_ENV to "test", which would make Vite
 * bundle React's development build, so the build runs with "production" and restores it after.
 */
export async function buildApp(outDir: string, settings: Record<string, string>, extra: BuildEnvironmentOptions = {}): Promise<void> {
  Object.assign(process.env, settings);
  const runnerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      logLevel: "warn",
      configFile: new URL("../vite.config.ts", import.meta.url).pathname,
      build: { outDir, emptyOutDir: true, ...extra },
    });
  } finally {
    process.env.NODE_ENV = runnerEnv;
  }
}
