// The whole app, started as in production, plus hooks that let a journey open what has no way in from
// the app's own screens yet (the reveal screen before the security center, a sign request before
// the home page's intake, a new identity before its button). Built only for the browser journeys.
import { bytesToHex } from "../../src/common/bytes.ts";
import { started } from "../../src/main.tsx";
import { BackupRecoveryScreen } from "../../src/screens/backup_recovery_screen.tsx";
import { navigation } from "../../src/ui/navigation.ts";
import type { UnlockGatewayParams } from "../../src/wallet_core/gateway_params.ts";
import { presentUnlockGateway } from "../../src/unlock_gateway/present_unlock_gateway.tsx";
import { prepareKeyMaterial } from "../../src/wallet_core/key_material.ts";

/** A sign request as a journey describes it. */
export interface SignRequestHook {
  device: string;
  role: string;
  label: string | null;
  nonce: string;
  secondsLeft: number;
  type: number;
}

/** What a finished sign-request dialog gave: the hash (hex) and the signature the callback obtained. */
export interface SignRequestOutcome {
  hash: string | null;
  signedBy: number | null;
  signatureBytes: number | null;
  callbacks: number;
}

// The hooks are called once the app is on screen, so its services are built by then.
const services = await started;
const { walletCore } = services;

const hooks = {
  outcomes: [] as unknown[],
  openBackupRecovery() {
    navigation.push(<BackupRecoveryScreen />);
  },
  /** Opens a sign request whose callback signs the nonce; the outcome lands in `outcomes`. */
  openSignRequest(request: SignRequestHook) {
    const outcome: SignRequestOutcome = { hash: null, signedBy: null, signatureBytes: null, callbacks: 0 };
    const params: UnlockGatewayParams = {
      ...request,
      biometricEnabled: walletCore.biometricEnabled,
      isBackup: false,
      isIdentity: false,
      onSign: async (passHash, wid) => {
        outcome.callbacks += 1;
        const signed = await walletCore.signMessage(request.nonce, passHash, wid);
        if (signed === null) return false;
        outcome.signedBy = wid;
        outcome.signatureBytes = signed.signature.length;
        return true;
      },
    };
    void presentUnlockGateway(services, params).then((hash) => {
      outcome.hash = hash === null ? null : bytesToHex(hash);
      hooks.outcomes.push(outcome);
    });
  },
  /** Starts `addNewAccount`; its answer lands in `outcomes`. */
  addNewAccount(label: string, wid: number) {
    void walletCore.addNewAccount(label, wid).then((added) => hooks.outcomes.push(added));
  },
  /** Keeps the password hash behind the biometrics and switches biometric approval on. */
  async enableBiometricApproval(password: string): Promise<boolean> {
    const stored = await walletCore.saveHashedPasswordWithBiometrics(prepareKeyMaterial(password));
    if (stored) await walletCore.saveBiometricStatus(true);
    return stored;
  },
};

declare global {
  interface Window {
    tevHooks: typeof hooks;
  }
}

window.tevHooks = hooks;
