import { lazy } from "react";
import { servicesReady } from "../services.ts";

// The wallet's home loads as its own chunk when first drawn, so the first-run and lock screens
// paint sooner. The page stack shows a spinner while the chunk arrives.

/** The wallet's home: needed only once a wallet exists, and then beneath the lock at first; it draws the NFT catalogue. */
export const WalletHomePage = lazy(() =>
  Promise.all([import("./wallet_home_page/wallet_home_page.tsx"), servicesReady()]).then(([module]) => ({ default: module.WalletHomePage })),
);
