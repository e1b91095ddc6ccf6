import { buildApp } from "../devnet/build_app.ts";
import { E2E_APP_DIR, E2E_BUILD_SETTINGS } from "./harness.ts";

/** Builds the app once against the end-to-end devnet (skip with TEV_E2E_SKIP_BUILD=1 when it is fresh). */
export default async function setup(): Promise<void> {
  if (process.env.TEV_E2E_SKIP_BUILD === "1") return;
  await buildApp(E2E_APP_DIR, E2E_BUILD_SETTINGS);
}
