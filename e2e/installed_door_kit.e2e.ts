// The door kit as a door maker installs it: the README's door server, run from the packed tarballs in
// a project outside the repository, is the maker's host the app reports to. An identity that holds a
// token of collection 2000 scans the door's QR code, approves the request in the app, and the door
// opens.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadDemoFixture, startChainNode, type ChainNode } from "../devnet/chain_node/index.ts";
import { appLinkFor } from "../devnet/maker_server/door_link.ts";
import { startIpfsHost, type IpfsHost } from "../devnet/ipfs_host/ipfs_host.ts";
import { startStaticServer, type StaticServer } from "../devnet/static_server.ts";
import { readQrTexts } from "../packages/door-kit/src/testing/qr_reader.ts";
import { installedProject, releaseInstalledProject } from "../scripts/package_install.ts";
import { startReadmeDoorServer, type RunningDoorServer } from "../scripts/readme_door_server.ts";
import { E2E_APP_DIR, E2E_PORTS, unlockWithPassword, waitForText } from "./harness.ts";
import { setUpJourney, TEST_ADDRESS, TEST_PASSWORD } from "./journey.ts";
import { openWithDocuments } from "./journey_pages.ts";

const journey = setUpJourney({ devnet: false, wallet: true, contextPerFile: true });
const appUrl = `http://localhost:${E2E_PORTS.app}/`;

let node: ChainNode | undefined;
let ipfs: IpfsHost | undefined;
let app: StaticServer | undefined;
let door: RunningDoorServer | undefined;

// The devnet without its own maker's server: the installed door server takes the maker's port, which
// the end-to-end build reports to.
beforeAll(async () => {
  const project = installedProject();
  ipfs = await startIpfsHost({ port: E2E_PORTS.ipfs });
  node = await startChainNode({ port: E2E_PORTS.node, fixture: await loadDemoFixture(), variables: { ipfsPort: String(E2E_PORTS.ipfs) } });
  app = await startStaticServer({ root: E2E_APP_DIR, port: E2E_PORTS.app });
  door = await startReadmeDoorServer({ folder: project.folder, format: "module", port: E2E_PORTS.maker, nodeUrl: node.url, appUrl });
}, 240_000);
afterAll(async () => {
  await door?.close();
  await Promise.all([app?.close(), node?.close(), ipfs?.close()]);
  releaseInstalledProject();
});

describe("the README's door server, installed from its tarball", () => {
  it("opens for a holder of collection 2000 who approves its request in the app", async () => {
    if (!door || !node) throw new Error("the door server did not start");
    node.give({ collectionId: 2000n, tokenId: 5n, address: TEST_ADDRESS });
    const [payload = ""] = await readQrTexts(new Uint8Array(await (await fetch(`${door.url}/qr.svg`)).arrayBuffer()));
    expect(payload).toMatch(/^tev:00/);

    const page = await openWithDocuments(journey.context, appUrl, journey.wallet);
    const mark = door.lines.length;
    await page.goto(appLinkFor(appUrl, payload));
    await unlockWithPassword(page, TEST_PASSWORD);
    const dialog = page.locator("ion-modal.tev-gateway");
    await dialog.getByText("SIGN REQUEST").waitFor();
    await dialog.getByText("Front door").waitFor();
    await dialog.getByLabel("Password", { exact: true }).fill(TEST_PASSWORD);
    await dialog.getByRole("button", { name: "CONFIRM", exact: true }).click();

    expect(await door.nextLine(/^door: /, mark)).toBe("door: open");
    await waitForText(page, "AUTHORIZED");
  });
});
