/** The system clipboard, for plain text. */
export interface Clipboard {
  /** Puts `text` on the clipboard. Throws when the system refuses. */
  writeText(text: string): Promise<void>;
}

/** A clipboard held in memory: the Node stand-in, which tests read back. */
export class MemoryClipboard implements Clipboard {
  /** The last text written, or null. */
  text: string | null = null;

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}
