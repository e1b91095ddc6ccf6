/*
 * Runs syncCollectionsFromServer over real HTTP against a local maker server whose body and status
 * the tests set as raw text, so number forms and broken JSON arrive exactly as written. Before
 * each test a new catalogue is signed in, watches collection 5 and is marked clean; an added id, a
 * remembered id or a dirty flag therefore comes from the sync. The second group points the
 * catalogue at another host that can send bad bytes or too many of them. The servers start before
 * the catalogues because their URLs are part of the catalogue's setup.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { jsonFile } from "../../devnet/ipfs_host/fixture.ts";
import { startIpfsHost, type IpfsHost } from "../../devnet/ipfs_host/ipfs_host.ts";
import { startMakerServer, type MakerServer } from "../../devnet/maker_server/maker_server.ts";
import { ALICE_SUFFIX, useCatalogue } from "../testing/nft_catalogue.ts";

let maker: MakerServer;
let c: Awaited<ReturnType<typeof useCatalogue>>;
const settingsFile = `nft_settings_${ALICE_SUFFIX}.json`;
/**
 * Reads `c` at call time, so it follows the current catalogue when a test replaces it.
 */
const errorLines = () => c.log.lines.filter((line) => line.startsWith("[TEV] syncCollectionsFromServer error: "));

beforeAll(async () => {
  maker = await startMakerServer({ port: 0, collections: [] });
});
afterAll(() => maker.close());
beforeEach(async () => {
  c = await useCatalogue({ makerHost: maker.url });
  await c.signInAlice();
  await c.service.addCollection(5n, "Watched");
  // Without this the watched collection added just above could leave the flag set, and the isDirty
  // checks would not speak of the sync alone.
  c.service.markClean();
});
afterEach(() => c.dispose());

describe("syncCollectionsFromServer", () => {
  it("appends the unwatched ids in list order, logs each, marks dirty and writes once", async () => {
    // 5 is watched already and sits between two new ids, so skipping it must not disturb their
    // order. The last id is 2^64, one more than an unsigned 64-bit integer can hold.
    maker.setCollectionsBody('{"collections":[9,5,18446744073709551616],"other":"ignored"}');
    const writes = vi.spyOn(c.platform.files, "writeAtomic");
    await c.service.syncCollectionsFromServer();
    expect(c.service.collections.map((entry) => entry.id)).toEqual([5n, 9n, 18446744073709551616n]);
    expect(c.log.lines.filter((line) => line.startsWith("[TEV] Nuova collezione"))).toEqual([
      "[TEV] Nuova collezione aggiunta dal server: 9",
      "[TEV] Nuova collezione aggiunta dal server: 18446744073709551616",
    ]);
    // The remembered ids are the server's whole list in its own order, including 5, which was not
    // appended.
    expect([...c.service.serverCollectionIds]).toEqual([9n, 5n, 18446744073709551616n]);
    expect(c.service.isDirty).toBe(true);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(await c.read(settingsFile)).toContain('{"id":18446744073709551616,"label":null,"onChainName":null}');
  });

  it("reads a body with byte order marks at the start and inside", async () => {
    // Removing every U+FEFF and then trimming leaves {"collections":[9]}; stripping a single
    // leading mark would leave text that is not JSON.
    maker.setCollectionsBody('\uFEFF\uFEFF {"collections":\uFEFF[9]}\n');
    await c.service.syncCollectionsFromServer();
    expect(c.service.collections.map((entry) => entry.id)).toEqual([5n, 9n]);
  });

  it("with every id watched already remembers them and writes nothing", async () => {
    maker.setCollectionsBody('{"collections":[5]}');
    const writes = vi.spyOn(c.platform.files, "writeAtomic");
    await c.service.syncCollectionsFromServer();
    expect([...c.service.serverCollectionIds]).toEqual([5n]);
    expect(writes).not.toHaveBeenCalled();
    expect(c.service.isDirty).toBe(false);
  });

  it.each([
    ["a missing member", '{"other":[1]}'],
    ["an empty list", '{"collections":[]}'],
  ])("with %s changes nothing and logs nothing", async (_case, body) => {
    maker.setCollectionsBody(body);
    await c.service.syncCollectionsFromServer();
    expect(c.service.collections).toHaveLength(1);
    expect(errorLines()).toEqual([]);
  });

  // In the element cases a valid 9 comes before the bad element, so appending while checking would
  // leave 9 behind. The id beyond u128 is 2^128, one above the largest accepted value.
  it.each([
    ["a string element among valid ids", '{"collections":[9,"10",11]}'],
    ["a fractional element", '{"collections":[9,10.5]}'],
    ["a null element", '{"collections":[9,null]}'],
    ["a negative id", '{"collections":[9,-1]}'],
    ["an id beyond u128", '{"collections":[9,340282366920938463463374607431768211456]}'],
    ["an array instead of an object", "[9]"],
    ["collections that is not an array", '{"collections":9}'],
    ["truncated JSON", '{"collections":[9'],
    ["white space only", "  \n "],
  ])("with %s appends nothing, remembers nothing and logs the error", async (_case, body) => {
    maker.setCollectionsBody(body);
    await c.service.syncCollectionsFromServer();
    expect(c.service.collections.map((entry) => entry.id)).toEqual([5n]);
    expect(c.service.serverCollectionIds.size).toBe(0);
    expect(c.service.isDirty).toBe(false);
    expect(errorLines()).toHaveLength(1);
  });

  it("with a status of 404 changes nothing silently", async () => {
    // The body is a valid list that would add 9, so the status alone stops it: fetchCollectionList
    // answers null instead of throwing, hence no log line.
    maker.setCollectionsBody('{"collections":[9]}', 404);
    await c.service.syncCollectionsFromServer();
    expect(c.service.collections).toHaveLength(1);
    expect(errorLines()).toEqual([]);
  });

  it("with a server that cannot be reached logs and changes nothing", async () => {
    // `c` is about to be replaced and afterEach disposes only the catalogue it then holds, so the
    // first one must be disposed here.
    await c.dispose();
    c = await useCatalogue({ makerHost: "http://127.0.0.1:9" });
    await c.signInAlice();
    await c.service.syncCollectionsFromServer();
    // This catalogue never had collection 5 added, so unchanged means empty.
    expect(c.service.collections).toEqual([]);
    expect(errorLines()).toHaveLength(1);
  });
});

describe("syncCollectionsFromServer against a misbehaving host", () => {
  let host: IpfsHost;
  beforeAll(async () => {
    host = await startIpfsHost({ fixture: () => new Map([["/collections.json", jsonFile({ collections: [9] })]]) });
  });
  afterAll(() => host.close());

  it.each([
    [
      "bytes that are not UTF-8",
      () => host.files.set("/collections.json", { contentType: "application/json", body: new Uint8Array([0x7b, 0xff, 0x7d]) }),
    ],
    ["a body over the size bound", () => Object.assign(host.switches, { oversized: true, oversizedBytes: 4 * 1024 * 1024 })],
  ])("with %s changes nothing", async (_case, misbehave) => {
    await c.dispose();
    c = await useCatalogue({ makerHost: host.url });
    await c.signInAlice();
    // The host is shared by the cases and no hook here undoes these changes, so a case added later
    // must set the state it needs.
    misbehave();
    await c.service.syncCollectionsFromServer();
    expect(c.service.collections).toEqual([]);
    expect(errorLines()).toHaveLength(1);
  });
});
