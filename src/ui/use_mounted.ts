import { useCallback, useEffect, useRef } from "react";

/**
 * Answers whether the component is still on screen. Every asynchronous step checks it after each
 * `await` before it touches state or navigation.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
