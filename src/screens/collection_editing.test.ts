/*
 * Feeds typed text to the add and edit dialogs' helpers, hands the requests they build to a
 * settings service, and compares the service's list and its stored file with the expected result.
 * One local maker server runs for the whole file, while each test gets a newly set up service
 * loaded from the same one-collection file. The subtitle and hint tests call pure functions and
 * use nothing of the service.
 */
import { afterAll, afterEach, assert, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startMakerServer, type MakerServer } from "../../devnet/maker_server/maker_server.ts";
import { ALICE_SUFFIX, useCatalogue } from "../testing/nft_catalogue.ts";
import {
  addCollectionRequest,
  collectionIdHint,
  collectionSubtitle,
  editCollectionRequest,
  userCollections,
} from "./collection_editing.ts";

/**
 * Shared by all tests and not reset between them: a body set with `setCollectionsBody` stays, so a
 * test that syncs sets its own first.
 */
let maker: MakerServer;
let c: Awaited<ReturnType<typeof useCatalogue>>;
const settingsFile = `nft_settings_${ALICE_SUFFIX}.json`;
/**
 * Compared as exact text, so key order and the lack of spaces matter.
 */
const STARTING_FILE = '[{"id":5,"label":"Dragons","onChainName":"Chain dragons"}]';

beforeAll(async () => {
  maker = await startMakerServer({ port: 0, collections: [] });
});
afterAll(() => maker.close());
// The order counts: the file is written before `loadSettings`, so the service's list starts with
// collection 5.
beforeEach(async () => {
  c = await useCatalogue({ makerHost: maker.url });
  await c.signInAlice();
  await c.write(settingsFile, STARTING_FILE);
  await c.service.loadSettings();
});
afterEach(() => c.dispose());

/**
 * A function, because `c` is replaced before each test and the list changes within one.
 */
const ids = () => c.service.collections.map((collection) => collection.id);

/** The dialogs' input that an id field refuses: the button does nothing, nothing changes. */
const REFUSED = ["", "   ", "abc", "0x", "0x1G", "1.5", "340282366920938463463374607431768211456"];
/** Input that is read, with the id it must store exactly. */
const READ: Array<[string, bigint]> = [
  ["-0", 0n],
  ["0x1F", 31n],
  [" 42 ", 42n],
  ["99999999999999999999999", 99999999999999999999999n],
];

describe("the add dialog's fields", () => {
  it.each(REFUSED)("%j gives no request and so no change", async (text) => {
    expect(addCollectionRequest(text, "Label")).toBeNull();
    expect(await c.read(settingsFile)).toBe(STARTING_FILE);
  });

  it.each(READ)("%j adds collection %s exactly, with a trimmed label", async (text, id) => {
    const request = addCollectionRequest(text, "  New one ");
    expect(request).toEqual({ id, label: "New one" });
    assert.exists(request);
    await c.service.addCollection(request.id, request.label);
    expect(ids()).toEqual([5n, id]);
    // `slice(0, -1)` drops the closing bracket so that the new entry can follow the old one. The
    // id must stand there as a bare number with all its digits; passing through a JavaScript
    // number would turn 99999999999999999999999 into 1e+23.
    expect(await c.read(settingsFile)).toBe(`${STARTING_FILE.slice(0, -1)},{"id":${id},"label":"New one","onChainName":null}]`);
  });

  it("gives no label for a blank label field", () => {
    expect(addCollectionRequest("7", "   ")).toEqual({ id: 7n, label: null });
  });

  // "0x05" parses to 5n, the id already in the file. The first entry wins: its label stays
  // "Dragons", not "Again".
  it("adding an id that is already watched (written another way) makes no second entry", async () => {
    const request = addCollectionRequest("0x05", "Again");
    assert.exists(request);
    await c.service.addCollection(request.id, request.label);
    expect(ids()).toEqual([5n]);
    expect(await c.read(settingsFile)).toBe(STARTING_FILE);
  });
});

describe("the edit dialog's fields", () => {
  it.each(REFUSED)("%j gives no request and so no change", (text) => {
    expect(editCollectionRequest(text, "Label")).toBeNull();
  });

  it.each(READ)("%j moves collection 5 to %s exactly and marks the settings changed", async (text, id) => {
    // Clears the mark first, so that `isDirty` below can only come from the update.
    c.service.markClean();
    const request = editCollectionRequest(text, "Dragons");
    assert.exists(request);
    expect(await c.service.updateCollection(5n, request.newId, request.label)).toBe(true);
    expect(ids()).toEqual([id]);
    expect(c.service.isDirty).toBe(true);
    // The entry keeps its on-chain name when its id changes.
    expect(await c.read(settingsFile)).toBe(`[{"id":${id},"label":"Dragons","onChainName":"Chain dragons"}]`);
  });

  it("hands the label over as typed, so a label that trims to the stored one changes nothing", async () => {
    const request = editCollectionRequest("5", "  Dragons  ");
    assert.exists(request);
    expect(request.label).toBe("  Dragons  ");
    expect(await c.service.updateCollection(5n, request.newId, request.label)).toBe(false);
    expect(await c.read(settingsFile)).toBe(STARTING_FILE);
  });
});

describe("userCollections", () => {
  // The server names 9 and 5, so 5 drops out of the user's list although the settings file held it
  // before the sync; only 7 is left.
  it("leaves out the collections that the server list named in this run", async () => {
    await c.service.addCollection(7n, null);
    maker.setCollectionsBody('{"collections":[9,5]}');
    await c.service.syncCollectionsFromServer();
    expect(ids()).toEqual([5n, 7n, 9n]);
    expect(userCollections(c.service.collections, c.service.serverCollectionIds).map((entry) => entry.id)).toEqual([7n]);
  });

  it("lists every watched collection when the server list could not be fetched", async () => {
    await c.service.addCollection(7n, null);
    // A body that does not parse must not make the sync reject; no server id is known then, so the
    // filter removes nothing.
    maker.setCollectionsBody("not json");
    await c.service.syncCollectionsFromServer();
    expect(userCollections(c.service.collections, c.service.serverCollectionIds).map((entry) => entry.id)).toEqual([5n, 7n]);
  });
});

describe("collectionSubtitle", () => {
  it("shows the id in decimal, exactly", () => {
    expect(collectionSubtitle(99999999999999999999999n)).toBe("ID: 99999999999999999999999 • Tap to edit");
    expect(collectionSubtitle(-31n)).toBe("ID: -31 • Tap to edit");
  });
});

describe("collectionIdHint", () => {
  const watched = [5n, 31n];
  // Blank texts are filtered out of `REFUSED` here because an untried empty field has no hint.
  // With 31 as the edited id, "31" passes as its own id, while "5" belongs to another collection.
  it.each([
    { typed: "", own: null, tried: false, hint: null },
    { typed: "  ", own: null, tried: true, hint: "Not a collection id" },
    ...REFUSED.filter((text) => text.trim() !== "").map((typed) => ({ typed, own: null, tried: false, hint: "Not a collection id" })),
    { typed: "0x1f", own: null, tried: false, hint: "This collection is already watched" },
    { typed: " 5", own: null, tried: true, hint: "This collection is already watched" },
    { typed: "5", own: 31n, tried: false, hint: "This collection is already watched" },
    { typed: "31", own: 31n, tried: true, hint: null },
    { typed: "6", own: null, tried: true, hint: null },
  ])("says $hint for $typed (editing $own, tried: $tried)", ({ typed, own, tried, hint }) => {
    expect(collectionIdHint(typed, watched, own, tried)).toBe(hint);
  });
});
