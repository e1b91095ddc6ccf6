import { BiometricError, type BiometricAuthOptions, type BiometricStatus, type Biometrics } from "../biometrics.ts";

/** One scripted answer of the stand-in: success, refusal, a platform error, or a prompt left open. */
export type NodeBiometricAnswer = boolean | BiometricError | "hold";

/**
 * Device biometrics under Node: a stand-in that tests drive. `deviceStatus` is what `status()` answers;
 * `answers` is a queue of scripted outcomes (when empty, every authentication succeeds); "hold" leaves
 * the prompt open until `stopAuthentication()`. Every request is recorded in `requests`.
 */
export class NodeBiometrics implements Biometrics {
  deviceStatus: BiometricStatus = "available";
  readonly answers: NodeBiometricAnswer[] = [];
  readonly requests: { reason: string; options: BiometricAuthOptions }[] = [];
  private pending: ((answer: boolean) => void) | null = null;

  async status(): Promise<BiometricStatus> {
    return this.deviceStatus;
  }

  async canCheckBiometrics(): Promise<boolean> {
    return this.deviceStatus === "available";
  }

  async isDeviceSupported(): Promise<boolean> {
    return this.deviceStatus !== "unsupported";
  }

  async authenticate(reason: string, options: BiometricAuthOptions = {}): Promise<boolean> {
    if (this.pending !== null) throw new BiometricError("auth_in_progress", "an authentication is already running");
    if (this.deviceStatus === "unsupported") throw new BiometricError("NotAvailable", "no biometric hardware");
    if (this.deviceStatus === "notEnrolled") throw new BiometricError("NotEnrolled", "no biometrics enrolled");
    this.requests.push({ reason, options });
    const answer = this.answers.shift() ?? true;
    if (answer instanceof BiometricError) throw answer;
    if (answer !== "hold") return answer;
    return new Promise<boolean>((resolve) => {
      this.pending = (result) => {
        this.pending = null;
        resolve(result);
      };
    });
  }

  async stopAuthentication(): Promise<boolean> {
    this.pending?.(false);
    return true;
  }
}
