/*
 * Drives the portfolio section model and its pure text helpers under a fake clock, with async
 * generators standing in for the connector's streams. A test subscribes through `start()`, lets
 * the promise steps settle with `flush`, moves the clock to the restart it wants to see, and then
 * reads the snapshot or the view derived from it. Generators that must stop halfway wait on a
 * promise whose resolver the test holds, so the test decides when a list, an error or a scan
 * report arrives. The fake clock and the log capture are set up anew for every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OnChainCollection } from "../../blockchain_connector/portfolio_stream.ts";
import { captureDebugLog, setDebugLogConsoleEcho } from "../../platform/debug_log.ts";
import {
  errorViewText,
  offlineText,
  PortfolioSectionModel,
  sectionView,
  staleLineText,
  type SectionSnapshot,
} from "./portfolio_section_model.ts";

const collection = (id: bigint): OnChainCollection => ({
  id,
  name: `Set ${id}`,
  tokens: [{ tokenId: 1n, collectionId: id, name: "NFT #1" }],
});

/** A stream source scripted per subscription: a list of lists to emit, or an error to end with. */
function scripted(runs: (OnChainCollection[][] | Error)[]) {
  // Goes up in the generator's body, which runs at the first `next()` and not when `openStream` is
  // called. The model asks for a value at once, so this still counts its subscriptions.
  let opened = 0;
  return {
    get opened() {
      return opened;
    },
    openStream: async function* () {
      // The last run repeats once the script is used up: with a single error in `runs` the index
      // stays 0, and every restart fails the same way.
      const run = runs[Math.min(opened, runs.length - 1)];
      opened += 1;
      if (run instanceof Error) throw run;
      for (const list of run) yield list;
    },
  };
}

