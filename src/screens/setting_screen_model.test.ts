/*
 * Runs `SettingsModel` against a fake vault and a fake store whose slow steps stay pending until
 * the test answers them, so the state in the middle of a change can be checked as well as the end.
 * The fakes write down their calls in order, and the tests compare those records with the model's
 * snapshot. Vault, store, records and model are built anew before each test; afterwards the model
 * is disposed and the log capture stopped. A test starts a step without awaiting it, answers the
 * fake, then awaits the step.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sleep } from "../common/sleep.ts";
import { captureDebugLog, setDebugLogConsoleEcho } from "../platform/debug_log.ts";
import { NftCollectionConfig } from "../identity_session/nft_collection_config.ts";
import type { SnackBarOptions } from "../ui/snack_bar.ts";
import { EMPTY_PASSWORD_TEXT } from "./biometric_switch.ts";
import { SettingsModel, type CollectionStore } from "./setting_screen_model.ts";

const PASSWORD = "correct horse";

/** A promise with its resolve and reject at hand, to hold a step in the middle. */
function held<T>() {
  // Placeholders until the executor below runs. `Promise` calls it synchronously, so the real
  // functions are in place before `held` returns.
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Lets pending promise steps run. A biometric change must get past the password check and take the
 * device promise before `answerDevice` is called; otherwise it would pick up the fresh promise put
 * there afterwards and wait on it without end.
 */
const settle = () => sleep(0);

/** A key vault whose device step waits for the test; it records what was asked of it. */
function fakeVault() {
  const asked: string[] = [];
  let device = held<boolean>();
  return {
    asked,
    answerDevice(value: boolean | Error) {
      if (value instanceof Error) device.reject(value);
      else device.resolve(value);
      // A promise settles once, so the next change needs a new one. A call already waiting keeps
      // the old promise and gets the answer just given.
      device = held<boolean>();
    },
    tryPassword: async (password: string) => {
      asked.push(`check ${password}`);
      return password === PASSWORD ? ("opened" as const) : ("refused" as const);
    },
    passwordWaitMs: () => 0,
    saveHashedPasswordWithBiometrics: async () => {
      asked.push("store hash");
      return device.promise;
    },
    deleteBiometricData: async () => {
      asked.push("delete hash");
      return device.promise;
    },
    saveBiometricStatus: async (enabled: boolean) => {
      asked.push(`save ${enabled}`);
    },
  };
}

/** A settings store whose writes wait for the test. */
function fakeStore() {
  const calls: string[] = [];
  let write = held<undefined>();
  // `satisfies` checks the fake against `CollectionStore` but keeps its own type, so tests can
  // still replace `collections` and call `finishWrite`.
  const store = {
    calls,
    collections: [new NftCollectionConfig(5n, "Dragons"), new NftCollectionConfig(9n, null, "From the server")],
    finishWrite(error?: Error) {
      if (error) write.reject(error);
      else write.resolve(undefined);
      write = held<undefined>();
    },
    addCollection: async (id: bigint, label: string | null) => {
      calls.push(`add ${id} ${label}`);
      // The call is recorded before the wait and the list grows after it, so a rejected write
      // leaves a record but no new collection. The model reaches this point synchronously, which
      // is why tests may call `finishWrite` without `settle` first.
      await write.promise;
      store.collections = [...store.collections, new NftCollectionConfig(id, label)];
    },
    updateCollection: async (oldId: bigint, newId: bigint, label: string) => {
      // Quoted as JSON so that spaces around the label show in the record. The fake leaves its
      // list as it was; tests look at the arguments.
      calls.push(`update ${oldId} ${newId} ${JSON.stringify(label)}`);
      await write.promise;
      return true;
    },
    removeCollection: async (id: bigint) => {
      calls.push(`remove ${id}`);
      store.collections = store.collections.filter((collection) => collection.id !== id);
    },
  } satisfies CollectionStore & Record<string, unknown>;
  return store;
}

let vault: ReturnType<typeof fakeVault>;
let store: ReturnType<typeof fakeStore>;
let snackBars: Array<{ text: string; options: SnackBarOptions }>;
let cancelled: bigint[];
/** The answers the removal question gets, and the collections it was asked about. */
let removalAnswers: boolean[];
let askedToRemove: bigint[];
let log: ReturnType<typeof captureDebugLog>;
let model: SettingsModel;

beforeEach(() => {
  setDebugLogConsoleEcho(false);
  log = captureDebugLog();
  vault = fakeVault();
  store = fakeStore();
  snackBars = [];
  cancelled = [];
  removalAnswers = [];
  askedToRemove = [];
  model = new SettingsModel({
    vault,
    biometricEnabled: false,
    store,
    // Id 9 counts as the server's, so of the two starting collections the screen lists 5 alone,
    // though both are watched.
    serverCollectionIds: () => new Set([9n]),
    cancelCollectionSync: (id) => {
      cancelled.push(id);
      // Also written to the store's record, so a single array proves that the cancel came before
      // the removal.
      store.calls.push(`cancel ${id}`);
    },
    showSnackBar: (text, options) => snackBars.push({ text, options }),
    confirmRemoval: async (collection) => {
      askedToRemove.push(collection.id);
      // With no answer queued the question counts as cancelled.
      return removalAnswers.shift() ?? false;
    },
  });
});
afterEach(() => {
  model.dispose();
  log.stop();
});

const listed = () => model.getSnapshot().collections.map((collection) => collection.id);

describe("SettingsModel", () => {
  it("starts with the vault's switch position and the collections the server did not name, read again only at the screen's own changes", () => {
    expect(model.getSnapshot()).toMatchObject({
      password: "",
      obscurePassword: true,
      bioEnabled: false,
      bioProcessing: false,
      isSyncing: false,
      addOpen: false,
      editing: null,
      safePlaceConfirmed: false,
    });
    expect(listed()).toEqual([5n]);
    // Changes the store behind the model's back: the snapshot keeps its old list until one of the
    // model's own changes reads the store again.
    store.collections = [...store.collections, new NftCollectionConfig(7n)];
    expect(listed()).toEqual([5n]);
    let changes = 0;
    model.subscribe(() => (changes += 1));
    const before = model.getSnapshot();
    model.setSafePlaceConfirmed(true);
    expect(changes).toBe(1);
    // A new object is what tells `useSyncExternalStore` that something changed.
    expect(model.getSnapshot()).not.toBe(before);
    expect(model.getSnapshot().safePlaceConfirmed).toBe(true);
    expect(listed()).toEqual([5n, 7n]);
  });

  it("shows the spinner while the device stores the hash, ignores a second flip meanwhile, then moves the switch", async () => {
    // The outer spaces must be gone by the time the vault is asked, while the space inside the
    // password stays.
    model.setPassword(`  ${PASSWORD} `);
    const change = model.changeBiometric(true);
    await settle();
    expect(model.getSnapshot().bioProcessing).toBe(true);
    // Returns at once because a change is running; the vault's record gains no entry from it.
    await model.changeBiometric(false);
    expect(vault.asked).toEqual([`check ${PASSWORD}`, "store hash"]);
    vault.answerDevice(true);
    await change;
    expect(model.getSnapshot()).toMatchObject({ bioEnabled: true, bioProcessing: false });
    expect(vault.asked).toEqual([`check ${PASSWORD}`, "store hash", "save true"]);
  });

  it("asks for the password when the field is empty, and logs a failed change, after which the switch takes a new flip", async () => {
    await model.changeBiometric(true);
    expect(snackBars).toEqual([{ text: EMPTY_PASSWORD_TEXT, options: { durationMs: 4000 } }]);
    expect(vault.asked).toEqual([]);

    model.setPassword(PASSWORD);
    const change = model.changeBiometric(true);
    await settle();
    vault.answerDevice(new Error("channel broke"));
    await change;
    expect(log.lines).toEqual(["[TEV] Biometric setting change failed: Error: channel broke"]);
    // The model's own `finally` clears its running flag, not `bioProcessing`, so this also checks
    // that the spinner is switched off through the view after a failure.
    expect(model.getSnapshot()).toMatchObject({ bioEnabled: false, bioProcessing: false });

    const again = model.changeBiometric(true);
    await settle();
    vault.answerDevice(true);
    await again;
    expect(model.getSnapshot().bioEnabled).toBe(true);
  });

  it("adds a collection: nothing for an id that does not parse; SYNCING while saving, one add at a time; then the dialog closes and the list shows it", async () => {
    model.openAddDialog();
    await model.addCollection("0x", "Relics");
    expect(store.calls).toEqual([]);
    expect(model.getSnapshot()).toMatchObject({ addOpen: true, isSyncing: false });

    // 0x1F is 1 × 16 + 15 = 31, and the label loses its outer spaces, hence "add 31 Relics" below.
    const add = model.addCollection(" 0x1F ", "  Relics ");
    // No `settle` is needed: the model sets the flag before its first wait.
    expect(model.getSnapshot().isSyncing).toBe(true);
    await model.addCollection("12", "");
    store.finishWrite();
    await add;
    expect(store.calls).toEqual(["add 31 Relics"]);
    expect(model.getSnapshot()).toMatchObject({ addOpen: false, isSyncing: false });
    expect(listed()).toEqual([5n, 31n]);
  });

  it("closes the add dialog and logs when the store fails", async () => {
    model.openAddDialog();
    const add = model.addCollection("12", "");
    store.finishWrite(new Error("disk full"));
    await add;
    expect(log.lines).toEqual(["[TEV] addCollection failed: Error: disk full"]);
    expect(model.getSnapshot()).toMatchObject({ addOpen: false, isSyncing: false });
  });

  it("saves an edit with the collection's present id and the label as typed, once, and closes the dialog whatever the answer", async () => {
    const dragons = store.collections[0];
    model.openEditDialog(dragons);
    await model.saveEdit(dragons, "abc", "Dragons");
    expect(model.getSnapshot().editing).toBe(dragons);

    // Unlike an added label, an edited one keeps its spaces on the way to the store.
    const save = model.saveEdit(dragons, "6", " Wyrms ");
    await model.saveEdit(dragons, "7", "Other");
    expect(model.getSnapshot()).toMatchObject({ editing: dragons, isSyncing: false });
    store.finishWrite(new Error("gone"));
    await save;
    expect(store.calls).toEqual(['update 5 6 " Wyrms "']);
    expect(log.lines).toEqual(["[TEV] updateCollection failed: Error: gone"]);
    expect(model.getSnapshot().editing).toBeNull();
  });

  it("asks before removing a collection: a cancel changes nothing; a confirm stops the chain reader's work first, removes it and says so", async () => {
    const dragons = store.collections[0];
    // Used up from the front: the first removal is cancelled, the second confirmed.
    removalAnswers = [false, true];
    await model.removeCollection(dragons);
    expect(store.calls).toEqual([]);
    expect(snackBars).toEqual([]);
    await model.removeCollection(dragons);
    expect(askedToRemove).toEqual([5n, 5n]);
    expect(store.calls).toEqual(["cancel 5", "remove 5"]);
    expect(cancelled).toEqual([5n]);
    expect(listed()).toEqual([]);
    expect(snackBars).toEqual([{ text: "Collection removed", options: { durationMs: 2000 } }]);
  });

  it("adds nothing and keeps the dialogs open for an id already watched, the server's included; an edit may keep its own id", async () => {
    model.openAddDialog();
    // 5 is the user's own collection and 0x9 is the server's 9, which the list does not show but
    // which is watched all the same.
    for (const again of ["5", "0x9"]) await model.addCollection(again, "");
    expect(store.calls).toEqual([]);
    expect(model.getSnapshot()).toMatchObject({ addOpen: true, isSyncing: false });

    // Put straight into the store; the model reads the watched ids anew at each save, so 7 is
    // refused without a refresh.
    store.collections = [...store.collections, new NftCollectionConfig(7n)];
    const dragons = store.collections[0];
    model.openEditDialog(dragons);
    await model.saveEdit(dragons, "7", "Dragons");
    expect(store.calls).toEqual([]);
    expect(model.getSnapshot().editing).toBe(dragons);
    // Trimmed, this is the collection's present id, which is exempt from the check, so a change of
    // label alone goes through.
    const save = model.saveEdit(dragons, " 5 ", "Wyrms");
    store.finishWrite();
    await save;
    expect(store.calls).toEqual(['update 5 5 "Wyrms"']);
  });

  it("once disposed drops the typed password; a running add still reaches the store but the screen no longer changes", async () => {
    model.setPassword(PASSWORD);
    model.openAddDialog();
    let changes = 0;
    model.subscribe(() => (changes += 1));
    const add = model.addCollection("12", "");
    // Counted after the add has started, so the change to `isSyncing` is already in it and later
    // ones would show.
    const seen = changes;
    model.dispose();
    expect(model.getSnapshot().password).toBe("");
    // Taken after `dispose`, which itself replaces the snapshot to drop the password; from here on
    // the same object must remain.
    const last = model.getSnapshot();
    store.finishWrite();
    await add;
    expect(store.collections.map((collection) => collection.id)).toContain(12n);
    expect(model.getSnapshot()).toBe(last);
    expect(changes).toBe(seen);
  });
});
