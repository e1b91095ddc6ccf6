import { readFile, writeFile, stat } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../common/deferred.ts";
import { NodeFileStore } from "../platform/node/files.ts";
import { useTempPlatform } from "../testing/temp_platform.ts";
import { WalletCore } from "./wallet_core.ts";

// Lets a test cut the power between a temporary file's write and its rename.
const crash = vi.hoisted(() => ({ beforeNextRename: false }));
vi.mock("node:fs/promises", async (importOriginal) =>
  (await import("../testing/crashable_rename.ts")).withCrashableRename(await importOriginal<typeof import("node:fs/promises")>(), crash),
);

const alice = { wid: -1, label: "Main Account", address: "efA", pubKey: "aa".repeat(32) };
const bob = { wid: 0, label: "IDENTITY 2", address: "efB", pubKey: "bb".repeat(32) };

let env: Awaited<ReturnType<typeof useTempPlatform>>;
let core: WalletCore;

beforeEach(async () => {
  env = await useTempPlatform();
  core = new WalletCore({ platform: env.platform });
});
afterEach(() => env.dispose());

async function writeIndex(text: string): Promise<void> {
  await writeFile(env.path("wallets_index.json"), text);
}

describe("index loading", () => {
  it.each([
    ['an entry with "id" instead of "wid"', '[{"id":4,"label":"Old"}]', [{ wid: 4, label: "Old", address: "", pubKey: "" }]],
    ["an entry with neither", '[{"label":"X","address":"efX"}]', [{ wid: -1, label: "X", address: "efX", pubKey: "" }]],
    [
      "null values",
      '[{"wid":null,"id":2,"label":null,"address":null,"pubKey":null}]',
      [{ wid: 2, label: "Wallet", address: "", pubKey: "" }],
    ],
    ["two records", JSON.stringify([alice, bob]), [alice, bob]],
  ])("loads %s with the per-key defaults", async (_name, text, expected) => {
    await writeIndex(text);
    await core.loadSettings();
    expect(core.wallets).toEqual(expected);
    expect(core.activeWallet).toEqual(expected[0]);
  });

  it.each([
    ["a missing file", null],
    ["an object instead of an array", '{"wid":-1}'],
    ['a "wid" that is a string', '[{"wid":"-1","label":"A"}]'],
    ['a fractional "wid"', '[{"wid":1.5}]'],
    ["a label that is a number", '[{"wid":1,"label":7}]'],
    ["an element that is not an object", "[1]"],
    ["truncated JSON", '[{"wid":-1,"label":"Main Acc'],
    ["bytes that are not UTF-8", "\u00ff"],
  ])("leaves the index empty and the file untouched for %s", async (_name, text) => {
    if (text !== null) await writeFile(env.path("wallets_index.json"), text === "\u00ff" ? Buffer.from([0xff, 0xfe]) : text);
    const before = text === null ? null : await readFile(env.path("wallets_index.json"));
    await core.loadSettings();
    expect(core.wallets).toEqual([]);
    expect(core.activeWallet).toBeNull();
    if (before !== null) expect(await readFile(env.path("wallets_index.json"))).toEqual(before);
  });

  it("keeps what it held when a later load meets a damaged file", async () => {
    await writeIndex(JSON.stringify([alice, bob]));
    await core.loadSettings();
    await writeIndex("[{");
    await core.loadSettings();
    expect(core.wallets).toEqual([alice, bob]);
  });

  it("makes the first record active after a restart, whatever was active before", async () => {
    await writeIndex(JSON.stringify([alice, bob]));
    await core.loadSettings();
    core.setActiveWallet(0);
    expect(core.activeWallet).toEqual(bob);
    const restarted = new WalletCore({ platform: env.platform });
    await restarted.loadSettings();
    expect(restarted.activeWallet).toEqual(alice);
  });
});

describe("settings", () => {
  it.each([
    ['{"biometric_enabled":true}', true],
    ['{"biometric_enabled":false}', false],
    ['{"biometric_enabled":"true"}', false],
    ['{"other":1}', false],
    ["[true]", false],
    ["null", false],
    ["not json", false],
  ])("reads %s as %s without rewriting it", async (text, expected) => {
    await writeFile(env.path("settings.json"), text);
    expect(await core.loadSettings()).toBe(expected);
    expect(core.biometricEnabled).toBe(expected);
    expect(await readFile(env.path("settings.json"), "utf8")).toBe(text);
  });

  it("reads a missing file as off", async () => {
    expect(await core.getBiometricStatus()).toBe(false);
  });

  it("writes the flag whole, dropping other keys", async () => {
    await writeFile(env.path("settings.json"), '{"biometric_enabled":false,"theme":"x"}');
    await core.saveBiometricStatus(true);
    expect(core.biometricEnabled).toBe(true);
    expect(await readFile(env.path("settings.json"), "utf8")).toBe('{"biometric_enabled":true}');
  });
});

