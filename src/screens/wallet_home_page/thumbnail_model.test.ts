/*
 * Drives `ThumbnailModel` under fake timers against a scripted thumbnail source and checks the
 * snapshots it publishes, the reads it makes and the lines it logs. Before each test a new source
 * and model are built, and the test sets the source's answers, calls `show`, and lets promises and
 * timers run before it looks. Decoding is simulated: the test itself calls `drawn` or
 * `decodeFailed` with the object the model currently holds. The first group covers reading,
 * retrying and disposal; the second covers when the spinner gives way to the placeholder, plus the
 * placeholder's letter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureDebugLog, setDebugLogConsoleEcho } from "../../platform/debug_log.ts";
import { PICTURE_WAIT_MS, placeholderInitial, THUMBNAIL_RETRIES, ThumbnailModel, type ThumbnailSource } from "./thumbnail_model.ts";

const bytes = (text: string) => new TextEncoder().encode(text);
/** The bytes the model holds now; the test fails when it holds none. */
const held = (model: ThumbnailModel) => {
  const loaded = model.getSnapshot().loaded;
  if (loaded === null) throw new Error("no bytes held");
  return loaded;
};
/**
 * Unlike `held`, answers null when the model has no bytes, so a test can assert their absence.
 */
const text = (model: ThumbnailModel) => {
  const loaded = model.getSnapshot().loaded;
  return loaded === null ? null : new TextDecoder().decode(loaded.bytes);
};

/** A thumbnail service with scripted answers that records every read (`force` true for a reread from disk). */
function fakeThumbnails(): ThumbnailSource & {
  reads: boolean[];
  stored: Uint8Array | null;
  /**
   * What `pendingDownload` hands out; null means no download is in flight, and the model's read
   * then ends without bytes.
   */
  pending: Promise<Uint8Array | null> | null;
  refreshing: boolean;
} {
  const reads: boolean[] = [];
  // The methods look at this object's fields when called, so a test can change an answer between
  // two reads of the same model.
  const source = {
    reads,
    stored: null as Uint8Array | null,
    pending: null as Promise<Uint8Array | null> | null,
    /** Whether the metadata refresh works for the token. */
    refreshing: false,
    getThumbnail: async (_collectionId: bigint, _tokenId: bigint, force = false) => {
      reads.push(force);
      return source.stored;
    },
    pendingDownload: () => source.pending,
    refreshPending: () => source.refreshing,
  };
  return source;
}

