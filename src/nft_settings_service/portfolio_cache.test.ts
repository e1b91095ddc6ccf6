import { mkdir, readdir } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ALICE_SUFFIX, BOB_SUFFIX, useCatalogue } from "../testing/nft_catalogue.ts";
import { PortfolioCache } from "../identity_session/portfolio_cache.ts";

// Lets a test cut the power between a temporary file's write and its rename.
const crash = vi.hoisted(() => ({ beforeNextRename: false }));
vi.mock("node:fs/promises", async (importOriginal) =>
  (await import("../testing/crashable_rename.ts")).withCrashableRename(await importOriginal<typeof import("node:fs/promises")>(), crash),
);

let c: Awaited<ReturnType<typeof useCatalogue>>;
const cacheFile = (suffix = ALICE_SUFFIX) => `portfolio_cache_${suffix}.json`;
const errors = (prefix: string) => c.log.lines.filter((line) => line.startsWith(prefix));

beforeEach(async () => {
  c = await useCatalogue();
  await c.signInAlice();
});
afterEach(() => c.dispose());

describe("loadPortfolioCache", () => {
  it("reads the identity's file with exact ids", async () => {
    await c.write(cacheFile(), '{"tokensByCollection":{"7":[1,340282366920938463463374607431768211455]}}');
    const cache = await c.service.loadPortfolioCache();
    expect(cache.tokensByCollection).toEqual(new Map([[7n, [1n, 340282366920938463463374607431768211455n]]]));
  });

  it.each([
    ["a missing file", null],
    ["an empty file", ""],
    ["a file of white space", " \n\t "],
  ])("gives an empty cache without a log line for %s", async (_case, text) => {
    if (text !== null) await c.write(cacheFile(), text);
    expect((await c.service.loadPortfolioCache()).tokensByCollection.size).toBe(0);
    expect(errors("loadPortfolioCache error: ")).toEqual([]);
    expect(await c.read(cacheFile())).toBe(text);
  });

  it.each([
    ["truncated JSON", '{"tokensByCollection":{"7":[1,'],
    ["a token id written as a string", '{"tokensByCollection":{"7":["1"]}}'],
    ["an array", "[1,2]"],
  ])("gives an empty cache, logs, and leaves the file for %s", async (_case, text) => {
    await c.write(cacheFile(), text);
    expect((await c.service.loadPortfolioCache()).tokensByCollection.size).toBe(0);
    expect(errors("loadPortfolioCache error: ")).toHaveLength(1);
    expect(await c.read(cacheFile())).toBe(text);
  });

  it("keeps answering the object in memory until reset, and after a switch reads the new identity's own file", async () => {
    await c.write(cacheFile(), '{"tokensByCollection":{"1":[1]}}');
    await c.write(cacheFile(BOB_SUFFIX), '{"tokensByCollection":{"2":[2]}}');
    const first = await c.service.loadPortfolioCache();
    expect(await c.service.loadPortfolioCache()).toBe(first);
    c.service.resetPortfolioCache();
    const again = await c.service.loadPortfolioCache();
    expect(again).not.toBe(first);
    expect(again.tokensByCollection).toEqual(new Map([[1n, [1n]]]));
    await c.addBob();
    expect((await c.service.loadPortfolioCache()).tokensByCollection).toEqual(new Map([[2n, [2n]]]));
  });

  it("hands concurrent callers one and the same object", async () => {
    await c.write(cacheFile(), '{"tokensByCollection":{"1":[1]}}');
    const [a, b] = await Promise.all([c.service.loadPortfolioCache(), c.service.loadPortfolioCache()]);
    expect(a).toBe(b);
    expect(await c.service.loadPortfolioCache()).toBe(a);
  });

  it("does not keep a read that a reset overtook", async () => {
    await c.write(cacheFile(), '{"tokensByCollection":{"1":[1]}}');
    await c.write(cacheFile(BOB_SUFFIX), '{"tokensByCollection":{"2":[2]}}');
    await c.addBob();
    c.switchTo(-1);
    const stale = c.service.loadPortfolioCache();
    c.switchTo(0);
    c.service.resetPortfolioCache();
    const fresh = await c.service.loadPortfolioCache();
    await stale;
    expect(fresh.tokensByCollection).toEqual(new Map([[2n, [2n]]]));
    expect(await c.service.loadPortfolioCache()).toBe(fresh);
  });
});

describe("savePortfolioCache and updatePortfolioEntry", () => {
  it("updatePortfolioEntry stores that very list in memory and writes nothing", async () => {
    const list = [3n, 4n];
    await c.service.updatePortfolioEntry(7n, list);
    expect((await c.service.loadPortfolioCache()).tokensByCollection.get(7n)).toBe(list);
    expect(await c.read(cacheFile())).toBeNull();
  });

  it("writes the compact document and keeps the object in memory", async () => {
    const cache = new PortfolioCache(new Map([[7n, [1n, 4n]]]));
    await c.service.savePortfolioCache(cache);
    expect(await c.read(cacheFile())).toBe('{"tokensByCollection":{"7":[1,4]}}');
    expect(await c.service.loadPortfolioCache()).toBe(cache);
  });

  it("runs saves started together one after the other: the last one wins, nothing is logged", async () => {
    const saves = Array.from({ length: 20 }, (_, i) =>
      c.service.savePortfolioCache(new PortfolioCache(new Map([[BigInt(i), Array.from({ length: 50 - i }, (_, t) => BigInt(t))]]))),
    );
    await Promise.all(saves);
    expect(await c.read(cacheFile())).toBe(
      new PortfolioCache(new Map([[19n, Array.from({ length: 31 }, (_, t) => BigInt(t))]])).toJsonText(),
    );
    expect(errors("savePortfolioCache error: ")).toEqual([]);
    expect((await readdir(c.documentsDir)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("leaves the previous file whole when the power goes before the rename", async () => {
    await c.service.savePortfolioCache(new PortfolioCache(new Map([[1n, [1n]]])));
    crash.beforeNextRename = true;
    const next = new PortfolioCache(new Map([[2n, [2n]]]));
    await c.service.savePortfolioCache(next);
    expect(await c.read(cacheFile())).toBe('{"tokensByCollection":{"1":[1]}}');
    expect(errors("savePortfolioCache error: ")).toHaveLength(1);
    expect(await c.service.loadPortfolioCache()).toBe(next);
  });

  it("logs a failed write and keeps the cache in memory", async () => {
    await mkdir(c.path(cacheFile()));
    const cache = new PortfolioCache(new Map([[1n, [1n]]]));
    await c.service.savePortfolioCache(cache);
    expect(errors("savePortfolioCache error: ")).toHaveLength(1);
    expect(await c.service.loadPortfolioCache()).toBe(cache);
  });
});
