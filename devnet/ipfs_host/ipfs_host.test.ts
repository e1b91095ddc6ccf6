/*
 * Starts one loopback host for the whole file and checks, through the app's own HTTP client, that
 * it serves the demo files and misbehaves as its switches say. The tests share that host: its
 * switches go back to off before each test, but its request log carries over. The fixture test
 * takes its links from the chain node's JSON, follows metadata documents to their pictures and
 * requires an image header it can read. The switch tests change fields on the running host and
 * watch what the client gets.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fetchHttpClient, HttpError } from "../../src/platform/http.ts";
import { readImageHeader } from "../../src/platform/image_header.ts";
import { pickImageLink } from "../../src/nft_thumbnail_service/thumbnail_links.ts";
import { DEMO_METADATA_CID } from "./fixture.ts";
import { startIpfsHost, switchesOff, type IpfsHost } from "./ipfs_host.ts";

let host: IpfsHost;
const get = (path: string, maxBytes?: number, timeoutMs = 5000) => fetchHttpClient({ url: `${host.url}${path}`, timeoutMs, maxBytes });
const json = async (path: string) => JSON.parse(new TextDecoder().decode((await get(path)).body)) as Record<string, unknown>;

beforeAll(async () => {
  host = await startIpfsHost();
});
afterAll(() => host.close());
// The server's handler reads this same switches object, so it is reset in place; a new object
// assigned to the host would never reach the handler.
beforeEach(() => Object.assign(host.switches, switchesOff()));

describe("the demo fixture", () => {
  // The chain node's demo collections name these links; every one must lead to a decodable picture.
  function demoLinks(): string[] {
    // The port is known only once the host runs, so this must be called inside a test and not
    // while the describe block is being set up.
    const text = readFileSync(new URL("../chain_node/demo_fixture.json", import.meta.url), "utf8")
      .replaceAll("${ipfsPort}", new URL(host.url).port)
      .replaceAll("${metadataCid}", DEMO_METADATA_CID);
    type Attributes = Record<string, string> | undefined;
    const demo = JSON.parse(text) as { collections: { attributes?: Attributes; tokens: { id: number; attributes?: Attributes }[] }[] };
    const links: string[] = [];
    for (const collection of demo.collections) {
      const base = collection.attributes?.uri;
      for (const token of collection.tokens) {
        // A collection address with "{id}" wins over the token's own: "x/{id}.json" and token 3
        // give "x/3.json". The image below is added separately, so one token can yield two links.
        if (base?.includes("{id}")) links.push(base.replaceAll("{id}", String(token.id)));
        else if (token.attributes?.uri) links.push(token.attributes.uri);
        if (token.attributes?.image) links.push(token.attributes.image);
      }
    }
    return links;
  }
  const pathOf = (link: string) => (link.startsWith("ipfs://") ? `/ipfs/${link.slice(7)}` : new URL(link).pathname);

  it("serves every metadata and image link of the chain node's demo collections", async () => {
    const links = demoLinks();
    // Without a minimum, an empty list would skip the loop and pass.
    expect(links.length).toBeGreaterThanOrEqual(9);
    for (const link of links) {
      const response = await get(pathOf(link));
      expect(response.status, link).toBe(200);
      let image = response.body;
      // A body that has no image header is taken as a metadata document, and its image link is
      // followed once.
      if (readImageHeader(image) === null) {
        const imageLink = pickImageLink(JSON.parse(new TextDecoder().decode(image)) as Record<string, unknown>) as string;
        image = (await get(pathOf(imageLink))).body;
      }
      expect(readImageHeader(image), link).not.toBeNull();
    }
  });

  it("names the badges collection in its metadata document", async () => {
    expect((await json(`/ipfs/${DEMO_METADATA_CID}/badges/collection.json`)).name).toBe("Founders Badges");
  });

  it("answers 404 for a path it does not hold and records every request", async () => {
    // Emptied in place because the server pushes into this very array, which still holds the paths
    // of earlier tests.
    host.requests.length = 0;
    expect((await get("/ipfs/nothing/here.json")).status).toBe(404);
    expect(host.requests).toEqual(["/ipfs/nothing/here.json"]);
  });
});

describe("switches", () => {
  const image = `/ipfs/${DEMO_METADATA_CID}/dragons/1.png`;

  it("notFound on one path answers 404 there only", async () => {
    host.switches.notFound = image;
    expect((await get(image)).status).toBe(404);
    expect((await get(`/ipfs/${DEMO_METADATA_CID}/dragons/2.png`)).status).toBe(200);
  });

  it("slow holds the answer back for slowMs", async () => {
    host.switches.slow = /\.png$/;
    host.switches.slowMs = 300;
    const started = Date.now();
    expect((await get(image)).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    // The client gives up after 100 ms, well inside the 300 ms wait.
    await expect(get(image, undefined, 100)).rejects.toThrow(HttpError);
  });

  it("htmlInsteadOfImage answers 200 with an HTML page for images, metadata unchanged", async () => {
    // True matches every path, yet the host applies this switch only to files with an image
    // content type, so the JSON below still arrives.
    host.switches.htmlInsteadOfImage = true;
    const response = await get(image);
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toContain("text/html");
    expect(new TextDecoder().decode(response.body)).toContain("<html>");
    expect((await json(`/ipfs/${DEMO_METADATA_CID}/dragons/1.json`)).name).toBe("Crimson Wyrm");
  });

  it.each([
    ["chunked", false, 3 * 1024 * 1024],
    ["with its length declared", true, 3 * 1024 * 1024],
    ["that never ends", false, Infinity],
  ])("oversized sends a body %s, starting with the image's real header", async (_name, declared, size) => {
    host.switches.oversized = image;
    host.switches.oversizedDeclared = declared;
    host.switches.oversizedBytes = size;
    // The 1 MiB limit is below all three sizes. For the endless body, the client has to stop
    // reading by itself.
    await expect(get(image, 1024 * 1024)).rejects.toThrow(/too large/);
    // Only a finite body can be read whole. Its header still parses because the host sends up to
    // 1024 bytes of the real file before the zeros.
    if (Number.isFinite(size)) {
      const whole = await get(image);
      expect(whole.body.length).toBe(size);
      expect(readImageHeader(whole.body)).toMatchObject({ format: "png", width: 512, height: 512 });
    }
  });
});
