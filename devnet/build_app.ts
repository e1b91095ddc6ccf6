import { build } from "vite";

/** Builds the app into `outDir` with the given build settings (VITE_* variables). */
export async function buildApp(outDir: string, settings: Record<string, string>): Promise<void> {
  Object.assign(process.env, settings, { TEV_OUT_DIR: outDir });
  await build({ logLevel: "warn", configFile: new URL("../vite.config.ts", import.meta.url).pathname });
}
