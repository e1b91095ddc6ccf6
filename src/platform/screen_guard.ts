import { errorText } from "../common/error_text.ts";
import { SerialQueue } from "../common/serial_queue.ts";
import { debugLog } from "./debug_log.ts";
import type { ScreenGuard } from "./screen_guard_switches.ts";

/** The prefix of the debug-log line written when a guard switch fails. */
export const SCREEN_GUARD_LOG_PREFIX = "[SCREEN GUARD] ";

interface GuardUse {
  /** Screens that have switched the guard on and not yet off. */
  holders: number;
  /** The switches run one after another in call order, so a quick on-off-on ends on. */
  readonly queue: SerialQueue;
}

const uses = new WeakMap<ScreenGuard, GuardUse>();

function usageOf(guard: ScreenGuard): GuardUse {
  let use = uses.get(guard);
  if (!use) {
    use = { holders: 0, queue: new SerialQueue() };
    uses.set(guard, use);
  }
  return use;
}

function runLogged(use: GuardUse, steps: () => Promise<void>): Promise<void> {
  return use.queue.run(async () => {
    try {
      await steps();
    } catch (error) {
      debugLog(`${SCREEN_GUARD_LOG_PREFIX}${errorText(error)}`);
    }
  });
}

/**
 * Switches the guard on for a screen that shows or takes secrets: preview blur, then data-leakage
 * protection, then screenshot prevention, each awaited. The first failure skips the rest and is
 * logged; it never rejects. Pair every call with one `disableSecureMode`.
 */
export function enableSecureMode(guard: ScreenGuard): Promise<void> {
  const use = usageOf(guard);
  use.holders += 1;
  return runLogged(use, async () => {
    await guard.blurPreview();
    await guard.setDataLeakageProtection(true);
    await guard.setScreenshotPrevention(true);
  });
}

/**
 * Releases one screen's hold on the guard. When no screen holds it any more (a secret screen can
 * sit below another one, still showing its secret), switches data-leakage protection off, then
 * screenshot prevention; the preview blur stays on. A failure is logged, never raised.
 */
export function disableSecureMode(guard: ScreenGuard): Promise<void> {
  const use = usageOf(guard);
  if (use.holders === 0) return use.queue.idle();
  use.holders -= 1;
  if (use.holders > 0) return use.queue.idle();
  return runLogged(use, async () => {
    await guard.setDataLeakageProtection(false);
    await guard.setScreenshotPrevention(false);
  });
}
