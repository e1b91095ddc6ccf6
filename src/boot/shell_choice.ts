import { startUpStateFor, type StartUpFindings, type StartUpState } from "../wallet_core/start_up_decision.ts";

/** Which screen the page shell draws before the app's code has run, or null for none. */
export type ShellScreen = "lock" | "firstRun" | null;

/** The shell's screen for each start-up decision: the recovery is the app's alone, so the shell draws nothing for it. */
const SHELL_SCREENS: Record<StartUpState, ShellScreen> = { identities: "lock", vaultWithoutIdentity: null, noWallet: "firstRun" };

/**
 * Picks the shell's screen from the documents directory as start-up will find it, by start-up's own
 * decision (`startUpStateFor`), so the app never replaces the shell's screen by another.
 * @example shellScreenFor({ indexBytes: new TextEncoder().encode('[{"wid":-1}]'), hasWalletFile: true }) // "lock"
 */
export function shellScreenFor(found: StartUpFindings): ShellScreen {
  return SHELL_SCREENS[startUpStateFor(found)];
}
