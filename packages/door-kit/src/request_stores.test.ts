// Every request store against the same table: the one in memory and the one on a real redis-server
// (Debian's, started here on a free loopback port).
import { randomUUID } from "node:crypto";
import { createClient } from "redis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRedisServer, type RedisServer } from "../../../scripts/redis_server.ts";
import { RedisRequestStore } from "./redis_store.ts";
import { MemoryRequestStore, REPORT_GRACE_MS, RETENTION_MS, type RequestStore } from "./request_store.ts";
import { createSignRequest, type SignRequest } from "./sign_request.ts";
import { allowIf } from "./access_rules.ts";
import { decideStatusReport } from "./status_handler.ts";
import { devAddress, signedReport } from "./testing/app_signer.ts";

/**
 * Assigned in `beforeAll`, so only code that runs inside a test or hook may read it; `redisClient`
 * reads `redis.url` when called, not while the table below is built.
 */
let redis: RedisServer;
const clients: { destroy(): void }[] = [];

beforeAll(async () => {
  redis = await startRedisServer();
});
afterAll(async () => {
  // Clients go before the server: each was connected to it, and stopping the server first would
  // cut connections still in use.
  for (const client of clients) client.destroy();
  await redis.stop();
});

/**
 * Registers the client before connecting, so `afterAll` also destroys one whose connect failed.
 */
async function redisClient() {
  const client = createClient({ url: redis.url });
  clients.push(client);
  await client.connect();
  return client;
}

/** Two handles on one store, as two controllers of one door have: the same one in memory; two clients on Redis. */
const implementations: [string, () => Promise<[RequestStore, RequestStore]>][] = [
  [
    "in memory",
    async () => {
      // One object serves as both handles because the entries live in a private map of the
      // instance; two instances would know nothing of each other's requests.
      const store = new MemoryRequestStore();
      return [store, store];
    },
  ],
  [
    "on Redis",
    async () => {
      // A random prefix for each call gives every test an empty store on the shared server, while
      // both handles of that call use the same prefix and so see the same requests.
      const keyPrefix = `test-${randomUUID()}:`;
      return [new RedisRequestStore(await redisClient(), { keyPrefix }), new RedisRequestStore(await redisClient(), { keyPrefix })];
    },
  ],
];

/**
 * The nonce head is drawn anew on each call, so two requests with the same `now` still have
 * different nonces.
 */
const fresh = (now = Date.now()): SignRequest =>
  createSignRequest({ type: 0, device: "Door 3", label: "Front gate", appUrl: "https://app.example/", now });
/** A request that the store may forget `ms` from now. */
const forgettableIn = (ms: number): SignRequest => ({ ...fresh(), expiresAt: Date.now() - REPORT_GRACE_MS - RETENTION_MS + ms });

// Each test calls `open` itself and gets a store of its own. Tests that name `first` and `second`
// use them to show that a change through one handle is seen through the other.
describe.each(implementations)("the request store %s", (_name, open) => {
  it("keeps a request open until it is taken, then answers it once", async () => {
    const [store] = await open();
    const request = fresh();
    await store.put(request);
    expect(await store.find(request.nonce)).toEqual({ state: "open", request });
    expect(await store.find(request.nonce)).toEqual({ state: "open", request });
    expect(await store.take(request.nonce)).toEqual({ state: "open", request });
    expect(await store.take(request.nonce)).toEqual({ state: "answered" });
    expect(await store.find(request.nonce)).toEqual({ state: "answered" });
  });

  it("knows nothing of a nonce it never kept, and still nothing after a take of it", async () => {
    const [store] = await open();
    const never = fresh();
    expect(await store.find(never.nonce)).toEqual({ state: "unknown" });
    // A take of an unknown nonce must leave no answered mark behind, or the find after it would
    // say "answered".
    expect(await store.take(never.nonce)).toEqual({ state: "unknown" });
    expect(await store.find(never.nonce)).toEqual({ state: "unknown" });
  });

  it("issues a nonce once", async () => {
    const [first, second] = await open();
    const request = fresh();
    await first.put(request);
    // Same nonce but another label, put through the other handle: the refusal must come from the
    // shared state, and the find below shows that the first label was not overwritten.
    await expect(second.put({ ...request, label: "Back gate" })).rejects.toThrow(`a request with nonce ${request.nonce} is already kept`);
    expect(await second.find(request.nonce)).toEqual({ state: "open", request });
  });

  it("refuses a request already past its time, and forgets one when its time is up", async () => {
    const [store] = await open();
    // The time to forget it lies 1 ms in the past, so it is refused rather than kept and dropped
    // at once.
    await expect(store.put(forgettableIn(-1))).rejects.toThrow(RangeError);
    const soon = forgettableIn(150);
    await store.put(soon);
    // Still "open" although `expiresAt` is about 610 seconds past: the store reports what it keeps
    // and leaves judging the expiry to its caller.
    expect((await store.find(soon.nonce)).state).toBe("open");
    // A real wait of twice the 150 ms, because an injected clock would not move the time of the
    // Redis server.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await store.find(soon.nonce)).toEqual({ state: "unknown" });
  });

  it("checks every report before it takes the request: a forged sid, a bad signature and a bystander the rule refuses leave it for its owner", async () => {
    const [first, second] = await open();
    const request = fresh();
    await first.put(request);
    // The list holds only the address from `devAddress()`, which the report signed by default must
    // match to be let in below.
    const allow = allowIf({ addresses: [await devAddress()] });
    const genuine = await signedReport(request);
    const report = JSON.parse(genuine) as Record<string, string>;
    // The first 28 characters are the prefix (4), type (2) and nonce (22). Keeping them and
    // replacing only the tail makes a sid that still leads to the stored request but names another
    // door and label.
    const forgedSid = JSON.stringify({ ...report, sid: `${request.sid.slice(0, 28)}${Buffer.from("Back door|Staff").toString("hex")}` });
    const badSignature = JSON.stringify({ ...report, signature: `${report.signature.slice(0, -2)}00` });
    const decide = (body: string, store: RequestStore) => decideStatusReport(body, { store, allow });
    expect(await decide(forgedSid, first)).toMatchObject({ decision: "refuse", reason: "sid mismatch" });
    expect(await decide(badSignature, second)).toMatchObject({ decision: "refuse", reason: "bad signature" });
    // This signature verifies, so the refusal comes from the rule alone.
    expect(await decide(await signedReport(request, 2), first)).toMatchObject({
      decision: "refuse",
      reason: "not on the list",
      verdict: { outcome: "verified" },
    });
    // Three refusals later the request is still open. If it were taken before the checks, anyone
    // who had seen the nonce could use it up before its owner answered.
    expect(await first.find(request.nonce)).toEqual({ state: "open", request });
    expect(await decide(genuine, second)).toMatchObject({ decision: "open", verdict: { outcome: "verified", request } });
    // The same body that just opened the door, sent to the other handle, is refused as a replay.
    expect(await decide(genuine, first)).toMatchObject({ decision: "refuse", reason: "already answered" });
  });

  it("gives a request to exactly one of 20 takes at once from two controllers", async () => {
    const [first, second] = await open();
    // Ten rounds, since a race between takes might not show in a single one.
    for (let round = 0; round < 10; round++) {
      const request = fresh();
      await first.put(request);
      // Even indexes use one handle and odd ones the other, ten takes each, all started before any
      // is awaited.
      const takes = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? first : second).take(request.nonce)));
      expect(takes.filter((take) => take.state === "open")).toHaveLength(1);
      expect(takes.filter((take) => take.state === "answered")).toHaveLength(19);
    }
  });
});

