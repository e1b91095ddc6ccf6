import { stat } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ALICE_SUFFIX, BOB_SUFFIX, useCatalogue } from "../testing/nft_catalogue.ts";
import { NftTokenConfig } from "../identity_session/nft_token_config.ts";
import { TOKEN_WRITE_DELAY_MS } from "./nft_settings_service.ts";

// Lets a test cut the power between a temporary file's write and its rename.
const crash = vi.hoisted(() => ({ beforeNextRename: false }));
vi.mock("node:fs/promises", async (importOriginal) =>
  (await import("../testing/crashable_rename.ts")).withCrashableRename(await importOriginal<typeof import("node:fs/promises")>(), crash),
);

let c: Awaited<ReturnType<typeof useCatalogue>>;
const settingsFile = (suffix = ALICE_SUFFIX) => `nft_settings_${suffix}.json`;
const tokensFile = (suffix = ALICE_SUFFIX) => `nft_tokens_${suffix}.json`;

beforeEach(async () => {
  c = await useCatalogue();
});
afterEach(async () => {
  vi.useRealTimers();
  await c.dispose();
});

/** Records busy changes and notifications in order. */
function watch() {
  const events: string[] = [];
  const stop = c.service.subscribe(() => events.push(c.service.isBusy ? "busy" : "idle"));
  return { events, stop };
}

describe("loadSettings", () => {
  it("with no active identity changes nothing and leaves busy alone", async () => {
    await c.write(settingsFile("default"), '[{"id":1,"label":null,"onChainName":null}]');
    const seen = watch();
    await c.service.loadSettings();
    expect(c.service.collections).toEqual([]);
    expect(seen.events).toEqual([]);
  });

  it("loads both files of the active identity, notifying only for the two busy changes", async () => {
    await c.signInAlice();
    await c.write(settingsFile(), '[{"id":7,"label":"Mine","onChainName":null},{"id":18446744073709551621,"label":null}]');
    await c.write(
      tokensFile(),
      '[{"collectionId":7,"tokenId":1,"label":"A","onChainName":null,"uri":null},' +
        '{"collectionId":7,"tokenId":1,"label":"B","onChainName":"N","uri":"u"}]',
    );
    c.service.activeSession.markDirty();
    const seen = watch();
    await c.service.loadSettings();
    expect(c.service.collections.map((entry) => [entry.id, entry.label])).toEqual([
      [7n, "Mine"],
      [18446744073709551621n, null],
    ]);
    expect([...c.service.tokenConfigs.entries()]).toEqual([["7_1", new NftTokenConfig(7n, 1n, "B", "N", "u")]]);
    expect(c.service.isDirty).toBe(false);
    expect(seen.events).toEqual(["busy", "idle"]);
  });

  it("treats missing files as empty lists", async () => {
    await c.signInAlice();
    await c.service.addCollection(3n, null);
    await c.addBob();
    await c.service.loadSettings();
    expect(c.service.collections).toEqual([]);
    expect(c.service.tokenConfigs.size).toBe(0);
  });

  it("is skipped while busy", async () => {
    await c.signInAlice();
    await c.write(settingsFile(), '[{"id":7}]');
    c.service.setBusyPublic(true);
    await c.service.loadSettings();
    expect(c.service.collections).toEqual([]);
    expect(c.service.isBusy).toBe(true);
  });

  it.each([
    ["an id written as a string", '[{"id":"7"}]'],
    ["an object instead of an array", '{"id":7}'],
    ["truncated JSON", '[{"id":7,"lab'],
    ["a file of white space", "   "],
  ])("with %s in the settings file: empty list, log line, token file unread, nothing rewritten", async (_case, text) => {
    await c.signInAlice();
    await c.write(settingsFile(), text);
    await c.write(tokensFile(), '[{"collectionId":7,"tokenId":1,"label":"A"}]');
    c.service.activeSession.markDirty();
    const before = await stat(c.path(settingsFile()));
    await c.service.loadSettings();
    expect(c.service.collections).toEqual([]);
    expect(c.service.tokenConfigs.size).toBe(0);
    expect(c.service.isDirty).toBe(true);
    expect(c.service.isBusy).toBe(false);
    expect(c.log.lines.filter((line) => line.startsWith("Errore loadSettings: "))).toHaveLength(1);
    expect(await c.read(settingsFile())).toBe(text);
    expect((await stat(c.path(settingsFile()))).mtimeMs).toBe(before.mtimeMs);
  });

  it("with a bad token element keeps the collections and the tokens read before it", async () => {
    await c.signInAlice();
    await c.write(settingsFile(), '[{"id":7}]');
    const tokens = '[{"collectionId":7,"tokenId":1,"label":"A"},{"collectionId":7,"tokenId":"2"},{"collectionId":7,"tokenId":3}]';
    await c.write(tokensFile(), tokens);
    await c.service.loadSettings();
    expect(c.service.collections.map((entry) => entry.id)).toEqual([7n]);
    expect([...c.service.tokenConfigs.keys()]).toEqual(["7_1"]);
    expect(c.log.lines.some((line) => line.startsWith('Errore loadSettings: TypeError: "tokenId" must be an integer'))).toBe(true);
    expect(await c.read(tokensFile())).toBe(tokens);
  });
});

