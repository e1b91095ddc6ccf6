import { createElement, lazy } from "react";
import { laterComponentsDefined } from "../ui/ionic_setup.ts";
import { useCatalogue } from "../ui/services_context.ts";

// The wallet's home loads as its own chunk, with the NFT catalogue's services, once the first screen
// is drawn (beneath the lock it is not seen before then), so the first-run and lock screens paint
// and answer sooner. The page stack shows a spinner while the two arrive.

let pageCode: Promise<typeof import("./wallet_home_page/wallet_home_page.tsx")> | null = null;

/** The home page's chunk, asked for once. */
function loadPageCode() {
  pageCode ??= laterComponentsDefined().then(() => import("./wallet_home_page/wallet_home_page.tsx"));
  return pageCode;
}

const HomePageCode = lazy(() => loadPageCode().then((module) => ({ default: module.WalletHomePage })));

/** The wallet's home: needed only once a wallet exists, and then beneath the lock at first; it draws the NFT catalogue. */
export function WalletHomePage() {
  // The page's code is asked for before the wait for the catalogue, so the two arrive side by side.
  void loadPageCode();
  useCatalogue();
  return createElement(HomePageCode);
}
