import { lazy } from "react";
import { laterComponentsDefined } from "../ui/ionic_setup.ts";

// The recovery phrase flows load as their own chunks, with the word list, when first drawn: the
// first-run screen paints without them.

/** The new-wallet flow. */
export const MnemonicBackupScreen = lazy(() =>
  laterComponentsDefined()
    .then(() => import("./mnemonic_backup_screen.tsx"))
    .then((module) => ({ default: module.MnemonicBackupScreen })),
);

/** The import flow. */
export const MnemonicImportScreen = lazy(() =>
  laterComponentsDefined()
    .then(() => import("./mnemonic_import_screen.tsx"))
    .then((module) => ({ default: module.MnemonicImportScreen })),
);
