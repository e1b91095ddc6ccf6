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

/** Content identifiers of the demo collections' folders (the gateway does not check them). */
export const DEMO_CIDS = {
  pioneersMetadata: "bafybeigdyrzt5sfp7udm7hu76uh7y26nf3efuylqabf3oclgtqy55fbzdi",
  pioneersImages: "bafybeibwzifw52ttrkqlikfzext5akxu7lz4xiwjgwzmqcpdzmp3n5vnbe",
} as const;

/** One demo token: its id and the "uri" attribute it carries on chain (null: the collection's link serves it). */
export interface DemoToken {
  tokenId: bigint;
  uri: string | null;
}

/** One demo collection: the attributes it carries on chain and its tokens. */
export interface DemoCollection {
  /** The "name" collection attribute, or null when the name comes from the metadata link. */
  name: string | null;
  /** The "uri" collection attribute; may hold "{id}". */
  uri: string;
  tokens: DemoToken[];
}

/**
 * The demo's chain attributes, to be put on collections of the devnet node: "Vudedado Pioneers"
 * (an IPFS link with "{id}", PNG and animated GIF pictures), and "Relics of the Matrix" (per-token
 * links to plain paths on the host, JPEG and WebP pictures, its name in its metadata document).
 */
export function demoCollections(hostUrl: string): DemoCollection[] {
  const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => BigInt(from + i));
  return [
    {
      name: "Vudedado Pioneers",
      uri: `ipfs://${DEMO_CIDS.pioneersMetadata}/{id}.json`,
      tokens: ids(1, 8).map((tokenId) => ({ tokenId, uri: null })),
    },
    {
      name: null,
      uri: `${hostUrl}/nft/relics/collection.json`,
      tokens: ids(1, 6).map((tokenId) => ({ tokenId, uri: `${hostUrl}/nft/relics/${tokenId}.json` })),
    },
  ];
}

const PIONEER_COLOURS: [number, number, number][] = [
  [200, 40, 40], [40, 160, 60], [40, 80, 200], [200, 160, 20], [140, 40, 180], [20, 170, 170], [230, 110, 30], [90, 90, 90],
];

/**
 * The files behind `demoCollections(hostUrl)`, images made at start: 8 Pioneers (metadata
 * documents with "name" and an IPFS "image"; token 8's picture is an animated GIF) and 6 Relics
 * (documents with "title" and a plain "image_url"; JPEG for odd ids, WebP for even ones).
 */
export async function buildDemoFixture(hostUrl: string): Promise<IpfsFixture> {
  const files: IpfsFixture = new Map();
  for (let id = 1; id <= 8; id++) {
    const image = id === 8 ? `${id}.gif` : `${id}.png`;
    files.set(
      `/ipfs/${DEMO_CIDS.pioneersMetadata}/${id}.json`,
      jsonFile({ name: `Pioneer #${id}`, description: "A founding member.", image: `ipfs://${DEMO_CIDS.pioneersImages}/${image}` }),
    );
    const colour = PIONEER_COLOURS[id - 1];
    const body = id === 8 ? await makeImage.gif(400, 400, colour) : await makeImage.png(512, 512, colour);
    files.set(`/ipfs/${DEMO_CIDS.pioneersImages}/${image}`, imageFile(id === 8 ? "gif" : "png", body));
  }
  files.set("/nft/relics/collection.json", jsonFile({ name: "Relics of the Matrix", description: "Artifacts." }));
  for (let id = 1; id <= 6; id++) {
    const odd = id % 2 === 1;
    const image = `${hostUrl}/nft/relics/img/${id}.${odd ? "jpg" : "webp"}`;
    files.set(`/nft/relics/${id}.json`, jsonFile({ title: `Relic ${id}`, image_url: image }));
    const colour: [number, number, number] = [id * 40, 255 - id * 30, 128];
    const body = odd ? await makeImage.jpeg(800, 600, colour) : await makeImage.webp(600, 800, colour);
    files.set(`/nft/relics/img/${id}.${odd ? "jpg" : "webp"}`, imageFile(odd ? "jpeg" : "webp", body));
  }
  return files;
}
