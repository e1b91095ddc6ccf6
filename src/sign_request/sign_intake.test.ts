/*
 * Pins down how sign requests enter the app: text is parsed and answered with a reaction, links
 * and NFC records are reduced to candidate payloads, and the NFC loop polls, hands payloads on and
 * recovers from failures. Payloads are stamped relative to one fixed clock, which makes the expiry
 * results exact. The handler cases run against an environment that records reactions instead of
 * showing them. The loop cases use fake readers and sleeps that return at once, so nothing waits
 * in real time or needs a device.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { encodePayload, utf8Hex } from "../../devnet/maker_server/sign_payload.ts";
import { IncomingLinkEmitter } from "../platform/incoming_links.ts";
import { NfcTimeoutError, type NdefRecordData, type NfcReader, type NfcTag } from "../platform/nfc.ts";
import {
  clockBehindText,
  handleTevQR,
  listenToLinks,
  payloadOfRecords,
  runNfcLoop,
  sidOfLink,
  type IntakeEnvironment,
} from "./sign_intake.ts";
import type { SignRequest } from "./sign_request.ts";

const NOW = 1_750_000_000_000;
/**
 * Stamps count tenths of a second and keep ten digits: 1,750,000,000,000 / 100 is 17,500,000,000,
 * and the remainder by 1e10 is 7,500,000,000. Offsets added to it are in tenths too. A different
 * NOW must also leave a ten-digit remainder, because some cases paste STAMP into a text without
 * padding.
 */
const STAMP = Math.floor(NOW / 100) % 1e10;
const fresh = encodePayload({ type: 2, nonceHead: "ABCDEFGHIJKL", stamp: STAMP, device: "Door 3", label: "Front gate" });
/**
 * 1191 tenths make the request 119.1 s old. Only 0.9 s of its 120 s remain, and that already
 * counts as expired.
 */
const stale = encodePayload({ type: 0, nonceHead: "ABCDEFGHIJKL", stamp: STAMP - 1191, device: "Door 3", label: "" });
const early = encodePayload({ type: 0, nonceHead: "ABCDEFGHIJKL", stamp: STAMP + 36_000, device: "Door 3", label: "" });
/**
 * 1500 tenths is 150 s ahead of the clock, which is still accepted; the 36,000 tenths of `early`
 * are 3600 s, which is not.
 */
const twoMinutesEarly = encodePayload({ type: 0, nonceHead: "ABCDEFGHIJKL", stamp: STAMP + 1500, device: "Door 3", label: "" });
const oversized = encodePayload({ type: 0, nonceHead: "ABCDEFGHIJKL", stamp: STAMP, device: "Door 3", label: "x".repeat(4_000_000) });

/**
 * Returns an environment and the record its callbacks write to. Both hold the same `seen` object,
 * so a test reads it after the call, and a new pair for each test keeps counts from carrying over.
 */
function intake() {
  const seen = { launched: [] as [SignRequest, number][], expired: 0, unreadable: 0, clockBehind: [] as string[], log: [] as string[] };
  const env: IntakeEnvironment = {
    // The clock stands still, so the seconds left depend on the stamp alone.
    now: () => NOW,
    launch: (request, secondsLeft) => seen.launched.push([request, secondsLeft]),
    showExpired: () => seen.expired++,
    showUnreadable: () => seen.unreadable++,
    showClockBehind: (message) => seen.clockBehind.push(message),
    log: (line) => seen.log.push(line),
  };
  return { env, seen };
}

