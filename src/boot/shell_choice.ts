/** Which screen the page shell draws before the app's code has run, or null for none. */
export type ShellScreen = "lock" | "firstRun" | null;

/**
 * Picks the shell's screen from the documents directory as start-up will find it: the lock when the
 * identity index is a non-empty JSON array; nothing when a wallet file lies beside an index with no
 * identity (the app offers its recovery, which the shell does not draw); else the first-run screen.
 * @example shellScreenFor({ indexText: '[{"wid":-1}]', hasWalletFile: true }) // "lock"
 */
export function shellScreenFor(found: { indexText: string | null; hasWalletFile: boolean }): ShellScreen {
  if (holdsIdentities(found.indexText)) return "lock";
  return found.hasWalletFile ? null : "firstRun";
}

function holdsIdentities(indexText: string | null): boolean {
  if (indexText === null) return false;
  try {
    const index: unknown = JSON.parse(indexText);
    return Array.isArray(index) && index.length > 0;
  } catch {
    return false;
  }
}
