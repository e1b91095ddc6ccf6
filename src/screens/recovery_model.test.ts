/*
 * Runs the recovery model against a scripted vault and checks both the state it publishes and the
 * calls it makes. A case queues its outcomes in the order the tries will use them up, submits
 * passwords to a model that is already started, then compares the snapshot with what the fake
 * recorded. Where a try has to be still running, the queued answer is a deferred promise that the
 * case resolves by hand, so the state in between can be looked at.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "../common/deferred.ts";
import type { RecoveryOutcome } from "../wallet_core/vault_recovery.ts";
import type { WalletInfo } from "../wallet_core/wallet_info.ts";
import { RECOVERY_REFUSALS, RecoveryModel } from "./recovery_model.ts";

/**
 * The model never looks inside the identity, it only passes it on, so any values that satisfy the
 * type will do.
 */
const MASTER: WalletInfo = { wid: -1, label: "Main Account", address: "efA", pubKey: "aa".repeat(32) };

/**
 * A model whose vault answers each try with the next outcome (or the promise given), recording what it
 * saw; `wait(seconds)` plays the back-off's countdown.
 */
function modelAnswering(...answers: (RecoveryOutcome | Promise<RecoveryOutcome> | Error)[]) {
  const seen = { passwords: [] as string[], recovered: [] as WalletInfo[], log: [] as string[], watching: false };
  let showWait: (seconds: number) => void = () => undefined;
  const passwordBackoff = {
    watchWait: (listener: (seconds: number) => void) => {
      seen.watching = true;
      showWait = listener;
      // Calls back before `watchWait` has returned, so the model gets its first update while
      // `start` is still running.
      listener(0);
      return () => {
        seen.watching = false;
      };
    },
  };
  const model = new RecoveryModel({
    passwordBackoff,
    recover: async (password) => {
      seen.passwords.push(password);
      // Each try that reaches the vault uses up one answer. With none left the throw below does
      // not end the test: the model catches it and shows the `failed` refusal, so a surplus try
      // appears in `seen.passwords` and in the state.
      const answer = answers.shift();
      if (answer === undefined) throw new Error("no answer left");
      if (answer instanceof Error) throw answer;
      return answer;
    },
    onRecovered: (identity) => seen.recovered.push(identity),
    log: (line) => seen.log.push(line),
  });
  model.start();
  return { model, seen, wait: (seconds: number) => showWait(seconds) };
}

describe("RecoveryModel", () => {
  it.each([
    ["refused", { kind: "refused" }, RECOVERY_REFUSALS.refused],
    ["noWallet", { kind: "noWallet" }, RECOVERY_REFUSALS.noWallet],
    ["failed", { kind: "failed" }, RECOVERY_REFUSALS.failed],
    ["a throw", new Error("worker gone"), RECOVERY_REFUSALS.failed],
  ] as const)("shows the refusal for %s and takes another try", async (_name, answer, text) => {
    // The second answer succeeds, which proves that a refusal leaves the model ready for another
    // try.
    const { model, seen } = modelAnswering(answer, { kind: "recovered", identity: MASTER });
    await model.submit("first");
    expect(model.getSnapshot()).toEqual({ checking: false, error: text, waitSeconds: 0 });
    expect(seen.recovered).toEqual([]);
    await model.submit("second");
    expect(seen.passwords).toEqual(["first", "second"]);
    expect(seen.recovered).toEqual([MASTER]);
  });

  it("logs a try that threw", async () => {
    const { model, seen } = modelAnswering(new Error("worker gone"));
    await model.submit("pw");
    expect(seen.log).toEqual(["[TEV] Recovery failed: worker gone"]);
  });

  it("runs one try at a time and ignores an empty password", async () => {
    const answer = deferred<RecoveryOutcome>();
    const { model, seen } = modelAnswering(answer.promise);
    await model.submit("");
    expect(seen.passwords).toEqual([]);
    // Not awaited on purpose: `submit` runs synchronously as far as its wait for the vault, so
    // `checking` is already true on the next line.
    const first = model.submit("pw");
    expect(model.getSnapshot()).toEqual({ checking: true, error: null, waitSeconds: 0 });
    await model.submit("pw again");
    expect(seen.passwords).toEqual(["pw"]);
    answer.resolve({ kind: "recovered", identity: MASTER });
    await first;
    expect(seen.recovered).toEqual([MASTER]);
  });

  it("takes no password while the back-off's wait runs, and lets its countdown speak", async () => {
    const fifth = deferred<RecoveryOutcome>();
    const { model, seen, wait } = modelAnswering(
      { kind: "refused" },
      fifth.promise,
      { kind: "waiting" },
      { kind: "recovered", identity: MASTER },
    );
    await model.submit("fourth");
    expect(model.getSnapshot().error).toBe(RECOVERY_REFUSALS.refused);
    // The refusal that starts the wait: the countdown replaces it.
    const running = model.submit("fifth");
    // The wait begins while the fifth try is still pending. When its refusal arrives,
    // `waitSeconds` is 1, so the model leaves `error` null instead of showing the wrong-password
    // text beside the countdown.
    wait(1);
    fifth.resolve({ kind: "refused" });
    await running;
    expect(model.getSnapshot()).toEqual({ checking: false, error: null, waitSeconds: 1 });
    await model.submit("during the wait");
    expect(seen.passwords).toEqual(["fourth", "fifth"]);
    // Ends the wait; without this the model would ignore the sixth password and its answer would
    // stay in the queue.
    wait(0);
    // Another tab's failure started a wait the vault service knew of first.
    await model.submit("sixth");
    // A `waiting` outcome puts up no text of its own, even though no countdown has been reported
    // here yet.
    expect(model.getSnapshot()).toEqual({ checking: false, error: null, waitSeconds: 0 });
    await model.submit("right");
    expect(seen.recovered).toEqual([MASTER]);
  });

  it("changes nothing when the screen closed while a try was running", async () => {
    const answer = deferred<RecoveryOutcome>();
    const { model, seen } = modelAnswering(answer.promise);
    const running = model.submit("pw");
    model.dispose();
    let changes = 0;
    // Subscribed after `dispose`, so the count covers only what the late outcome causes.
    model.subscribe(() => changes++);
    answer.resolve({ kind: "recovered", identity: MASTER });
    await running;
    expect(changes).toBe(0);
    expect(seen.recovered).toEqual([]);
    expect(seen.watching).toBe(false);
    await model.submit("pw");
    expect(seen.passwords).toEqual(["pw"]);
  });
});