describe("handleTevQR", () => {
  it("launches a valid request with its seconds left", () => {
    const { env, seen } = intake();
    handleTevQR(env, fresh);
    expect(seen.launched).toHaveLength(1);
    expect(seen.launched[0][0]).toMatchObject({ raw: fresh, type: 2, admin: 1, device: "Door 3", label: "Front gate" });
    // The stamp equals the clock, so the full 120 s remain.
    expect(seen.launched[0][1]).toBe(120);
    expect([seen.expired, seen.unreadable, seen.log]).toEqual([0, 0, []]);
  });

  it("takes a request stamped two and a half minutes ahead of the phone's clock for 120 s", () => {
    const { env, seen } = intake();
    handleTevQR(env, twoMinutesEarly);
    // Being 150 s early adds nothing to the lifetime: the result is 120, not 270.
    expect(seen.launched.map(([, secondsLeft]) => secondsLeft)).toEqual([120]);
  });

  it("says the phone's clock is behind for a stamp an hour ahead, with a log line", () => {
    const { env, seen } = intake();
    handleTevQR(env, early);
    expect(seen.clockBehind).toEqual(["This phone's clock is 60 minutes behind the door's: check the date and time settings"]);
    expect([seen.launched.length, seen.expired, seen.unreadable]).toEqual([0, 0, 0]);
    expect(seen.log).toEqual(["[TEV] Sign request stamped 3600 s ahead of this phone's clock: refused"]);
  });

  // Rows state the zero counts as well, so a text that sets off a second reaction fails. A stamp
  // with letters in it counts as expired, not as broken. For "tev:00" the log stays empty because
  // the parser ignores the text, and the handler shows the unreadable message only on account of
  // its prefix.
  it.each([
    ["an expired request shows QR CODE EXPIRED", stale, { launched: 0, expired: 1, unreadable: 0, log: [] as string[] }],
    ["an unreadable stamp shows QR CODE EXPIRED", `tev:00ABCDEFGHIJKL12345abcde`, { launched: 0, expired: 1, unreadable: 0, log: [] }],
    [
      "a broken type is logged and could not be read",
      `tev:zzABCDEFGHIJKL${STAMP}`,
      { launched: 0, expired: 0, unreadable: 1, log: ["ERRORE PARSING QR: "] },
    ],
    ["an odd tail is logged and could not be read", `${fresh}4`, { launched: 0, expired: 0, unreadable: 1, log: ["ERRORE PARSING QR: "] }],
    [
      "a request over 4 KiB is logged and could not be read",
      oversized,
      { launched: 0, expired: 0, unreadable: 1, log: ["ERRORE PARSING QR: "] },
    ],
    ["a request cut short could not be read", "tev:00", { launched: 0, expired: 0, unreadable: 1, log: [] }],
    ["a text without the prefix is ignored", `https://example.com/${"x".repeat(40)}`, { launched: 0, expired: 0, unreadable: 0, log: [] }],
    ["a short text without the prefix is ignored", "hello", { launched: 0, expired: 0, unreadable: 0, log: [] }],
  ])("%s", (_name, text, expected) => {
    const { env, seen } = intake();
    handleTevQR(env, text);
    expect(seen.launched).toHaveLength(expected.launched);
    expect(seen.expired).toBe(expected.expired);
    expect(seen.unreadable).toBe(expected.unreadable);
    // The prefix "ERRORE PARSING QR: " is 19 characters long; cutting there keeps the parser's own
    // wording out of the table.
    expect(seen.log.map((line) => line.slice(0, 19))).toEqual(expected.log);
  });

  // Both log lines may carry numbers only, the length or the seconds, so the content of a request
  // does not end up in the log.
  it("says why a request was refused, without the request itself", () => {
    const { env, seen } = intake();
    handleTevQR(env, oversized);
    handleTevQR(env, early);
    expect(seen.log).toEqual([
      `ERRORE PARSING QR: request is ${oversized.length} characters long, more than 4096`,
      "[TEV] Sign request stamped 3600 s ahead of this phone's clock: refused",
    ]);
  });

  it("never throws, whatever the text and even when launching throws", () => {
    const env: IntakeEnvironment = {
      now: () => NOW,
      // Throws inside the handler's try block, so its catch has to absorb the error and log it.
      launch: () => {
        throw new Error("dialog failed");
      },
      showExpired: () => undefined,
      showUnreadable: () => undefined,
      showClockBehind: () => undefined,
      log: () => undefined,
    };
    // Swaps one character of a valid request for up to eight arbitrary ones, which keeps most
    // inputs near the accepted form. An empty insert deletes the character, and an index equal to
    // the length appends.
    const mutated = fc
      .tuple(fc.nat({ max: fresh.length }), fc.string({ unit: "binary", maxLength: 8 }))
      .map(([at, insert]) => fresh.slice(0, at) + insert + fresh.slice(at + 1));
    fc.assert(fc.property(fc.oneof(fc.string({ unit: "binary" }), mutated), (text) => handleTevQR(env, text)));
    // Random texts may never form a valid request, so the untouched one is sent as well to reach
    // the throwing `launch` for certain.
    expect(() => handleTevQR(env, fresh)).not.toThrow();
  });
});

describe("clockBehindText", () => {
  // The middle rows sit on either side of the rounding step: 929 / 60 is 15.48 and reads 15, while
  // 930 / 60 is 15.5 and reads 16.
  it.each([
    [901, 15],
    [929, 15],
    [930, 16],
    [3600, 60],
  ])("a stamp %i s ahead reads %i minutes", (secondsAhead, minutes) => {
    expect(clockBehindText(secondsAhead)).toBe(
      `This phone's clock is ${minutes} minutes behind the door's: check the date and time settings`,
    );
  });
});

