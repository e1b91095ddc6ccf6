/*
 * Drives `SignOutcome`, the state behind the result sheet, through its countdown and its retries.
 * The `sheet` helper builds and starts one with a scripted resend, and the tests then move fake
 * time forward or call `retry` and compare snapshots. Retrying is expected only for an unreached
 * report that still has time left and whose sheet is open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SignOutcome, type ReportResult, type SignOutcomeKind } from "./sign_outcome.ts";

const REQUEST = { device: "Door 3", label: "Front gate" };
const SIGNER = { label: "MAIN ACCOUNT", address: "efQkbADk4nscZyhnuk47crAgvpYyfm6HxZSK8xNZv3iKY941T" };
/**
 * Also what the scripted resend answers once its list has run out.
 */
const NONE: ReportResult = { kind: "unreached", reason: null, httpStatus: null };
const TAKEN: ReportResult = { kind: "verified", reason: null, httpStatus: null };

beforeEach(() => {
  // Fakes `Date` along with the timers, so `validUntil` and the countdown move on the same clock.
  vi.useFakeTimers({ now: 1_750_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A sheet whose request stays valid `seconds` more, with a resend that answers what `answers` holds in turn. */
function sheet(kind: SignOutcomeKind, seconds: number, answers: (ReportResult | Error)[] = []) {
  // Takes one answer per call from the front of the list; an Error in the list becomes a rejected
  // promise.
  const resend = vi.fn(async () => {
    const answer = answers.shift() ?? NONE;
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const outcome = new SignOutcome({
    kind,
    request: REQUEST,
    signer: kind === "unreached" ? SIGNER : null,
    validUntil: Date.now() + seconds * 1000,
    resend,
  });
  outcome.start();
  return { outcome, resend };
}

describe("Retry on a signed report that did not get through", () => {
  it("counts the request's seconds down and is not offered once it has run out", async () => {
    const { outcome, resend } = sheet("unreached", 3);
    expect(outcome.getSnapshot().secondsLeft).toBe(3);
    expect(outcome.canRetry()).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(outcome.getSnapshot().secondsLeft).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome.getSnapshot().secondsLeft).toBe(0);
    expect(outcome.canRetry()).toBe(false);
    // The call itself must do nothing at zero seconds, even if a caller skips `canRetry`.
    await outcome.retry();
    expect(resend).not.toHaveBeenCalled();
  });

  it("sends one resend at a time, stays unreached after a failure or a throw, and turns verified once taken", async () => {
    const { outcome, resend } = sheet("unreached", 60, [NONE, new Error("offline"), TAKEN]);
    await outcome.retry();
    expect(outcome.getSnapshot()).toMatchObject({ kind: "unreached", resendFailed: true, resending: false });
    await outcome.retry();
    expect(outcome.getSnapshot()).toMatchObject({ kind: "unreached", resendFailed: true });
    // Left unawaited so that the resend is still under way for the next two checks.
    const sending = outcome.retry();
    expect(outcome.getSnapshot().resending).toBe(true);
    // Overlaps the pending resend and must not start another, which is why the count is 3 after
    // four calls to `retry`.
    await outcome.retry();
    await sending;
    expect(resend).toHaveBeenCalledTimes(3);
    expect(outcome.getSnapshot()).toMatchObject({ kind: "verified", resending: false, resendFailed: false, signer: SIGNER });
    await outcome.retry();
    expect(resend).toHaveBeenCalledTimes(3);
  });

  // `as const` keeps each `kind` a literal type, which the `ReportResult` list needs.
  it.each([
    ["a refusal with its reason", { kind: "refused", reason: "no access token", httpStatus: null }],
    ["an error answer", { kind: "doorError", reason: "could not check", httpStatus: 503 }],
  ] as const)("turns to what the answer says once a retry gets %s, and offers no further retry", async (_name, answer) => {
    const { outcome, resend } = sheet("unreached", 60, [answer]);
    await outcome.retry();
    expect(outcome.getSnapshot()).toMatchObject({ ...answer, resending: false, resendFailed: false, signer: SIGNER });
    expect(outcome.canRetry()).toBe(false);
    await outcome.retry();
    expect(resend).toHaveBeenCalledTimes(1);
  });

  it("is not offered on the other outcomes, nor once the sheet was closed", async () => {
    for (const kind of ["verified", "refused", "doorError", "cancelled", "expired"] as const)
      expect(sheet(kind, 60).outcome.canRetry(), kind).toBe(false);
    const { outcome, resend } = sheet("unreached", 60);
    // 60 s are still left, so closing the sheet is the only thing that can block this retry.
    outcome.dismiss();
    await outcome.retry();
    expect(resend).not.toHaveBeenCalled();
  });
});
