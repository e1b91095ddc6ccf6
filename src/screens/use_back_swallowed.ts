import { useEffect } from "react";

interface BackButtonDetail {
  register(priority: number, handler: () => void): void;
}

/**
 * While `active`, the system back action does nothing: for a dialog that offers exactly one way
 * on (a saved wallet's "open" action), so going back cannot leave the flow half finished.
 */
export function useBackSwallowed(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const swallow = (event: Event) => (event as CustomEvent<BackButtonDetail>).detail.register(100, () => undefined);
    document.addEventListener("ionBackButton", swallow);
    return () => document.removeEventListener("ionBackButton", swallow);
  }, [active]);
}
