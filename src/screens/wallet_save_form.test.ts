/*
 * Checks `WalletSaveForm` without a vault or a screen. `formWith` builds a form whose environment
 * is made of mocks with chosen answers, and `request` supplies the words and validators of an
 * import. The tests then call `save` and compare three things: the snapshot, the failures shown
 * and the calls that reached the mocks. Deferred answers hold a save open where a second press or
 * a closing screen has to fall in the middle of it.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../common/deferred.ts";
import { validateImportConfirmation, validateImportPassword } from "./import_form.ts";
import { WalletSaveForm, type SaveRequest, type WalletSaveEnvironment } from "./wallet_save_form.ts";

const PHRASE = "bottom drive obey lake curtain smoke basket hold race lonely fit walk";
/**
 * 13 characters, so it passes the minimum of 8 that the validator's message names.
 */
const PASSWORD = "correct horse";

/** A form over stand-ins of the vault and the question, which record what reached them. */
function formWith(answers: { agreed?: boolean | Promise<boolean>; saved?: boolean | Promise<boolean>; address?: string | null } = {}) {
  // Answers left out make the save succeed. `address` is compared with undefined because null is
  // itself an answer, which `??` would replace with the default. `agreed` and `saved` may be
  // promises, since the async mocks wait for what they return.
  const failures: string[] = [];
  const environment = {
    walletCore: {
      saveWallet: vi.fn(async () => answers.saved ?? true),
      getAddress: vi.fn(async () => (answers.address === undefined ? "efAddress" : answers.address)),
    },
    confirmReplace: vi.fn(async () => answers.agreed ?? true),
    showFailure: (text: string) => failures.push(text),
  } satisfies WalletSaveEnvironment;
  const form = new WalletSaveForm(environment);
  // Both fields start out valid, so a test about a later step can save straight away.
  form.setPassword(PASSWORD);
  form.setConfirmation(PASSWORD);
  return { form, environment, failures };
}

const request = (extra: Partial<SaveRequest> = {}): SaveRequest => ({
  phrase: PHRASE,
  // The import screen's real validators, so the tests see its actual messages.
  validate: (password, confirmation) => ({
    password: validateImportPassword(password),
    confirmation: validateImportConfirmation(confirmation, password),
  }),
  failurePrefix: "Import Error: ",
  saveFailed: "Failed to encrypt and save wallet file.",
  addressFailed: "Wallet saved but identity could not be verified.",
  ...extra,
});

describe("WalletSaveForm", () => {
  it("stores the phrase under the typed password and opens the dialog with the address, keeping the button off", async () => {
    const { form, environment, failures } = formWith();
    // Runs inside the `try` of `save`: if this expectation failed, the form would catch it and
    // report a failure, and the checks on `address` and `failures` below would catch that.
    const onSaved = vi.fn(() => expect(form.getSnapshot().address).toBeNull());
    await form.save(request({ onSaved }));
    expect(environment.walletCore.saveWallet).toHaveBeenCalledWith(PASSWORD, PHRASE);
    expect(environment.walletCore.getAddress).toHaveBeenCalledWith(PASSWORD);
    expect(onSaved).toHaveBeenCalledOnce();
    expect(form.getSnapshot()).toMatchObject({ address: "efAddress", saving: true, errors: { password: null, confirmation: null } });
    expect(failures).toEqual([]);
  });

  it.each([
    ["a short password", "short", "short", { password: "Password must be at least 8 chars", confirmation: null }],
    [
      "a confirmation that differs by a trailing space",
      PASSWORD,
      `${PASSWORD} `,
      { password: null, confirmation: "Passwords do not match" },
    ],
  ])("shows the messages for %s and asks nothing", async (_name, password, confirmation, errors) => {
    const { form, environment } = formWith();
    form.setPassword(password);
    form.setConfirmation(confirmation);
    await form.save(request());
    // "short" has 5 characters and is typed twice, so only the password message appears; the
    // trailing space leaves the password valid and fails the match alone.
    expect(form.getSnapshot()).toMatchObject({ errors, saving: false, address: null });
    expect(environment.confirmReplace).not.toHaveBeenCalled();
  });

  it("goes no further when the screen's own condition does not hold once the fields pass", async () => {
    const { form, environment } = formWith();
    // `ready` is asked before `saving` is set, so there is no flag to take back.
    await form.save(request({ ready: () => false }));
    expect(environment.confirmReplace).not.toHaveBeenCalled();
    expect(form.getSnapshot().saving).toBe(false);
  });

  it("stores nothing when the person keeps the stored wallet, and the button is usable again", async () => {
    const { form, environment, failures } = formWith({ agreed: false });
    await form.save(request());
    expect(environment.walletCore.saveWallet).not.toHaveBeenCalled();
    expect(form.getSnapshot()).toMatchObject({ saving: false, address: null });
    expect(failures).toEqual([]);
  });

  it.each([
    ["the vault refuses the phrase", { saved: false }, "Import Error: Exception: Failed to encrypt and save wallet file."],
    ["the address cannot be read back", { address: null }, "Import Error: Exception: Wallet saved but identity could not be verified."],
  ])("shows the failure when %s, and the button is usable again", async (_name, answers, text) => {
    const { form, failures } = formWith(answers);
    await form.save(request());
    // The text is built from the prefix "Import Error: ", then "Exception: ", then the request's
    // own words for that failure.
    expect(failures).toEqual([text]);
    expect(form.getSnapshot()).toMatchObject({ saving: false, address: null });
  });

  it("starts one save for two presses", async () => {
    const saved = deferred<boolean>();
    const { form, environment } = formWith({ saved: saved.promise });
    const first = form.save(request());
    // The first call sets `saving` before its first await, so this one finds the flag set and
    // returns at once.
    const second = form.save(request());
    saved.resolve(true);
    await Promise.all([first, second]);
    expect(environment.confirmReplace).toHaveBeenCalledOnce();
    expect(environment.walletCore.saveWallet).toHaveBeenCalledOnce();
  });

  it.each([
    ["while the person is asked", "agreed"],
    ["while the vault stores the wallet", "saved"],
  ] as const)("changes and shows nothing once the screen has closed %s", async (_name, pending) => {
    const answer = deferred<boolean>();
    const { form, environment, failures } = formWith({ [pending]: answer.promise });
    const listener = vi.fn();
    const saving = form.save(request());
    // Without this wait the form would close while the question is still open, and the vault case
    // would only repeat the other one.
    if (pending === "saved") await vi.waitFor(() => expect(environment.walletCore.saveWallet).toHaveBeenCalled());
    form.close();
    // Subscribed after closing, so the changes made when the save began are not counted.
    form.subscribe(listener);
    answer.resolve(true);
    await saving;
    // Closing during the question stops before the vault. Closing during the store cannot undo the
    // call already made, but the save then ends without a message.
    expect(environment.walletCore.saveWallet).toHaveBeenCalledTimes(pending === "saved" ? 1 : 0);
    expect(failures).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
    expect(form.getSnapshot().address).toBeNull();
  });
});
