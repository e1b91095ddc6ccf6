import type { Clipboard } from "../clipboard.ts";

/** The browser's clipboard (`navigator.clipboard`, which needs a secure page: https or localhost). */
export function createWebClipboard(): Clipboard {
  return {
    async writeText(text) {
      if (!navigator.clipboard) throw new Error("The clipboard is not available in this browser");
      await navigator.clipboard.writeText(text);
    },
  };
}
