/*
 * Runs a catalogue against a local host that holds its replies back for 6 seconds, and checks that
 * the sync gives up first, leaving the collections empty and one error in the log.
 */
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { jsonFile } from "../../devnet/ipfs_host/fixture.ts";
import { startIpfsHost, type IpfsHost } from "../../devnet/ipfs_host/ipfs_host.ts";
import { useCatalogue } from "../testing/nft_catalogue.ts";

// Slow on purpose: the server answers after the sync's 5-second time limit.
let host: IpfsHost;
let c: Awaited<ReturnType<typeof useCatalogue>>;
beforeAll(async () => {
  host = await startIpfsHost({ fixture: () => new Map([["/collections.json", jsonFile({ collections: [9] })]]) });
  Object.assign(host.switches, { slow: true, slowMs: 6000 });
});
afterAll(() => host.close());
afterEach(() => c.dispose());

it("a collection list that arrives after 5 seconds changes nothing", async () => {
  c = await useCatalogue({ makerHost: host.url });
  await c.signInAlice();
  const started = Date.now();
  await c.service.syncCollectionsFromServer();
  // 5900 ms lies between the sync's 5-second limit and the 6000 ms reply, so passing shows that
  // the sync ended without waiting for the answer.
  expect(Date.now() - started).toBeLessThan(5900);
  expect(c.service.collections).toEqual([]);
  expect(c.log.lines.filter((line) => line.startsWith("[TEV] syncCollectionsFromServer error: "))).toHaveLength(1);
}, 10_000);