describe("sidOfLink", () => {
  // An empty sid gives "" and a missing one gives null; the difference matters because
  // `listenToLinks` drops only null. The two rows that are not URLs take the fallback that cuts
  // the text at its first question mark.
  it.each([
    ["an https link", `https://app.example/?sid=${encodeURIComponent(fresh)}`, fresh],
    ["a link with another path and more parameters", `https://x.example/door/open?a=1&sid=${encodeURIComponent(fresh)}&b=2#top`, fresh],
    ["a plus sign as a space", "https://x/?sid=tev:00+a", "tev:00 a"],
    ["percent escapes as UTF-8", "https://x/?sid=%C3%BC%E2%9C%93", "ü✓"],
    ["a custom scheme", `tevapp://open?sid=${fresh}`, fresh],
    ["the first of two", "https://x/?sid=one&sid=two", "one"],
    ["an empty sid", "https://x/?sid=", ""],
    ["no sid", "https://x/?id=tev:00", null],
    ["no query", "https://x/", null],
    ["text that is not a URL but has a query", "not a url?sid=abc", "abc"],
    ["text that is not a URL", "not a url", null],
  ])("reads %s", (_name, uri, sid) => {
    expect(sidOfLink(uri)).toBe(sid);
  });

  it("hands each link's sid on while the page exists, and ignores links without one", async () => {
    const links = new IncomingLinkEmitter();
    // Delivered before anyone subscribes, yet expected first among the payloads, so the emitter
    // has to hold it for the subscriber.
    links.deliver(`https://app/?sid=${encodeURIComponent(fresh)}`);
    let mounted = true;
    const payloads: string[] = [];
    const stop = listenToLinks(
      links,
      () => mounted,
      (text) => payloads.push(text),
    );
    await Promise.resolve();
    links.deliver("https://app/");
    links.deliver("https://app/?sid=second");
    // The subscription is still open at this point, so it is the `isMounted` test in
    // `listenToLinks` that drops the next link.
    mounted = false;
    links.deliver("https://app/?sid=after-dispose");
    stop();
    links.deliver("https://app/?sid=after-stop");
    expect(payloads).toEqual([fresh, "second"]);
  });
});

const bytes = (text: string) => new TextEncoder().encode(text);
/** The payload of a well-known text record: status byte (language length), language code, text. */
const textRecord = (text: string): NdefRecordData => ({
  recordType: "text",
  payload: Uint8Array.from([2, ...bytes("en"), ...bytes(text)]),
});
/**
 * The data starts directly with the text, so a request begins at the first byte, whereas
 * `textRecord` puts a status byte and "en" in front.
 */
const mimeRecord = (text: string): NdefRecordData => ({ recordType: "mime", payload: bytes(text) });
/** A record as Web NFC hands it over after parsing it: the text alone, or the whole URL. */
const unpackedRecord = (recordType: "text" | "url" | "absolute-url", text: string): NdefRecordData => ({
  recordType,
  payload: bytes(text),
});

describe("payloadOfRecords", () => {
  // The row with `aa` appended shows that the first match wins on its prefix alone, without a full
  // parse. In the byte-order mark row the decoder keeps the mark as a character, so the text no
  // longer starts with the prefix.
  it.each([
    ["a text record is skipped, a record whose data is the payload is taken", [textRecord(fresh), mimeRecord(fresh)], fresh],
    [
      "records without payload are skipped",
      [{ recordType: "empty", payload: null }, { recordType: "unknown", payload: new Uint8Array() }, mimeRecord(fresh)],
      fresh,
    ],
    ["the first sign request wins", [mimeRecord("hello"), mimeRecord(`${fresh}aa`), mimeRecord(fresh)], `${fresh}aa`],
    [
      "nothing is stripped: a leading space or byte-order mark does not match",
      [mimeRecord(` ${fresh}`), { recordType: "mime", payload: Uint8Array.from([0xef, 0xbb, 0xbf, ...bytes(fresh)]) }],
      null,
    ],
    ["a tag without records", [], null],
    ["a text record that Web NFC unpacked to the request is skipped", [unpackedRecord("text", fresh)], null],
    ["a URL record that Web NFC unpacked to the request is skipped", [unpackedRecord("url", fresh)], null],
    ["an absolute-URL record whose URL is the request is skipped", [unpackedRecord("absolute-url", fresh)], null],
    [
      "after unpacked records, a record whose data is the payload is taken",
      [unpackedRecord("text", stale), unpackedRecord("url", stale), mimeRecord(fresh)],
      fresh,
    ],
    ["an external type's payload is taken", [{ recordType: "door.example:tev", payload: bytes(fresh) }], fresh],
  ])("%s", (_name, records, expected) => {
    expect(payloadOfRecords(records)).toBe(expected);
  });

  it("fails on malformed UTF-8 before looking at later records", () => {
    // 0xc3 opens a two-byte sequence that 0x28 cannot continue. The valid record after it must not
    // rescue the tag.
    expect(() => payloadOfRecords([{ recordType: "mime", payload: Uint8Array.of(0xc3, 0x28) }, mimeRecord(fresh)])).toThrow(RangeError);
  });
});

