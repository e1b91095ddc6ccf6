import { lazy } from "react";

// Screens that the first frame does not need load as their own chunks when first drawn, so the
// first-run and lock screens paint sooner. The page stack shows a spinner while a chunk arrives.

/** The wallet's home: needed only once a wallet exists, and then beneath the lock at first. */
export const WalletHomePage = lazy(() =>
  import("./wallet_home_page/wallet_home_page.tsx").then((module) => ({ default: module.WalletHomePage })),
);

/** The new-wallet flow, with the recovery phrase word list. */
export const MnemonicBackupScreen = lazy(() =>
  import("./mnemonic_backup_screen.tsx").then((module) => ({ default: module.MnemonicBackupScreen })),
);

/** The import flow, with the recovery phrase word list. */
export const MnemonicImportScreen = lazy(() =>
  import("./mnemonic_import_screen.tsx").then((module) => ({ default: module.MnemonicImportScreen })),
);