describe("the request store in memory: its bound", () => {
  it("keeps at most maxRequests that take reports, making room from the expired unanswered ones first, then the expired answered ones", async () => {
    // A hand-moved clock. Both first requests expire at 1 120 000 and take reports until 1 130
    // 000.
    let now = 1_000_000;
    const store = new MemoryRequestStore({ now: () => now, maxRequests: 3 });
    const answered = fresh(now);
    const unanswered = fresh(now);
    store.add(answered);
    store.add(unanswered);
    await store.take(answered.nonce);
    // Now 1 130 001, one millisecond past the last report, which `makeRoom` needs because it
    // compares strictly. Both are still remembered until 1 730 000, so only a lack of room can
    // remove them.
    now += 120_000 + REPORT_GRACE_MS + 1;
    const live = fresh(now);
    // The third entry fills the store without dropping anything.
    store.add(live);
    // Full: the expired request nobody answered goes first; the answered one still names a replay.
    store.add(fresh(now));
    expect(await store.find(unanswered.nonce)).toEqual({ state: "unknown" });
    expect(await store.find(answered.nonce)).toEqual({ state: "answered" });
    // No expired unanswered request is left, so the second pass of `makeRoom` drops the answered
    // one.
    store.add(fresh(now));
    expect(await store.find(answered.nonce)).toEqual({ state: "unknown" });
    // All three entries now take reports, so `add` throws instead of dropping one; the find below
    // shows `live` untouched.
    expect(() => store.add(fresh(now))).toThrow("the store already keeps 3 requests that still take reports");
    expect(await store.find(live.nonce)).toEqual({ state: "open", request: live });
    // Now 1 860 001, just past 1 860 000, when the three live requests may be forgotten. The next
    // `add` clears them all, leaving only its own.
    now += 120_000 + REPORT_GRACE_MS + RETENTION_MS;
    store.add(fresh(now));
    expect(store.size).toBe(1);
  });
});

describe("the request store on Redis: what it leaves in Redis", () => {
  it("keeps the request under its prefix with the time it may be forgotten, and only the mark once taken", async () => {
    const client = await redisClient();
    const store = new RedisRequestStore(client, { keyPrefix: "door-a:" });
    const request = fresh();
    await store.put(request);
    const ttl = await client.pTTL(`door-a:request:${request.nonce}`);
    // The full span is 730 000 ms; the 5 seconds of slack allow for a slow run between issue and
    // this reading.
    expect(ttl).toBeGreaterThan(120_000 + REPORT_GRACE_MS + RETENTION_MS - 5000);
    expect(ttl).toBeLessThanOrEqual(120_000 + REPORT_GRACE_MS + RETENTION_MS);
    await store.take(request.nonce);
    // The nonce holds only letters and digits, so nothing in it acts as a wildcard in the `keys`
    // pattern. The request's text is gone and only the answered key remains.
    expect(await client.keys(`door-a:*${request.nonce}`)).toEqual([`door-a:answered:${request.nonce}`]);
    // Another door on the same Redis has a prefix of its own.
    expect(await new RedisRequestStore(client, { keyPrefix: "door-b:" }).find(request.nonce)).toEqual({ state: "unknown" });
  });

  it("takes a value that is not a request as unknown", async () => {
    const client = await redisClient();
    const store = new RedisRequestStore(client, { keyPrefix: "door-c:" });
    const request = fresh();
    // Valid JSON under the very key a request would have, but with a numeric sid and no other
    // field; `take` must answer "unknown" rather than throw or hand it out.
    await client.set(`door-c:request:${request.nonce}`, '{"sid":1}');
    expect(await store.take(request.nonce)).toEqual({ state: "unknown" });
  });
});
