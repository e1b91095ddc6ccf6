import { makeImage } from "../../src/testing/image_fixtures.ts";

/** One file the host serves. */
export interface HostedFile {
  contentType: string;
  body: Uint8Array;
}

/** What the host serves, by URL path: "/ipfs/<cid>/<path>" for gateway content, any other path as is. */
export type IpfsFixture = Map<string, HostedFile>;

const encoder = new TextEncoder();

/** A metadata document (or any JSON value) as a hosted file. */
export function jsonFile(value: unknown): HostedFile {
  return { contentType: "application/json", body: encoder.encode(JSON.stringify(value)) };
}

/** Content-type of an image by its format name. */
export function imageFile(format: "png" | "jpeg" | "gif" | "webp", body: Uint8Array): HostedFile {
  return { contentType: `image/${format}`, body };
}

/** The content identifier of the demo metadata folder; the devnet chain node's demo fixture names the same. */
export const DEMO_METADATA_CID = "bafybeidevnetmetadataplaceholder";

type Colour = [number, number, number];
const DRAGON_COLOURS: Colour[] = [
  [200, 40, 40],
  [230, 110, 30],
  [40, 80, 200],
  [90, 160, 60],
];

/**
 * The files behind the devnet chain node's demo collections, images made at start:
 * - "dragons/<id>.json" for the collection link with "{id}" (tokens 1 to 4: "name" and an IPFS
 *   "image"; token 2's name carries markup, which the app must show as text; token 4's picture is an
 *   animated GIF);
 * - "relics/7.json" ("title" and a plain "image_url"), "relics/8.json" (an image on a plain path
 *   outside "/ipfs/"), and "relics/9.png", the image a chain attribute names directly;
 * - "badges/collection.json" (the collection's name), "badges/1.json" (a "media" list) and
 *   "badges/2.json" (a "fallback_image").
 */
export async function buildDemoFixture(hostUrl: string, cid: string = DEMO_METADATA_CID): Promise<IpfsFixture> {
  const files: IpfsFixture = new Map();
  const ipfs = (path: string) => `/ipfs/${cid}/${path}`;
  const dragonNames = ["Crimson Wyrm", "<b>Ember</b> <img src=x onerror=alert(1)>", "Azure Drake", "Verdant Serpent"];
  for (let id = 1; id <= 4; id++) {
    const image = id === 4 ? "dragons/4.gif" : `dragons/${id}.png`;
    files.set(
      ipfs(`dragons/${id}.json`),
      jsonFile({ name: dragonNames[id - 1], description: "A Matrix dragon.", image: `ipfs://${cid}/${image}` }),
    );
    const colour = DRAGON_COLOURS[id - 1];
    files.set(
      ipfs(image),
      id === 4 ? imageFile("gif", await makeImage.gif(400, 400, colour)) : imageFile("png", await makeImage.png(512, 512, colour)),
    );
  }
  files.set(ipfs("relics/7.json"), jsonFile({ title: "Relic of Dawn", image_url: `${hostUrl}${ipfs("relics/7.jpg")}` }));
  files.set(ipfs("relics/7.jpg"), imageFile("jpeg", await makeImage.jpeg(800, 600, [180, 140, 60])));
  files.set(ipfs("relics/8.json"), jsonFile({ name: "Relic of Dusk", image: `${hostUrl}/media/relics/8.webp` }));
  files.set("/media/relics/8.webp", imageFile("webp", await makeImage.webp(600, 800, [60, 40, 120])));
  files.set(ipfs("relics/9.png"), imageFile("png", await makeImage.png(300, 300, [120, 120, 120])));
  files.set(ipfs("badges/collection.json"), jsonFile({ name: "Founders Badges", description: "For the first holders." }));
  files.set(
    ipfs("badges/1.json"),
    jsonFile({ name: "Founder Badge", media: [{ url: `ipfs://${cid}/badges/1.webp`, type: "image/webp" }] }),
  );
  files.set(ipfs("badges/1.webp"), imageFile("webp", await makeImage.webpLossless(256, 256, [20, 170, 170])));
  files.set(
    ipfs("badges/2.json"),
    jsonFile({ name: "Early Badge", fallback_image: `ipfs://${cid}/badges/2.gif`, image: `ipfs://${cid}/badges/missing.png` }),
  );
  files.set(ipfs("badges/2.gif"), imageFile("gif", await makeImage.gif(128, 128, [200, 200, 40])));
  return files;
}
