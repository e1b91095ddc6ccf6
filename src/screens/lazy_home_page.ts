import { lazy } from "react";
import { servicesReady } from "../services.ts";
import { laterComponentsDefined } from "../ui/ionic_setup.ts";

// The wallet's home loads as its own chunk, with the NFT catalogue's services, once the first screen
// is drawn (beneath the lock it is not seen before then), so the first-run and lock screens paint
// and answer sooner. The page stack shows a spinner while the chunk arrives.

/** The wallet's home: needed only once a wallet exists, and then beneath the lock at first; it draws the NFT catalogue. */
export const WalletHomePage = lazy(() =>
  laterComponentsDefined()
    .then(() => Promise.all([import("./wallet_home_page/wallet_home_page.tsx"), servicesReady()]))
    .then(([module]) => ({ default: module.WalletHomePage })),
);