describe("addCollection", () => {
  beforeEach(() => c.signInAlice());

  it("appends, marks dirty, writes the compact file and notifies", async () => {
    const seen = watch();
    await c.service.addCollection(12n, "  Spaced  ");
    expect(c.service.isDirty).toBe(true);
    expect(await c.read(settingsFile())).toBe('[{"id":12,"label":"  Spaced  ","onChainName":null}]');
    expect(seen.events).toEqual(["busy", "busy", "idle"]);
  });

  it("for an id already watched writes nothing, keeps isDirty, and still notifies", async () => {
    await c.service.addCollection(12n, null);
    c.service.markClean();
    const writes = vi.spyOn(c.platform.files, "writeAtomic");
    const seen = watch();
    await c.service.addCollection(12n, "other");
    expect(writes).not.toHaveBeenCalled();
    expect(c.service.isDirty).toBe(false);
    expect(seen.events).toContain("busy");
    expect(c.service.collections).toHaveLength(1);
  });

  it("runs concurrent calls one after the other, in call order", async () => {
    await Promise.all([
      c.service.addCollection(1n, null),
      c.service.addCollection(2n, null),
      c.service.addCollection(1n, null),
      c.service.addCollection(3n, null),
    ]);
    expect(c.service.collections.map((entry) => entry.id)).toEqual([1n, 2n, 3n]);
    expect(await c.read(settingsFile())).toBe(
      '[{"id":1,"label":null,"onChainName":null},{"id":2,"label":null,"onChainName":null},{"id":3,"label":null,"onChainName":null}]',
    );
    expect(c.service.isBusy).toBe(false);
  });

  it("leaves the old file whole when the power goes before the rename", async () => {
    await c.service.addCollection(1n, null);
    crash.beforeNextRename = true;
    await c.service.addCollection(2n, null);
    expect(await c.read(settingsFile())).toBe('[{"id":1,"label":null,"onChainName":null}]');
    expect(c.service.collections).toHaveLength(2);
  });
});

describe("token labels", () => {
  beforeEach(() => c.signInAlice());

  it.each([
    ["the stored label untrimmed", " Mine ", "Chain", " Mine "],
    ["the on-chain name for a blank label", "   ", "Chain", "Chain"],
    ["the on-chain name untrimmed", null, " Chain ", " Chain "],
    ["null for a blank label and an empty name", " ", "", null],
  ])("getTokenLabel answers %s", (_case, label, onChainName, expected) => {
    c.service.tokenConfigs.set("4_9", new NftTokenConfig(4n, 9n, label, onChainName));
    expect(c.service.getTokenLabel(4n, 9n)).toBe(expected);
  });

  it("getTokenLabel answers null and getTokenConfig an unstored record for an unknown token", () => {
    expect(c.service.getTokenLabel(4n, 9n)).toBeNull();
    expect(c.service.getTokenConfig(4n, 9n)).toEqual(new NftTokenConfig(4n, 9n));
    expect(c.service.tokenConfigs.size).toBe(0);
  });

  it("updateTokenLabel stores the trimmed text, a blank text clears the label", async () => {
    let notified = 0;
    c.service.subscribe(() => notified++);
    await c.service.updateTokenLabel(4n, 9n, "  Excalibur ");
    expect(c.service.getTokenConfig(4n, 9n).label).toBe("Excalibur");
    await c.service.updateTokenLabel(4n, 9n, "   ");
    expect(c.service.getTokenConfig(4n, 9n).label).toBeNull();
    expect(notified).toBe(2);
  });

  it("three edits within 2 seconds give one write, 2 seconds after the last", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const writes = vi.spyOn(c.platform.files, "writeAtomic");
    await c.service.updateTokenLabel(4n, 1n, "a");
    await vi.advanceTimersByTimeAsync(900);
    await c.service.updateTokenLabel(4n, 2n, "b");
    await vi.advanceTimersByTimeAsync(900);
    await c.service.updateTokenLabel(4n, 3n, "c");
    await vi.advanceTimersByTimeAsync(TOKEN_WRITE_DELAY_MS - 1);
    expect(writes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(async () => expect(await c.read(tokensFile())).not.toBeNull());
    expect(writes).toHaveBeenCalledTimes(1);
    expect(await c.read(tokensFile())).toBe(
      '[{"collectionId":4,"tokenId":1,"label":"a","onChainName":null,"uri":null},' +
        '{"collectionId":4,"tokenId":2,"label":"b","onChainName":null,"uri":null},' +
        '{"collectionId":4,"tokenId":3,"label":"c","onChainName":null,"uri":null}]',
    );
  });
});

