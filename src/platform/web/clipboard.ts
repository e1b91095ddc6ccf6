import type { Clipboard } from "../clipboard.ts";

/** The browser's clipboard (`navigator.clipboard`, which needs a secure page: https or localhost). */
export function createWebClipboard(): Clipboard {
  return {
    async writeText(text) {
      // Missing on a page that is not secure, whatever the DOM types say.
      const clipboard = (navigator as Partial<Navigator>).clipboard;
      if (!clipboard) throw new Error("The clipboard is not available in this browser");
      await clipboard.writeText(text);
    },
  };
}
