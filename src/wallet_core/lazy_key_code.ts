import { errorText } from "../common/error_text.ts";
import { debugLog } from "../platform/debug_log.ts";

/** The module of the key operations, addresses and recovery (`key_code.ts`). */
export type KeyCode = typeof import("./key_code.ts");

/**
 * The key code's module could not be loaded (a chunk the network did not bring): nothing was
 * checked, so a caller must not read it as a refused password. The next use loads it again.
 */
export class KeyCodeLoadError extends Error {
  constructor(cause: unknown) {
    super(`The key code could not be loaded: ${errorText(cause)}`, { cause });
    this.name = "KeyCodeLoadError";
  }
}

let loaded: KeyCode | null = null;
let loading: Promise<KeyCode> | null = null;

/** Starts loading the key code once; a load that failed (a `KeyCodeLoadError`) is started again by the next call. */
function loadKeyCode(): Promise<KeyCode> {
  if (loading === null) {
    const started = import("./key_code.ts").catch((error: unknown) => {
      throw new KeyCodeLoadError(error);
    });
    loading = started;
    started.then(
      (code) => {
        loaded = code;
      },
      () => {
        if (loading === started) loading = null;
      },
    );
  }
  return loading;
}

/**
 * Runs `use` with the key code: in the caller's own turn once the module is loaded (so a vault
 * request starts before anything else runs), after the load otherwise. A failed load rejects with a
 * `KeyCodeLoadError`.
 * @example withKeyCode((code) => code.checkPassword(core, password))
 */
export function withKeyCode<T>(use: (code: KeyCode) => Promise<T>): Promise<T> {
  return loaded !== null ? use(loaded) : loadKeyCode().then(use);
}

/** Loads the key code ahead of its first use, so that the first password check does not wait for it; a failure is only logged. */
export function preloadKeyCode(): void {
  loadKeyCode().catch((error: unknown) => debugLog(`[TEV] Key code failed to load: ${errorText(error)}`));
}
