import { useEffect } from "react";
import { disableSecureMode, enableSecureMode } from "../platform/screen_guard.ts";
import { useServices } from "../ui/services_context.ts";

/**
 * Keeps the screen-capture guard on while the calling screen is mounted: switched on when it
 * opens and off when it closes, neither awaited (failures are only logged).
 */
export function useSecureMode(): void {
  const guard = useServices().platform.screenGuard;
  useEffect(() => {
    void enableSecureMode(guard);
    return () => {
      void disableSecureMode(guard);
    };
  }, [guard]);
}
