import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fetchHttpClient, HttpError } from "../../src/platform/http.ts";
import { readImageHeader } from "../../src/platform/image_header.ts";
import { DEMO_CIDS, demoCollections } from "./fixture.ts";
import { startIpfsHost, switchesOff, type IpfsHost } from "./ipfs_host.ts";

let host: IpfsHost;
const get = (path: string, maxBytes?: number, timeoutMs = 5000) =>
  fetchHttpClient({ url: `${host.url}${path}`, timeoutMs, maxBytes });
const json = async (path: string) => JSON.parse(new TextDecoder().decode((await get(path)).body));

beforeAll(async () => {
  host = await startIpfsHost();
});
afterAll(() => host.close());
beforeEach(() => Object.assign(host.switches, switchesOff()));

describe("the demo fixture", () => {
  it("serves every link the demo collections carry, down to a decodable image", async () => {
    for (const collection of demoCollections(host.url)) {
      for (const token of collection.tokens) {
        const link = token.uri ?? collection.uri.replace("{id}", String(token.tokenId));
        const path = link.startsWith("ipfs://") ? `/ipfs/${link.slice(7)}` : new URL(link).pathname;
        const document = await json(path);
        const image: string = document.image ?? document.image_url;
        const imagePath = image.startsWith("ipfs://") ? `/ipfs/${image.slice(7)}` : new URL(image).pathname;
        const response = await get(imagePath);
        expect(response.status).toBe(200);
        expect(readImageHeader(response.body)).not.toBeNull();
      }
    }
  });

  it("names the Relics collection in its metadata document and gives Pioneers an IPFS picture", async () => {
    expect((await json("/nft/relics/collection.json")).name).toBe("Relics of the Matrix");
    expect(await json(`/ipfs/${DEMO_CIDS.pioneersMetadata}/3.json`)).toMatchObject({
      name: "Pioneer #3",
      image: `ipfs://${DEMO_CIDS.pioneersImages}/3.png`,
    });
  });

  it("answers 404 for a path it does not hold and records every request", async () => {
    host.requests.length = 0;
    expect((await get("/ipfs/nothing/here.json")).status).toBe(404);
    expect(host.requests).toEqual(["/ipfs/nothing/here.json"]);
  });
});

describe("switches", () => {
  const image = `/ipfs/${DEMO_CIDS.pioneersImages}/1.png`;

  it("notFound on one path answers 404 there only", async () => {
    host.switches.notFound = image;
    expect((await get(image)).status).toBe(404);
    expect((await get(`/ipfs/${DEMO_CIDS.pioneersImages}/2.png`)).status).toBe(200);
  });

  it("slow holds the answer back for slowMs", async () => {
    host.switches.slow = /\.png$/;
    host.switches.slowMs = 300;
    const started = Date.now();
    expect((await get(image)).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    await expect(get(image, undefined, 100)).rejects.toThrow(HttpError);
  });

  it("htmlInsteadOfImage answers 200 with an HTML page for images, metadata unchanged", async () => {
    host.switches.htmlInsteadOfImage = true;
    const response = await get(image);
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toContain("text/html");
    expect(new TextDecoder().decode(response.body)).toContain("<html>");
    expect((await json(`/ipfs/${DEMO_CIDS.pioneersMetadata}/1.json`)).name).toBe("Pioneer #1");
  });

  it.each([
    ["chunked", false, 3 * 1024 * 1024],
    ["with its length declared", true, 3 * 1024 * 1024],
    ["that never ends", false, Infinity],
  ])("oversized sends a body %s, starting with the image's real header", async (_name, declared, size) => {
    host.switches.oversized = image;
    host.switches.oversizedDeclared = declared;
    host.switches.oversizedBytes = size;
    await expect(get(image, 1024 * 1024)).rejects.toThrow(/too large/);
    if (Number.isFinite(size)) {
      const whole = await get(image);
      expect(whole.body.length).toBe(size);
      expect(readImageHeader(whole.body)).toMatchObject({ format: "png", width: 512, height: 512 });
    }
  });
});
