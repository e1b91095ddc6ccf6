// `npm start`: builds the app against the devnet, starts every devnet service on loopback and
// prints where to open them. Stop with Ctrl+C.
import { buildApp } from "./build_app.ts";
import { startChainNode } from "./chain_node/index.ts";
import { defaultPorts, devnetBuildSettings, startDevnet } from "./devnet.ts";

const ports = defaultPorts();
const appDir = new URL("../dist", import.meta.url).pathname;

console.log("Building the app against the devnet…");
await buildApp(appDir, devnetBuildSettings(ports));
const devnet = await startDevnet({ ports, appDir, collections: [] });
const chain = await startChainNode({ port: ports.node, variables: { ipfsPort: String(ports.ipfs) } });

devnet.maker.setAppUrl(devnet.app.url);

console.log("");
console.log(`  TEV Vudedado   ${devnet.app.url}   (open this in Chromium)`);
console.log(`  Door panel     ${devnet.maker.url}/   (sign requests as QR codes and links, verified reports)`);
console.log(`  Chain node     ${chain.url}   (give a token: ${chain.httpUrl}/give)`);
console.log("");
console.log("Press Ctrl+C to stop.");

const stop = async () => {
  await Promise.all([devnet.close(), chain.close()]);
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
