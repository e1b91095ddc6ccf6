import { lazy } from "react";
import { laterComponentsDefined } from "../ui/ionic_setup.ts";

// The recovery screen is the first screen only where a wallet file lies beside an index with no
// identity, so it loads as its own chunk and the other first screens paint without it.

/** The recovery of a wallet file whose index yields no identity. */
export const RecoveryScreen = lazy(() =>
  laterComponentsDefined()
    .then(() => import("./recovery_screen.tsx"))
    .then((module) => ({ default: module.RecoveryScreen })),
);