describe("writes bound to the identity whose settings they hold", () => {
  beforeEach(async () => {
    await c.signInAlice();
    await c.write(settingsFile(), '[{"id":7}]');
    await c.write(tokensFile(), '[{"collectionId":7,"tokenId":1,"label":"old"}]');
    await c.addBob();
    await c.write(settingsFile(BOB_SUFFIX), '[{"id":99}]');
    await c.write(tokensFile(BOB_SUFFIX), '[{"collectionId":99,"tokenId":5,"label":"bob"}]');
    c.switchTo(-1);
    await c.service.loadSettings();
  });

  it("a pending token write is made for Alice before Bob's settings are loaded", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await c.service.updateTokenLabel(7n, 1n, "renamed");
    c.switchTo(0);
    await c.service.loadSettings();
    expect(await c.read(tokensFile())).toBe('[{"collectionId":7,"tokenId":1,"label":"renamed","onChainName":null,"uri":null}]');
    expect([...c.service.tokenConfigs.keys()]).toEqual(["99_5"]);
    await vi.advanceTimersByTimeAsync(TOKEN_WRITE_DELAY_MS * 2);
    expect(await c.read(tokensFile(BOB_SUFFIX))).toBe('[{"collectionId":99,"tokenId":5,"label":"bob"}]');
  });

  it("a token write that fires after a switch, before any reload, goes to Alice's file", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await c.service.updateTokenLabel(7n, 1n, "renamed");
    c.switchTo(0);
    await vi.advanceTimersByTimeAsync(TOKEN_WRITE_DELAY_MS);
    await vi.waitFor(async () => expect(await c.read(tokensFile())).toContain("renamed"));
    expect(await c.read(tokensFile(BOB_SUFFIX))).toBe('[{"collectionId":99,"tokenId":5,"label":"bob"}]');
  });

  it("a collection added after a switch, before any reload, joins Bob's own list in Bob's file and leaves Alice's alone", async () => {
    c.switchTo(0);
    await c.service.addCollection(8n, null);
    expect(await c.read(settingsFile(BOB_SUFFIX))).toBe(
      '[{"id":99,"label":null,"onChainName":null},{"id":8,"label":null,"onChainName":null}]',
    );
    expect(await c.read(settingsFile())).toBe('[{"id":7}]');
    expect(c.service.collections.map((entry) => entry.id)).toEqual([99n, 8n]);
  });

  it("a switch while Alice's store is busy (a scan) gives Bob his own settings, and his additions go to his file", async () => {
    c.service.setBusyPublic(true);
    c.switchTo(0);
    expect(c.service.isBusy).toBe(false);
    await c.service.loadSettings();
    expect(c.service.collections.map((entry) => entry.id)).toEqual([99n]);
    expect([...c.service.tokenConfigs.keys()]).toEqual(["99_5"]);
    await c.service.addCollection(8n, "added");
    expect(await c.read(settingsFile(BOB_SUFFIX))).toBe(
      '[{"id":99,"label":null,"onChainName":null},{"id":8,"label":"added","onChainName":null}]',
    );
    expect(await c.read(settingsFile())).toBe('[{"id":7}]');
    expect(await c.read(tokensFile())).toBe('[{"collectionId":7,"tokenId":1,"label":"old"}]');
  });

  it("a collection write requested while a reload reads the files stores the loaded list, not a half-loaded one", async () => {
    c.switchTo(0);
    const load = c.service.loadSettings();
    const save = c.service.saveCollectionsQuiet();
    await Promise.all([load, save]);
    expect(await c.read(settingsFile(BOB_SUFFIX))).toBe('[{"id":99,"label":null,"onChainName":null}]');
    expect(await c.read(settingsFile())).toBe('[{"id":7}]');
  });
});

describe("change notification for screens", () => {
  it("gives a version that grows with each notification and a working unsubscribe", async () => {
    await c.signInAlice();
    const listener = vi.fn();
    const unsubscribe = c.service.subscribe(listener);
    const before = c.service.getVersion();
    c.service.setBusyPublic(true);
    c.service.setBusyPublic(true);
    c.service.setBusyPublic(false);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(c.service.getVersion()).toBe(before + 2);
    unsubscribe();
    c.service.notifyListeners();
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("calls the other listeners when one throws", () => {
    const second = vi.fn();
    c.service.subscribe(() => {
      throw new Error("broken screen");
    });
    c.service.subscribe(second);
    c.service.notifyListeners();
    expect(second).toHaveBeenCalledOnce();
  });
});
