import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setDebugLogConsoleEcho } from "../platform/debug_log.ts";
import { createNodePlatform } from "../platform/node/index.ts";
import { setPlatform } from "../platform/platform.ts";

/**
 * A Node platform on a fresh temporary documents directory, set as the current platform.
 * Call `dispose()` in `afterEach` to delete the folder.
 */
export async function useTempPlatform() {
  const documentsDir = await mkdtemp(join(tmpdir(), "tev-docs-"));
  const chosen = createNodePlatform({ documentsDir });
  setPlatform(chosen);
  setDebugLogConsoleEcho(false);
  return {
    platform: chosen,
    documentsDir,
    path: (name: string) => join(documentsDir, name),
    dispose: () => rm(documentsDir, { recursive: true, force: true }),
  };
}