type Step = NdefRecordData[] | Error;

/** A reader that plays a script of polls: records for a tag, or an error. After the script it times out. */
function scriptedReader(script: Step[]) {
  // Numbers, counted from 1, of the polls whose tag was ended.
  const ended: number[] = [];
  let polls = 0;
  const reader: NfcReader = {
    availability: async () => "available",
    readyWithoutGesture: async () => true,
    startFromGesture: async () => undefined,
    poll: async (options) => {
      polls++;
      // A mismatch throws into the loop, which treats it as a read error, so it would surface as a
      // changed log and missing payloads.
      expect(options).toEqual({ timeoutMs: 10_000, prompt: "Avvicina il tag TEV" });
      const step = script.shift() ?? new NfcTimeoutError("no tag");
      if (step instanceof Error) throw step;
      // Fixed when the tag is made, so `end` reports the poll that produced this tag.
      const index = polls;
      const tag: NfcTag = { records: step, end: async () => void ended.push(index) };
      return tag;
    },
    stop: () => undefined,
  };
  return { reader, ended, polls: () => polls };
}

describe("runNfcLoop", () => {
  it("hands payloads on, ends every tag, waits a second after each failure, and stops with the page", async () => {
    // Polls 1, 3, 4 and 7 give a tag and the others throw. Poll 1 holds only a text record, so it
    // yields no payload. Poll 7 yields an expired request, which is still handed on because the
    // loop does not look at expiry.
    const { reader, ended, polls } = scriptedReader([
      [textRecord(fresh)],
      new NfcTimeoutError("no tag"),
      [mimeRecord(fresh)],
      [{ recordType: "mime", payload: Uint8Array.of(0xff) }],
      new Error("tag lost"),
      new Error("tag lost"),
      [mimeRecord(stale)],
    ]);
    const payloads: string[] = [];
    const sleeps: number[] = [];
    const log: string[] = [];
    await runNfcLoop({
      reader,
      // Lets the seven scripted polls run plus an eighth that times out; without this bound the
      // loop would go on forever.
      isMounted: () => polls() < 8,
      isListening: () => true,
      onPayload: (text) => payloads.push(text),
      sleep: async (ms) => void sleeps.push(ms),
      log: (line) => log.push(line),
    });
    expect(payloads).toEqual([fresh, stale]);
    // Poll 4 is listed although its payload failed to decode, since the tag is ended in a finally
    // block.
    expect(ended).toEqual([1, 3, 4, 7]);
    // The timeout, the malformed record and two read errors each wait a second; so does the last timeout.
    expect(sleeps).toEqual([1000, 1000, 1000, 1000, 1000]);
    // Timeouts are not logged, and the second "tag lost" is dropped because it repeats the failure
    // before it.
    expect(log).toEqual(["[TEV] NFC: NFC record payload is not valid UTF-8", "[TEV] NFC: tag lost"]);
  });

  it("only checks the switch once a second while polling is off", async () => {
    const { reader, polls } = scriptedReader([]);
    let turns = 0;
    await runNfcLoop({
      reader,
      isMounted: () => turns < 5,
      isListening: () => false,
      onPayload: () => undefined,
      sleep: async (ms) => {
        // Sleeping while polling is off happens outside the loop's try block, so a failed
        // expectation here rejects the whole run.
        expect(ms).toBe(1000);
        turns++;
      },
      log: () => undefined,
    });
    expect(polls()).toBe(0);
    expect(turns).toBe(5);
  });

  it("does not hand a payload on when the page went away while the tag was read", async () => {
    let mounted = true;
    const reader: NfcReader = {
      ...scriptedReader([]).reader,
      poll: async () => {
        // The page was there when the turn began and goes away during the poll, so only the second
        // `isMounted` test, just before the hand-over, can hold the payload back.
        mounted = false;
        return { records: [mimeRecord(fresh)], end: async () => undefined };
      },
    };
    const payloads: string[] = [];
    await runNfcLoop({
      reader,
      isMounted: () => mounted,
      isListening: () => true,
      onPayload: (t) => payloads.push(t),
      sleep: async () => undefined,
      log: () => undefined,
    });
    expect(payloads).toEqual([]);
  });
});

describe("payload round trip through a tag", () => {
  it("reads any payload the door writes into a record's data", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: "grapheme" }).filter((d) => !d.includes("|")),
        fc.string({ unit: "grapheme" }),
        (device, label) => {
          // The separator is filtered out of the device name, so the first "|" is the one between
          // device and label.
          const text = `tev:00ABCDEFGHIJKL${STAMP}${utf8Hex(`${device}|${label}`)}`;
          expect(payloadOfRecords([textRecord(text), mimeRecord(text)])).toBe(text);
        },
      ),
    );
  });
});
