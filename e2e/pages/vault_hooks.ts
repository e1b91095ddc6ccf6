// The key vault alone in the browser, for the vault journey: the web platform as the app builds it,
// `WalletCore`'s key operations and the device biometrics, reachable from Playwright. Built only for
// that journey.
import { bytesToHex } from "../../src/common/bytes.ts";
import { addDebugLogSink } from "../../src/platform/debug_log.ts";
import { createWebPlatform } from "../../src/platform/web/index.ts";
import { prepareKeyMaterial } from "../../src/wallet_core/key_material.ts";
import { WalletCore } from "../../src/wallet_core/wallet_core.ts";

/**
 * One platform instance serves both `core` and the direct biometrics calls below, so both work on
 * the same device state.
 */
const webPlatform = createWebPlatform();
const core = new WalletCore({ platform: webPlatform });
const log: string[] = [];
// Registered before `vault` is built, because building it already calls `loadSettings`, whose
// lines should reach `log` too.
addDebugLogSink((line) => log.push(line));
const hashOf = (password: string) => prepareKeyMaterial(password);

/**
 * `ready` holds the result of a single `loadSettings` call made as the module runs, not one call
 * per read. Keys, signatures and hashes leave as hex text, which a journey can compare directly.
 */
const vault = {
  ready: core.loadSettings(),
  saveWallet: (password: string, phrase: string) => core.saveWallet(password, phrase),
  checkPassword: (password: string) => core.CheckPSW(password),
  wallets: () => [...core.wallets],
  async sign(message: string, password: string, wid: number) {
    const signed = await core.signMessage(message, hashOf(password), wid);
    // A null from `signMessage` passes through unchanged instead of failing on `signed.signature`.
    return signed && { signature: bytesToHex(signed.signature), publicKey: bytesToHex(signed.publicKey) };
  },
  async readBack(password: string) {
    const read = await core.executeVaultFFI(hashOf(password), core.getWalletPath(), -1);
    return read && new TextDecoder().decode(read.result);
  },
  hashHex: (password: string) => bytesToHex(hashOf(password)),
  saveHash: (password: string) => core.saveHashedPasswordWithBiometrics(hashOf(password)),
  // Gives the same hex form as `hashHex`, so after `saveHash(p)` the two can be compared for
  // equality.
  async getHash() {
    const hash = await core.getHashedPasswordFromBiometrics();
    return hash && bytesToHex(hash);
  },
  deleteHash: () => core.deleteBiometricData(),
  biometricStatus: () => webPlatform.biometrics.status(),
  authenticate: (reason: string) => webPlatform.biometrics.authenticate(reason, { biometricOnly: true, stickyAuth: false }),
  // Returns a copy, so lines logged later do not change a list already handed out.
  log: () => [...log],
};

declare global {
  interface Window {
    tevVault: typeof vault;
  }
}

window.tevVault = vault;