/**
 * Moves the clock by nothing, yet lets pending promise steps run, so a stream gets as far as its
 * next wait while restart timers stay where they are.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  // Must come before a model starts, because its restart delays and the `reportedAt` of a stale
  // line are taken from the clock in force at that moment.
  vi.useFakeTimers();
  setDebugLogConsoleEcho(false);
  log = captureDebugLog();
});
afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

describe("sectionView", () => {
  const snapshot = (data: OnChainCollection[], failed: boolean, retryCount = 0): SectionSnapshot => ({
    data,
    failed,
    retryCount,
    stale: null,
  });
  // Being busy turns an empty result into an empty list, as tokens may still arrive, but it does
  // not hide an error that has no data.
  it.each([
    { case: "nothing held, not busy", snap: snapshot([], false), busy: false, kind: "empty" },
    { case: "nothing held while busy", snap: snapshot([], false), busy: true, kind: "list" },
    { case: "a list", snap: snapshot([collection(1n)], false), busy: false, kind: "list" },
    { case: "an error without data", snap: snapshot([], true, 2), busy: false, kind: "error" },
    { case: "an error while busy", snap: snapshot([], true, 1), busy: true, kind: "error" },
  ])("$case shows $kind", ({ snap, busy, kind }) => {
    expect(sectionView(snap, busy).kind).toBe(kind);
  });

  // The limit is 3, so attempt 2 still announces a restart and attempt 3 is the first with the
  // final text.
  it.each([
    { attempt: 0, text: "Errore di caricamento\nRiprovo automaticamente (0/3)..." },
    { attempt: 2, text: "Errore di caricamento\nRiprovo automaticamente (2/3)..." },
    { attempt: 3, text: "Caricamento non riuscito" },
  ])("the error view says $text at attempt $attempt", ({ attempt, text }) => {
    expect(errorViewText(attempt)).toBe(text);
  });
});

describe("PortfolioSectionModel", () => {
  it("shows every list a stream gives and warms its thumbnails", async () => {
    const warmed: number[] = [];
    const source = scripted([[[], [collection(1n), collection(2n)]]]);
    const model = new PortfolioSectionModel({ openStream: () => source.openStream(), onList: (list) => warmed.push(list.length) });
    model.start();
    await flush();
    expect(model.getSnapshot()).toEqual({ data: [collection(1n), collection(2n)], failed: false, retryCount: 0, stale: null });
    // The empty first list is passed to `onList` too, hence the leading 0.
    expect(warmed).toEqual([0, 2]);
  });

  it("counts failing streams 0/3, 1/3, 2/3 with restarts after 2, 4 and 6 seconds, then stops", async () => {
    const source = scripted([new Error("boom")]);
    const model = new PortfolioSectionModel({ openStream: () => source.openStream() });
    const seen: string[] = [];
    // A restart notifies once for the raised count and again for the new failure, both with the
    // same text, so only changes are recorded.
    model.subscribe(() => {
      const view = sectionView(model.getSnapshot(), false);
      const text = view.kind === "error" ? errorViewText(view.attempt) : view.kind;
      if (seen[seen.length - 1] !== text) seen.push(text);
    });
    model.start();
    await flush();
    expect(source.opened).toBe(1);
    // The first delay is (0 + 1) × 2 s: nothing happens at 1,999 ms and the second stream opens at
    // 2,000. The next waits run from each new failure, which puts the later restarts at 6 and 12
    // seconds.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(source.opened).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(source.opened).toBe(2);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(source.opened).toBe(3);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(source.opened).toBe(4);
    // The fourth failure finds the count at 3 and sets no timer, so even a long wait opens nothing
    // more.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(source.opened).toBe(4);
    expect(seen).toEqual([
      "Errore di caricamento\nRiprovo automaticamente (0/3)...",
      "Errore di caricamento\nRiprovo automaticamente (1/3)...",
      "Errore di caricamento\nRiprovo automaticamente (2/3)...",
      "Caricamento non riuscito",
    ]);
    expect(log.lines.filter((line) => line === "Portfolio stream error: Error: boom")).toHaveLength(4);
  });

  it('starts again from 0 on "Riprova"', async () => {
    const source = scripted([new Error("down")]);
    const model = new PortfolioSectionModel({ openStream: () => source.openStream() });
    model.start();
    // 2 + 4 + 6 seconds bring the third restart; by then four streams have failed.
    await vi.advanceTimersByTimeAsync(12_001);
    expect(model.getSnapshot().retryCount).toBe(3);
    model.retry();
    await flush();
    // The count is cleared before the fifth stream opens, so its failure is counted as the first
    // again and the next delay is 2 seconds.
    expect(model.getSnapshot()).toMatchObject({ retryCount: 0, failed: true });
    expect(source.opened).toBe(5);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(source.opened).toBe(6);
  });

  it("resets the count with the first list after a restart, so a later failure again waits 2 seconds", async () => {
    let opened = 0;
    // Replaced by the promise's resolver once the stream reaches its wait; calling it earlier
    // would do nothing.
    let fail = () => {};
    const model = new PortfolioSectionModel({
      openStream: async function* () {
        opened += 1;
        if (opened === 1) throw new Error("first");
        yield [collection(1n)];
        await new Promise<void>((resolve) => (fail = resolve));
        throw new Error("later");
      },
    });
    model.start();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(opened).toBe(2);
    // The list is shown with the count it arrived under. The reset sits in a zero-delay timer,
    // which runs only when the clock moves on by the next millisecond.
    expect(model.getSnapshot()).toEqual({ data: [collection(1n)], failed: false, retryCount: 1, stale: null });
    await vi.advanceTimersByTimeAsync(1);
    expect(model.getSnapshot().retryCount).toBe(0);
    fail();
    await flush();
    expect(model.getSnapshot()).toEqual({ data: [], failed: true, retryCount: 0, stale: null });
    // With the count back at 0 the delay is 2 seconds; had it stayed at 1, the third stream would
    // open only after 4.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(opened).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toBe(3);
  });

  it("shows the error from the failure until a restarted stream gives its first list", async () => {
    let release = () => {};
    let opened = 0;
    const model = new PortfolioSectionModel({
      openStream: async function* () {
        opened += 1;
        if (opened === 1) throw new Error("first");
        await new Promise<void>((resolve) => (release = resolve));
        yield [collection(5n)];
      },
    });
    model.start();
    await vi.advanceTimersByTimeAsync(2_000);
    // The second stream is open but has given nothing, so only the count has moved and the error
    // stays up.
    expect(model.getSnapshot()).toMatchObject({ failed: true, retryCount: 1 });
    release();
    await flush();
    expect(model.getSnapshot()).toMatchObject({ failed: false, data: [collection(5n)] });
  });

  it("after dispose ignores the stream's lists, stops it at its next emission and restarts nothing", async () => {
    let emitted = 0;
    let finished = false;
    let release = () => {};
    const model = new PortfolioSectionModel({
      openStream: async function* () {
        try {
          yield [collection(1n)];
          emitted += 1;
          await new Promise<void>((resolve) => (release = resolve));
          yield [collection(2n)];
          emitted += 1;
          yield [collection(3n)];
          emitted += 1;
        } finally {
          finished = true;
        }
      },
    });
    model.start();
    await flush();
    // The generator is waiting inside a pending `next()`, so the `return()` requested here is
    // queued. After `release` it gets to its second `yield`, whose list is ignored, and the queued
    // return ends it there: `finally` runs and `emitted` stays at 1.
    model.dispose();
    release();
    await flush();
    expect(model.getSnapshot().data).toEqual([collection(1n)]);
    expect(emitted).toBe(1);
    expect(finished).toBe(true);
  });
});

describe("the stale line", () => {
  it("shows after a scan that reached nothing or a node of unknown layout, stays while the next stream runs, and goes after a scan that reached the node", async () => {
    // One report per stream, in order. "partial" clears the line just as "complete" does, since
    // that scan did reach the node.
    const reports = [
      { outcome: "unreachable", confirmedAt: 1_000 },
      { outcome: "unreachable", confirmedAt: 1_000 },
      { outcome: "partial", confirmedAt: 1_000 },
      { outcome: "unknownLayout", confirmedAt: 1_000 },
      { outcome: "unreachable", confirmedAt: 1_000 },
      { outcome: "complete", confirmedAt: 2_000 },
    ] as const;
    let opened = 0;
    let release = () => {};
    const model = new PortfolioSectionModel({
      openStream: async function* () {
        const report = reports[opened];
        opened += 1;
        yield [collection(1n)];
        await new Promise<void>((resolve) => (release = resolve));
        // A generator's return value reaches the model as the `value` of the step that is `done`,
        // which is where it looks for a scan report.
        return report;
      },
    });
    const seen: string[] = [];
    model.subscribe(() => {
      const stale = model.getSnapshot().stale;
      seen.push(stale === null ? "none" : stale.reason);
    });
    model.start();
    await flush();
    expect(model.getSnapshot().stale).toBeNull();
    for (let run = 0; run < reports.length; run++) {
      release();
      await flush();
      // Comparing with `Date.now()` is exact because the fake clock has not moved since the stream
      // ended.
      if (run === 0) expect(model.getSnapshot().stale).toEqual({ reason: "unreachable", confirmedAt: 1_000, reportedAt: Date.now() });
      // Opens the next stream, which gives its list and then waits; the line from the previous
      // report must survive that. After the last report this opens one more stream, which is never
      // released.
      model.retry();
      await flush();
    }
    // Repeats are collapsed, so the second "unreachable" in a row leaves no entry of its own. The
    // first "none" comes from the first list, before any report.
    expect(seen.filter((value, index) => index === 0 || seen[index - 1] !== value)).toEqual([
      "none",
      "unreachable",
      "none",
      "unknownLayout",
      "unreachable",
      "none",
    ]);
  });

  // Months count from 0, so 5 is June. The times are local, as in the formatted text, so the
  // expected strings hold in any time zone.
  const at = (hours: number, minutes: number, day = 15) => new Date(2024, 5, day, hours, minutes).getTime();
  it.each([
    { case: "a scan earlier today", confirmedAt: at(10, 21), text: "Offline — showing your NFTs as of 10:21" },
    { case: "a scan on another day", confirmedAt: at(9, 5, 14), text: "Offline — showing your NFTs as of 14 Jun, 09:05" },
    { case: "no completed scan", confirmedAt: null, text: "Offline — showing your saved NFTs" },
  ])("says $text after $case", ({ confirmedAt, text }) => {
    // "Now" is 18:00 on the 15th: 10:21 that day needs no date, while 09:05 on the 14th gets one.
    expect(offlineText(confirmedAt, at(18, 0), "en-GB")).toBe(text);
    expect(staleLineText({ reason: "unreachable", confirmedAt, reportedAt: at(18, 0) }, "en-GB")).toBe(text);
  });

  it.each([
    { confirmedAt: at(10, 21), text: "This node runs a chain version the app cannot read yet — showing your NFTs as of 10:21" },
    { confirmedAt: null, text: "This node runs a chain version the app cannot read yet — showing your saved NFTs" },
  ])("says $text on a node of unknown layout", ({ confirmedAt, text }) => {
    expect(staleLineText({ reason: "unknownLayout", confirmedAt, reportedAt: at(18, 0) }, "en-GB")).toBe(text);
  });
});
