// `npm start`: builds the app against the devnet, starts every devnet service on loopback and
// prints where to open them. Stop with Ctrl+C.
import { buildApp } from "./build_app.ts";
import { loadDemoFixture } from "./chain_node/index.ts";
import { defaultPorts, devnetBuildSettings, fixtureCollectionIds, startDevnet } from "./devnet.ts";
import { nodeSettings } from "./node_settings.ts";

const ports = defaultPorts();
/**
 * Read before the build, so an unusable setting stops the start at once.
 */
const network = nodeSettings();
const appDir = new URL("../dist", import.meta.url).pathname;

console.log("Building the app against the devnet…");
// The build takes its settings from the same ports that startDevnet gets below; if the two
// differed, the app would look for its services at the wrong addresses.
await buildApp(appDir, devnetBuildSettings(ports));
const chain = await loadDemoFixture();
const doorOpensFor = { collection: 2000n };
if (network.filledCollection)
  console.log(`Filling collection ${network.filledCollection.collectionId} with ${network.filledCollection.tokenAccounts} token accounts…`);
const devnet = await startDevnet({
  ports,
  appDir,
  chain,
  collections: fixtureCollectionIds(chain),
  doorOpensFor,
  filledCollection: network.filledCollection ?? undefined,
});
// Delay and downlink are set on the running node, whereas the filled collection goes in through
// startDevnet's options.
devnet.node.faults.replyDelayMs = network.replyDelayMs;
devnet.node.faults.downlinkBytesPerSecond = network.downlinkBytesPerSecond;

devnet.maker.setAppUrl(devnet.app.url);

console.log("");
console.log(`  TEV Vudedado   ${devnet.app.url}   (open this in Chromium)`);
console.log(`  Door panel     ${devnet.maker.url}/   (sign requests as QR codes and links, verified reports)`);
console.log(`                 the door ${devnet.maker.doorPanel.rule.description}`);
console.log(`  Chain node     ${devnet.node.url}   (give a token: ${devnet.node.httpUrl}/give)`);
// With a delay of 150 and no limit this prints "replies 150 ms late, no downlink limit"; an
// unslowed node gets no line.
if (network.replyDelayMs > 0 || network.downlinkBytesPerSecond !== null) {
  const downlink = network.downlinkBytesPerSecond === null ? "no downlink limit" : `${network.downlinkBytesPerSecond} bytes/s down`;
  console.log(`                 replies ${network.replyDelayMs} ms late, ${downlink}`);
}
console.log(`  IPFS host      ${devnet.ipfs.url}/ipfs/   (metadata documents and images)`);
console.log("");
console.log("Press Ctrl+C to stop.");

/**
 * A listener on SIGINT or SIGTERM replaces Node's own ending of the process, so the explicit exit
 * is needed, after the services have closed.
 */
const stop = async () => {
  await devnet.close();
  process.exit(0);
};
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
