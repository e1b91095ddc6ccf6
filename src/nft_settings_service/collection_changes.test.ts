/*
 * Runs collection renames, id moves, removals and token metadata updates against real files, then
 * compares the service's state with what is on disk. Every test starts from the same two watched
 * collections, 1 and 12, written as JSON files with matching thumbnails before the settings are
 * loaded. The two ids begin with the same digit, so code that matched keys or file names by a bare
 * "1" would also damage collection 12 and fail here.
 */
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ALICE_SUFFIX, useCatalogue } from "../testing/nft_catalogue.ts";
import { NftTokenConfig } from "../identity_session/nft_token_config.ts";
import { TOKEN_WRITE_DELAY_MS } from "./nft_settings_service.ts";

let c: Awaited<ReturnType<typeof useCatalogue>>;
const settingsFile = `nft_settings_${ALICE_SUFFIX}.json`;
const tokensFile = `nft_tokens_${ALICE_SUFFIX}.json`;
const cacheFile = `portfolio_cache_${ALICE_SUFFIX}.json`;
/**
 * Sorted because directory order is not guaranteed; "2" sorts before "_", so tn_12_1.png comes
 * ahead of tn_1_3.png.
 */
const thumbs = async () => (await readdir(c.path("nft_thumbs"))).sort();

beforeEach(async () => {
  c = await useCatalogue();
  await c.signInAlice();
  await c.write(settingsFile, '[{"id":1,"label":"One","onChainName":"Chain one"},{"id":12,"label":null,"onChainName":null}]');
  await c.write(
    tokensFile,
    JSON.stringify([
      { collectionId: 1, tokenId: 1, label: "Sword", onChainName: "Blade", uri: "https://x/1.png" },
      { collectionId: 1, tokenId: 2, label: null, onChainName: "Shield", uri: "https://x/2.png" },
      { collectionId: 12, tokenId: 1, label: "Other", onChainName: null, uri: "https://y/1.png" },
    ]),
  );
  // Token 3 of collection 1 is left out although its thumbnail exists: deletion follows the
  // cache's token list, so tn_1_3.png must survive.
  await c.write(cacheFile, '{"tokensByCollection":{"1":[1,2],"12":[1]}}');
  await mkdir(c.path("nft_thumbs"));
  for (const name of ["tn_1_1.png", "tn_1_2.png", "tn_1_3.png", "tn_12_1.png"]) await writeFile(c.path(`nft_thumbs/${name}`), "png");
  await c.service.loadSettings();
});
afterEach(async () => {
  vi.useRealTimers();
  await c.dispose();
});

describe("updateCollection", () => {
  // Each row meets a different early return: id 5 is not found, "  One " trims to the stored
  // label, blank becomes the null already stored, and 12 is already watched.
  it.each([
    ["an id that is not watched", 5n, 5n, "x"],
    ["the same id and a label that trims to the stored one", 1n, 1n, "  One "],
    ["the same id and a blank label for a collection without one", 12n, 12n, "   "],
    ["a new id that another entry already watches", 1n, 12n, "Merged"],
  ])("answers false and writes nothing for %s", async (_case, oldId, newId, label) => {
    const writes = vi.spyOn(c.platform.files, "writeAtomic");
    expect(await c.service.updateCollection(oldId, newId, label)).toBe(false);
    expect(writes).not.toHaveBeenCalled();
    // The early returns sit inside the try block, so its finally must still clear busy.
    expect(c.service.isBusy).toBe(false);
  });

  it("changes only the label: saved, isDirty kept, tokens and thumbnails untouched", async () => {
    expect(await c.service.updateCollection(1n, 1n, "  Renamed ")).toBe(true);
    expect(c.service.collections[0].label).toBe("Renamed");
    expect(c.service.isDirty).toBe(false);
    expect(await c.read(settingsFile)).toContain('{"id":1,"label":"Renamed","onChainName":"Chain one"}');
    expect(await thumbs()).toHaveLength(4);
  });

  it("moves a new id's token settings with labels and names kept and links dropped, and clears the old cache entry", async () => {
    // Only the timeout functions are faked: promises and file access run normally while the
    // delayed token write is held back.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    expect(await c.service.updateCollection(1n, 10n, "")).toBe(true);
    expect(c.service.collections.map((entry) => [entry.id, entry.label, entry.onChainName])).toEqual([
      [10n, null, "Chain one"],
      [12n, null, null],
    ]);
    // Moved tokens are deleted and put back under their new keys, so they now follow collection
    // 12's token.
    expect([...c.service.tokenConfigs.values()]).toEqual([
      new NftTokenConfig(12n, 1n, "Other", null, "https://y/1.png"),
      new NftTokenConfig(10n, 1n, "Sword", "Blade", null),
      new NftTokenConfig(10n, 2n, null, "Shield", null),
    ]);
    expect(c.service.isDirty).toBe(true);
    expect(await thumbs()).toEqual(["tn_12_1.png", "tn_1_3.png"]);
    expect(await c.read(cacheFile)).toBe('{"tokensByCollection":{"12":[1]}}');
    // Advancing the clock only starts the write; the file access finishes in real time, so the
    // next line polls for it.
    await vi.advanceTimersByTimeAsync(TOKEN_WRITE_DELAY_MS);
    await vi.waitFor(async () => expect(await c.read(tokensFile)).toContain('"collectionId":10'));
  });
});