/**
 * Advancing by 0 ms lets the chain of frame, read and download promises settle while the 200 ms
 * retry and the 1 s looks stay waiting.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let log: ReturnType<typeof captureDebugLog>;
let thumbnails: ReturnType<typeof fakeThumbnails>;
let model: ThumbnailModel;
beforeEach(() => {
  vi.useFakeTimers();
  setDebugLogConsoleEcho(false);
  log = captureDebugLog();
  thumbnails = fakeThumbnails();
  // The frame promise is already resolved, so a flush stands in for a drawn frame. `retryDelayMs`
  // is left out, which makes the default of 200 ms apply.
  model = new ThumbnailModel({ collectionId: 1n, tokenId: 2n, thumbnails, afterFrame: () => Promise.resolve() });
});
afterEach(() => {
  // Disposing comes before the real timers return, so the model's waiting timers are cleared on
  // the same fake clock that made them.
  model.dispose();
  log.stop();
  vi.useRealTimers();
});

describe("ThumbnailModel", () => {
  it("reads the stored bytes for a link, and starts over from nothing drawn when the link changes", async () => {
    thumbnails.stored = bytes("first");
    model.show("ipfs://a");
    await flush();
    expect(text(model)).toBe("first");
    const first = held(model);
    model.drawn(first);
    expect(model.getSnapshot().drawn).toBe("image");

    // The same bytes again under a new link are a new read, so they are decoded and drawn again.
    model.show("ipfs://b");
    await flush();
    expect(model.getSnapshot()).toMatchObject({ drawn: "nothing" });
    // Compares the wrapper objects, not the bytes: the source answers the same array twice, and
    // only the new wrapper tells the component to decode again.
    expect(model.getSnapshot().loaded).not.toBe(first);
    expect(text(model)).toBe("first");
    expect(thumbnails.reads).toEqual([false, false]);
  });

  it("waits for a download in flight, and looks again on a later rebuild when there was none", async () => {
    let finish: (value: Uint8Array | null) => void = () => {};
    // The promise's executor runs at once, so `finish` is already the real resolver before `show`
    // is called. With nothing stored, the read falls through to this download.
    thumbnails.pending = new Promise((resolve) => (finish = resolve));
    model.show(null);
    await flush();
    expect(text(model)).toBeNull();
    finish(bytes("downloaded"));
    await flush();
    expect(text(model)).toBe("downloaded");

    const other = new ThumbnailModel({ collectionId: 3n, tokenId: 4n, thumbnails, afterFrame: () => Promise.resolve() });
    thumbnails.stored = null;
    thumbnails.pending = null;
    other.show(null);
    await flush();
    expect(text(other)).toBeNull();
    thumbnails.stored = bytes("arrived");
    // The link is null both times, so this is a rebuild, not a new link; it reads again only
    // because no bytes are held and no retry is waiting.
    other.show(null);
    await flush();
    expect(text(other)).toBe("arrived");
    other.dispose();
  });

  it("rereads bytes that do not decode from disk 200 ms later, three times, then shows the refresh icon until the link changes", async () => {
    thumbnails.stored = bytes("broken");
    model.show("ipfs://a");
    await flush();
    for (let attempt = 1; attempt <= THUMBNAIL_RETRIES; attempt++) {
      model.decodeFailed(held(model));
      // The retry is set up after the next frame, so this flush starts its 200 ms; without it the
      // 199 + 1 ms steps below would have no fixed start.
      await flush();
      expect(model.getSnapshot()).toEqual({ loaded: null, drawn: "nothing", noPicture: false });
      // A rebuild while the retry waits reads nothing.
      model.show("ipfs://a");
      await vi.advanceTimersByTimeAsync(199);
      // The first read plus one reread per earlier round: in round 2 that is 2 reads until the
      // last millisecond brings the third.
      expect(thumbnails.reads.length).toBe(attempt);
      await vi.advanceTimersByTimeAsync(1);
      expect(thumbnails.reads.at(-1)).toBe(true);
      expect(text(model)).toBe("broken");
    }
    // The fourth failure finds all three retries used, so the error state stays and no fifth read
    // follows.
    model.decodeFailed(held(model));
    await vi.advanceTimersByTimeAsync(1000);
    expect(model.getSnapshot().drawn).toBe("error");
    expect(thumbnails.reads).toEqual([false, true, true, true]);
    expect(log.lines).toEqual(["🔄 Rianimazione immagine 1/3...", "🔄 Rianimazione immagine 2/3...", "🔄 Rianimazione immagine 3/3..."]);

    model.show("ipfs://fixed");
    await flush();
    model.decodeFailed(held(model));
    await vi.advanceTimersByTimeAsync(200);
    expect(log.lines.at(-1)).toBe("🔄 Rianimazione immagine 1/3...");
  });

  it("ignores how older bytes decoded once newer ones came", async () => {
    thumbnails.stored = bytes("old");
    model.show("ipfs://a");
    await flush();
    const old = held(model);
    thumbnails.stored = bytes("new");
    model.show("ipfs://b");
    await flush();
    // Both reports carry the replaced object, so the model drops them by identity; a retry would
    // otherwise have logged a line within the second below.
    model.decodeFailed(old);
    model.drawn(old);
    await vi.advanceTimersByTimeAsync(1000);
    expect(model.getSnapshot().drawn).toBe("nothing");
    expect(text(model)).toBe("new");
    expect(log.lines).toEqual([]);
  });

  it("cancels a waiting retry and reports nothing more once disposed", async () => {
    thumbnails.stored = bytes("broken");
    model.show("ipfs://a");
    await flush();
    const changes = vi.fn();
    model.subscribe(changes);
    model.decodeFailed(held(model));
    await flush();
    // The retry, and the wait for a picture with its next look at the refresh.
    expect(vi.getTimerCount()).toBe(3);
    model.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // Changes before disposal may notify, so the count is taken here and must not grow afterwards.
    const calls = changes.mock.calls.length;
    await vi.advanceTimersByTimeAsync(1000);
    model.show("ipfs://b");
    await flush();
    expect(thumbnails.reads).toEqual([false]);
    expect(changes).toHaveBeenCalledTimes(calls);
  });
});

describe("ThumbnailModel: no spinner for ever", () => {
  // Reads `model` at call time, because `beforeEach` replaces it for each test.
  const noPicture = () => model.getSnapshot().noPicture;

  it("gives up the spinner at the first look after the refresh it saw working has stopped", async () => {
    thumbnails.refreshing = true;
    model.show(null);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(noPicture()).toBe(false);
    thumbnails.refreshing = false;
    // The looks at 1 to 5 s saw work pending, so the single idle look at 6 s is enough; giving up
    // also clears the 15 s timer.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(noPicture()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives up after two idle looks when the refresh was never seen working (done before, or nothing to do)", async () => {
    model.show(null);
    // The looks fall at 1 s and 2 s; the first idle one is not enough, the second reaches the
    // limit of two.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(noPicture()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(noPicture()).toBe(true);
  });

  it("gives up after 15 s while the refresh keeps working, and a new link brings the spinner back", async () => {
    thumbnails.refreshing = true;
    model.show("ipfs://slow");
    await vi.advanceTimersByTimeAsync(PICTURE_WAIT_MS - 1);
    expect(noPicture()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(noPicture()).toBe(true);
    model.show("ipfs://other");
    await flush();
    expect(noPicture()).toBe(false);
  });

  it("keeps looking for bytes after giving up, and never gives up once bytes came", async () => {
    model.show(null);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(noPicture()).toBe(true);
    thumbnails.stored = bytes("late");
    model.show(null);
    await flush();
    expect(text(model)).toBe("late");

    const shown = new ThumbnailModel({ collectionId: 3n, tokenId: 4n, thumbnails, afterFrame: () => Promise.resolve() });
    shown.show(null);
    await flush();
    // Arriving bytes stop both the looks and the 15 s limit, so even 30 s later nothing can give
    // up.
    await vi.advanceTimersByTimeAsync(PICTURE_WAIT_MS * 2);
    expect(shown.getSnapshot()).toMatchObject({ noPicture: false });
    expect(text(shown)).toBe("late");
    shown.dispose();
  });

  it("waits again after a reread from disk finds the picture gone", async () => {
    thumbnails.stored = bytes("broken");
    model.show("ipfs://a");
    await flush();
    thumbnails.stored = null;
    model.decodeFailed(held(model));
    // The failed decode starts a new wait, with looks at 1 s and 2 s. The forced reread at 200 ms
    // finds nothing, and the second idle look falls between this check and the one at 2,199 ms.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(noPicture()).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(model.getSnapshot()).toMatchObject({ loaded: null, noPicture: true });
  });

  // Covers a plain name, leading spaces with an accented letter, a digit after a symbol, and a
  // name with neither letter nor digit, which falls back to "#".
  it.each([
    ["Matrix Dragons", "M"],
    ["  élan vital", "É"],
    ["#7 Relics", "7"],
    ["— ★ —", "#"],
  ])("shows %j as the initial %s", (name, initial) => {
    expect(placeholderInitial(name)).toBe(initial);
  });
});
