/** Whether the next rename fails as if the power went out between a temporary write and its rename. */
export interface CrashSwitch {
  beforeNextRename: boolean;
}

/**
 * `node:fs/promises` with a rename that fails once while `crash.beforeNextRename` is set. For a test
 * file's `vi.mock("node:fs/promises", …)` factory, which must load this module with `import()`.
 */
export function withCrashableRename<Fs extends { rename(from: string, to: string): Promise<void> }>(real: Fs, crash: CrashSwitch): Fs {
  return {
    ...real,
    rename: async (from: string, to: string) => {
      if (crash.beforeNextRename) {
        crash.beforeNextRename = false;
        throw new Error("power lost");
      }
      return real.rename(from, to);
    },
  };
}
