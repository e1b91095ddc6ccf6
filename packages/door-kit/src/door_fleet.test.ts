// A door of two controllers behind one address, sharing their requests on a real redis-server:
// the report the app sends is delivered to both at once, and the door opens exactly once.
import { createServer, type Server } from "node:http";
import { createClient } from "redis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeServer, listenOnLoopback } from "../../../devnet/http_util.ts";
import { startRedisServer, type RedisServer } from "../../../scripts/redis_server.ts";
import { allowIf } from "./access_rules.ts";
import { RedisRequestStore } from "./redis_store.ts";
import { issueSignRequest } from "./request_store.ts";
import { STATUS_UPDATE_PATH, statusUpdateHandler, type DoorOutcome } from "./status_handler.ts";
import { devAddress, signedReport } from "./testing/app_signer.ts";

/**
 * One controller's address, its store over a Redis connection of its own, and what its handler
 * decided, in order; outcomes add up across the tests.
 */
interface Controller {
  readonly name: string;
  readonly url: string;
  readonly store: RedisRequestStore;
  readonly outcomes: DoorOutcome[];
}

let redis: RedisServer;
const clients: { destroy(): void }[] = [];
const servers: Server[] = [];
const controllers: Controller[] = [];

// Redis has to be up before a client connects, and the rule needs the development address before a
// handler is built.
beforeAll(async () => {
  redis = await startRedisServer();
  const allow = allowIf({ addresses: [await devAddress()] });
  for (const name of ["controller A", "controller B"]) {
    const client = createClient({ url: redis.url });
    clients.push(client);
    await client.connect();
    // Both stores use one key prefix on one server, so a request issued through either is found,
    // and counts as answered, at both.
    const store = new RedisRequestStore(client, { keyPrefix: "front-door:" });
    const outcomes: DoorOutcome[] = [];
    const server = createServer(statusUpdateHandler({ store, allow, onOutcome: (outcome) => void outcomes.push(outcome) }));
    servers.push(server);
    controllers.push({ name, url: `http://127.0.0.1:${await listenOnLoopback(server, 0)}`, store, outcomes });
  }
});
// Taken down in reverse of use: the servers whose handlers call the stores, then the stores'
// clients, then Redis itself.
afterAll(async () => {
  for (const server of servers) await closeServer(server);
  for (const client of clients) client.destroy();
  await redis.stop();
});

/**
 * fetch resolves for a 403 as it does for a 204, so a refusal does not reject here; a test that
 * cares reads the status.
 */
const post = (controller: Controller, body: string) =>
  fetch(`${controller.url}${STATUS_UPDATE_PATH}`, { method: "POST", headers: { "Content-Type": "application/json" }, body });

describe("a door of two controllers on one Redis store", () => {
  it("opens once for each report sent to both at once, whichever controller issued the request", async () => {
    const rounds = 25;
    for (let round = 0; round < rounds; round++) {
      // Even rounds are issued by controller A and odd ones by B: 13 and 12 of the 25.
      const issuer = controllers[round % 2];
      const request = await issueSignRequest(issuer.store, {
        type: 0,
        device: "Front door",
        label: `Visit ${round}`,
        appUrl: "https://app.example/",
      });
      const body = await signedReport(request);
      // Both posts start before either is awaited, so the two handlers race for one request; the
      // round ends when both have answered.
      await Promise.all(controllers.map((controller) => post(controller, body)));
    }
    const all = controllers.flatMap((controller) => controller.outcomes);
    expect(all).toHaveLength(2 * rounds);
    const opened = all.filter((outcome) => outcome.decision === "open");
    expect(opened).toHaveLength(rounds);
    // Each request opened once: 25 different nonces among the openings.
    expect(new Set(opened.map((outcome) => (outcome.verdict.outcome === "verified" ? outcome.verdict.request.nonce : "")))).toHaveProperty(
      "size",
      rounds,
    );
    // An outcome without a reason becomes an empty string, which fails the comparison instead of
    // being skipped.
    expect(all.filter((outcome) => outcome.decision !== "open").map((outcome) => ("reason" in outcome ? outcome.reason : ""))).toEqual(
      new Array<string>(rounds).fill("already answered"),
    );
    // Each controller judged every report; which of the two opened was up to which was quicker.
    for (const controller of controllers) expect(controller.outcomes.length, controller.name).toBe(rounds);
  });

  it("refuses the same report replayed later at the other controller", async () => {
    const [first, second] = controllers;
    const request = await issueSignRequest(first.store, { type: 0, device: "Front door", label: "Replay", appUrl: "https://app.example/" });
    const body = await signedReport(request);
    // One after the other, unlike the race above: the first post has used up the request before
    // the second is sent.
    expect((await post(first, body)).status).toBe(204);
    expect((await post(second, body)).status).toBe(403);
    // The last outcome is read because the arrays still hold those of the earlier test.
    expect(first.outcomes.at(-1)?.decision).toBe("open");
    expect(second.outcomes.at(-1)).toMatchObject({ decision: "refuse", reason: "already answered" });
  });
});
