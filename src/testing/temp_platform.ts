import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setDebugLogConsoleEcho } from "../platform/debug_log.ts";
import { createNodePlatform } from "../platform/node/index.ts";

/**
 * A Node platform on a fresh temporary documents directory.
 * Call `dispose()` in `afterEach` to delete the folder.
 */
export async function useTempPlatform() {
  const documentsDir = await mkdtemp(join(tmpdir(), "tev-docs-"));
  const chosen = createNodePlatform({ documentsDir });
  setDebugLogConsoleEcho(false);
  return {
    platform: chosen,
    documentsDir,
    path: (name: string) => join(documentsDir, name),
    // A write the test left running (a session's save after an identity switch) can land while the
    // folder is removed: Node retries on ENOTEMPTY when asked to.
    dispose: () => rm(documentsDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }),
  };
}