describe("removeCollection", () => {
  it("removes collection 1 with its tokens, cache entry, thumbnails and metadata work, leaving collection 12 alone", async () => {
    const connector = c.connector;
    c.sessions.current.metadata.enqueue(1n, [1n]);
    c.sessions.current.metadata.enqueue(12n, [1n]);
    let notified = 0;
    c.service.subscribe(() => notified++);
    await c.service.removeCollection(1n);
    expect(c.service.collections.map((entry) => entry.id)).toEqual([12n]);
    expect([...c.service.tokenConfigs.keys()]).toEqual(["12_1"]);
    expect(c.service.isDirty).toBe(true);
    expect(c.service.isBusy).toBe(false);
    expect(await c.read(settingsFile)).toBe('[{"id":12,"label":null,"onChainName":null}]');
    expect(await c.read(cacheFile)).toBe('{"tokensByCollection":{"12":[1]}}');
    expect(await thumbs()).toEqual(["tn_12_1.png", "tn_1_3.png"]);
    expect(connector.testProbe.metadataQueue).toEqual([{ colId: 12n, tId: 1n }]);
    // A lower bound, so additional notifications along the way do not break the test.
    expect(notified).toBeGreaterThanOrEqual(3);
  });

  it("for a collection without a cache entry deletes no thumbnail and does not write the cache file", async () => {
    await c.write(cacheFile, '{"tokensByCollection":{"1":[1,2]}}');
    // The cache file was just rewritten, so a copy held in memory from before must not be used.
    c.service.resetPortfolioCache();
    const writes = vi.spyOn(c.platform.files, "writeAtomic");
    await c.service.removeCollection(12n);
    expect(await thumbs()).toHaveLength(4);
    // The token write is only scheduled, so it is not among the writes when the removal resolves.
    expect(writes.mock.calls.map(([path]) => path)).toEqual([c.path(settingsFile)]);
  });
});

describe("updateTokenMetadata", () => {
  it("with the stored name and link neither stores, writes nor notifies", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const listener = vi.fn();
    c.service.subscribe(listener);
    c.service.updateTokenMetadata(1n, 2n, "Shield", "https://x/2.png");
    c.service.updateTokenMetadata(3n, 3n, null, null);
    // Lets queued microtasks run; a wrongly queued notification would have reached the listener by
    // the next line.
    await Promise.resolve();
    expect(listener).not.toHaveBeenCalled();
    expect(c.service.tokenConfigs.has("3_3")).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("records a new name, notifying right after the present task and scheduling the token write", async () => {
    const listener = vi.fn();
    c.service.subscribe(listener);
    c.service.updateTokenMetadata(5n, 6n, "Found", null);
    expect(listener).not.toHaveBeenCalled();
    await Promise.resolve();
    // The notification was queued before this await, so it runs before the test resumes.
    expect(listener).toHaveBeenCalledOnce();
    expect(c.service.getTokenConfig(5n, 6n)).toEqual(new NftTokenConfig(5n, 6n, null, "Found", null));
  });

  it("records a new link and reads the token's thumbnail into memory", async () => {
    c.service.updateTokenMetadata(1n, 3n, null, "https://x/3.png");
    // The thumbnail request is not awaited by the update, hence the polling; the bytes expected
    // are those the set-up wrote to tn_1_3.png.
    await vi.waitFor(() => expect(c.thumbnails._memoryCache.get("1_3")).toEqual(new TextEncoder().encode("png")));
    expect(c.service.getTokenConfig(1n, 3n).uri).toBe("https://x/3.png");
  });
});