describe("index changes", () => {
  beforeEach(async () => {
    await writeIndex(JSON.stringify([alice, bob]));
    await core.loadSettings();
  });

  const savedIndex = async () => readFile(env.path("wallets_index.json"), "utf8");

  it("renames in place and writes the compact index with keys in order", async () => {
    await core.updateLabel(0, "  Door key  ");
    expect(core.wallets[1]).toEqual({ ...bob, label: "  Door key  " });
    expect(await savedIndex()).toBe(
      `[{"wid":-1,"label":"Main Account","address":"efA","pubKey":"${alice.pubKey}"},` +
        `{"wid":0,"label":"  Door key  ","address":"efB","pubKey":"${bob.pubKey}"}]`,
    );
  });

  it("writes nothing for a rename of an unknown identity", async () => {
    const before = await stat(env.path("wallets_index.json"));
    await core.updateLabel(9, "x");
    expect((await stat(env.path("wallets_index.json"))).mtimeMs).toBe(before.mtimeMs);
    expect(core.wallets).toEqual([alice, bob]);
  });

  it("ignores setActiveWallet for an index not in the list", () => {
    core.setActiveWallet(0);
    core.setActiveWallet(42);
    expect(core.activeWallet).toEqual(bob);
  });

  it("gives snapshots that later changes do not alter", async () => {
    const snapshot = core.wallets;
    await core.updateLabel(-1, "Renamed");
    expect(snapshot[0].label).toBe("Main Account");
    expect(Object.isFrozen(snapshot)).toBe(true);
  });

  it("deletes every record sharing the active index and activates the first left", async () => {
    await writeIndex(JSON.stringify([alice, bob, { ...bob, label: "twin" }]));
    await core.loadSettings();
    core.setActiveWallet(0);
    await core.deleteCurrentAccount();
    expect(core.wallets).toEqual([alice]);
    expect(core.activeWallet).toEqual(alice);
    expect(JSON.parse(await savedIndex())).toEqual([alice]);
  });

  it("leaves nothing active after the last identity is deleted", async () => {
    await core.deleteCurrentAccount();
    core.setActiveWallet(0);
    await core.deleteCurrentAccount();
    expect(core.wallets).toEqual([]);
    expect(core.activeWallet).toBeNull();
    expect(await savedIndex()).toBe("[]");
  });

  it("replaces any identities by one active master after a wallet is saved", async () => {
    core.setActiveWallet(0);
    await core.replaceIndexWithMaster("efM", "cc".repeat(32));
    expect(core.wallets).toEqual([{ wid: -1, label: "Main Account", address: "efM", pubKey: "cc".repeat(32) }]);
    expect(core.activeWallet?.wid).toBe(-1);
  });

  it("keeps the in-memory change when the index cannot be written", async () => {
    const write = vi.spyOn(NodeFileStore.prototype, "writeAtomic").mockRejectedValue(new Error("disk full"));
    await core.updateLabel(-1, "Still renamed");
    expect(core.activeWallet?.label).toBe("Still renamed");
    write.mockRestore();
    expect((JSON.parse(await savedIndex()) as { label: string }[])[0].label).toBe("Main Account");
  });
});

describe("index changes from two tabs over the same documents", () => {
  const carol = { wid: 1, label: "IDENTITY 3", address: "efC", pubKey: "cc".repeat(32) };
  /** The other tab, loaded before either change. */
  let other: WalletCore;

  beforeEach(async () => {
    await writeIndex(JSON.stringify([alice, bob]));
    other = new WalletCore({ platform: env.platform });
    await Promise.all([core.loadSettings(), other.loadSettings()]);
  });

  it.each([
    {
      name: "an identity added here survives a rename there",
      here: () => core.appendIdentity(carol),
      there: () => other.updateLabel(-1, "Renamed"),
      expected: [{ ...alice, label: "Renamed" }, bob, carol],
    },
    {
      name: "an identity deleted here stays deleted after a rename there",
      here: () => {
        core.setActiveWallet(0);
        return core.deleteCurrentAccount();
      },
      there: () => other.updateLabel(-1, "Renamed"),
      expected: [{ ...alice, label: "Renamed" }],
    },
    {
      name: "a rename here survives an identity added there",
      here: () => core.updateLabel(0, "Door key"),
      there: () => other.appendIdentity(carol),
      expected: [alice, { ...bob, label: "Door key" }, carol],
    },
  ])("merges into the file as it is now: $name", async ({ here, there, expected }) => {
    await here();
    await there();
    expect(JSON.parse(await readFile(env.path("wallets_index.json"), "utf8"))).toEqual(expected);
    expect(other.wallets).toEqual(expected);
  });

  it("tells the other tab, which redraws with the change", async () => {
    const redrawn = vi.fn();
    other.subscribe(redrawn);
    await core.appendIdentity(carol);
    await vi.waitFor(() => expect(other.wallets).toEqual([alice, bob, carol]));
    expect(redrawn).toHaveBeenCalled();
  });

  it("keeps both of two changes made at the same moment", async () => {
    await Promise.all([core.appendIdentity(carol), other.updateLabel(0, "Door key")]);
    expect(JSON.parse(await readFile(env.path("wallets_index.json"), "utf8"))).toEqual([alice, { ...bob, label: "Door key" }, carol]);
  });

  it("writes only while no one holds the vault's lock", async () => {
    const release = deferred<undefined>();
    const held = env.platform.files.withFileLock(core.getWalletPath(), () => release.promise);
    const renamed = core.updateLabel(-1, "Renamed");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(JSON.parse(await readFile(env.path("wallets_index.json"), "utf8"))).toEqual([alice, bob]);
    release.resolve(undefined);
    await Promise.all([held, renamed]);
    expect(JSON.parse(await readFile(env.path("wallets_index.json"), "utf8"))).toEqual([{ ...alice, label: "Renamed" }, bob]);
  });
});

describe("atomic index writes", () => {
  it("leaves the previous index whole when a crash comes between the temporary write and the rename", async () => {
    await writeIndex(JSON.stringify([alice]));
    await core.loadSettings();
    crash.beforeNextRename = true;
    await core.updateLabel(-1, "Never saved");
    expect(await readFile(env.path("wallets_index.json.tmp"), "utf8")).toContain("Never saved");
    expect(JSON.parse(await readFile(env.path("wallets_index.json"), "utf8"))).toEqual([alice]);
    const restarted = new WalletCore({ platform: env.platform });
    await restarted.loadSettings();
    expect(restarted.wallets).toEqual([alice]);
  });
});
