import { ListenerSet } from "../common/listeners.ts";

/**
 * How a sign request ended, as its result sheet shows it:
 * - "verified": signed, and the door's server answered the report with a success (2xx);
 * - "refused": signed, and the door refused (403), with its reason when it gave one;
 * - "doorError": signed, and the door's server answered with any other status;
 * - "unreached": signed, but no answer came (no connection, the time limit); it can be sent again
 *   while the request is valid;
 * - "cancelled": the person declined (CANCEL, back), reported as rejected;
 * - "expired": the countdown ran out before an approval, reported as rejected.
 */
export type SignOutcomeKind = "verified" | "refused" | "doorError" | "unreached" | "cancelled" | "expired";

/** What became of a signed report once it was sent. */
export interface ReportResult {
  readonly kind: "verified" | "refused" | "doorError" | "unreached";
  /** The door's reason, already made fit to show; null when it gave none. */
  readonly reason: string | null;
  /** The status of a "doorError" answer; null when the answer hid it (a redirect in the browser) or for the other kinds. */
  readonly httpStatus: number | null;
}

/** Where the "rejected" report of a declined or expired request stands. */
export type RejectionReport = "sending" | "delivered" | "failed";

/** The identity a request was signed with, as the sheet names it. */
export interface Signer {
  /** The label in upper case, as "SIGNING WITH" showed it. */
  readonly label: string;
  readonly address: string;
}

/** Everything the result sheet draws from. A new object after every change. */
export interface SignOutcomeState {
  readonly kind: SignOutcomeKind;
  /** The signing identity of a signed request; null for a declined or expired one. */
  readonly signer: Signer | null;
  /** The door's reason for a refusal or an error answer, fit to show; null when it gave none. */
  readonly reason: string | null;
  /** The status of a "doorError" answer, when known. */
  readonly httpStatus: number | null;
  /** Where the "rejected" report stands (declined and expired requests). */
  readonly rejection: RejectionReport;
  /** The report is being sent again (unreached). */
  readonly resending: boolean;
  /** A report sent again did not get through either (unreached). */
  readonly resendFailed: boolean;
  /** Whole seconds the request is still valid for; the report may be sent again only above 0. */
  readonly secondsLeft: number;
  /** The sheet was closed; nothing changes any more. */
  readonly dismissed: boolean;
}

/** What the request was, for the sheet's second line. */
export interface OutcomeRequest {
  readonly device: string;
  readonly label: string | null;
}

export interface SignOutcomeOptions {
  readonly kind: SignOutcomeKind;
  readonly request: OutcomeRequest;
  readonly signer?: Signer | null;
  /** The door's reason (refused, doorError). */
  readonly reason?: string | null;
  /** The answer's status (doorError). */
  readonly httpStatus?: number | null;
  /** When the request stops being valid, in epoch milliseconds. */
  readonly validUntil: number;
  /**
   * Sends the signed report again, exactly as it was first sent, and answers what became of it.
   * Used only for an unreached report.
   */
  readonly resend?: () => Promise<ReportResult>;
  /** The clock in epoch milliseconds; tests move it by hand. */
  readonly now?: () => number;
}

const TICK_MS = 1000;

/** Whole seconds from `now` until `until`, never below 0. */
function secondsUntil(until: number, now: number): number {
  return Math.max(0, Math.floor((until - now) / 1000));
}

/**
 * The result sheet's behaviour, apart from its drawing: the outcome, the rejected report's progress,
 * and Retry for a signed report that got no answer. Retry sends the same report again (the same
 * signature: nothing is signed twice), one send at a time, only while the request is valid, and
 * never again once the door's server has answered, after which the sheet shows what that answer
 * says (verified, refused or an error).
 */
export class SignOutcome {
  private state: SignOutcomeState;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly listeners = new ListenerSet();
  private readonly now: () => number;
  readonly request: OutcomeRequest;

  constructor(private readonly options: SignOutcomeOptions) {
    this.now = options.now ?? Date.now;
    this.request = options.request;
    this.state = {
      kind: options.kind,
      signer: options.signer ?? null,
      reason: options.reason ?? null,
      httpStatus: options.httpStatus ?? null,
      rejection: "sending",
      resending: false,
      resendFailed: false,
      secondsLeft: secondsUntil(options.validUntil, this.now()),
      dismissed: false,
    };
  }

  readonly getSnapshot = (): SignOutcomeState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  /** Starts counting the seconds the request stays valid, while a Retry could still help. */
  start(): void {
    if (this.state.kind !== "unreached" || this.state.dismissed || this.timer !== null) return;
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  /** Stops the count. */
  dispose(): void {
    this.stopTimer();
  }

  /** Whether Retry can be tapped: an unreached report, the request still valid, no send running. */
  canRetry(): boolean {
    const { kind, secondsLeft, resending, dismissed } = this.state;
    return kind === "unreached" && secondsLeft > 0 && !resending && !dismissed;
  }

  /** Retry: sends the signed report again; once answered, the sheet turns to what the answer says. */
  async retry(): Promise<void> {
    const resend = this.options.resend;
    if (!this.canRetry() || resend === undefined) return;
    this.update({ resending: true });
    let result: ReportResult | null = null;
    try {
      result = await resend();
    } catch {
      result = null;
    }
    if (result === null || result.kind === "unreached") {
      this.update({ resending: false, resendFailed: true });
      return;
    }
    this.stopTimer();
    this.update({ kind: result.kind, reason: result.reason, httpStatus: result.httpStatus, resending: false, resendFailed: false });
  }

  /** The rejected report of a declined or expired request was answered (true) or not. */
  rejectionReported(delivered: boolean): void {
    this.update({ rejection: delivered ? "delivered" : "failed" });
  }

  /** The sheet was closed (DONE, back, a tap outside). */
  dismiss(): void {
    if (this.state.dismissed) return;
    this.stopTimer();
    this.update({ dismissed: true });
  }

  private tick(): void {
    const secondsLeft = secondsUntil(this.options.validUntil, this.now());
    if (secondsLeft === 0) this.stopTimer();
    if (secondsLeft !== this.state.secondsLeft) this.update({ secondsLeft });
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private update(change: Partial<SignOutcomeState>): void {
    this.state = { ...this.state, ...change };
    this.listeners.notify();
  }
}
