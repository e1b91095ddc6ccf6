/*
 * Runs the thumbnail service against a local HTTP host standing in for the IPFS gateway, with
 * generated images and real files on disk. A call is judged by its answer and by the traces it
 * leaves: the requests the host logged, the files in nft_thumbs, the memory cache and the log
 * lines. The host is started once and shared, so its switches and request log are reset before
 * each test, while the catalogue, with its documents and memory, is made anew. Tests that place
 * files by hand create the folder first.
 */
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { imageFile, jsonFile, type HostedFile, type IpfsFixture } from "../../devnet/ipfs_host/fixture.ts";
import { startIpfsHost, switchesOff, type IpfsHost } from "../../devnet/ipfs_host/ipfs_host.ts";
import { readImageHeader } from "../platform/image_header.ts";
import { forgedPngHeader, HTML_PAGE, makeImage, randomBytes, SVG_IMAGE } from "../testing/image_fixtures.ts";
import { useCatalogue } from "../testing/nft_catalogue.ts";

const CID = "bafytest";
let host: IpfsHost;
let c: Awaited<ReturnType<typeof useCatalogue>>;

async function fixture(hostUrl: string): Promise<IpfsFixture> {
  const raw = (contentType: string, body: Uint8Array): HostedFile => ({ contentType, body });
  // Several documents hold a good link beside the one thing that must decide the result: huge.json
  // and array.json both name the valid photo.jpg, so only the size or the outer array can make
  // them fail. In media.json the image member is an SVG, so a thumbnail proves that the media
  // entry was preferred.
  return new Map<string, HostedFile>([
    [`/ipfs/${CID}/Art.PNG`, imageFile("png", await makeImage.png(640, 480))],
    [`/ipfs/${CID}/photo.jpg`, imageFile("jpeg", await makeImage.jpeg(800, 600))],
    [`/ipfs/${CID}/anim.gif`, imageFile("gif", await makeImage.gif(200, 100))],
    [`/ipfs/${CID}/pic.webp`, imageFile("webp", await makeImage.webp(300, 300))],
    [`/ipfs/${CID}/logo.svg`, raw("image/svg+xml", SVG_IMAGE)],
    [`/ipfs/${CID}/page.png`, raw("text/html", HTML_PAGE)],
    [`/ipfs/${CID}/noise.png`, imageFile("png", randomBytes(20_000))],
    [`/ipfs/${CID}/bomb.png`, imageFile("png", forgedPngHeader(60_000, 60_000))],
    [`/ipfs/${CID}/image.json`, jsonFile({ name: "A", image: `ipfs://${CID}/photo.jpg` })],
    [
      `/ipfs/${CID}/media.json`,
      jsonFile({ fallback_image: "", media: [{ url: `ipfs://${CID}/anim.gif` }], image: `ipfs://${CID}/logo.svg` }),
    ],
    [`/ipfs/${CID}/image_url.json`, jsonFile({ image_url: `${hostUrl}/ipfs/${CID}/pic.webp` })],
    [`/ipfs/${CID}/nothing.json`, jsonFile({ name: "No picture" })],
    [`/ipfs/${CID}/svg.json`, jsonFile({ image: `ipfs://${CID}/logo.svg` })],
    [`/ipfs/${CID}/wrong_type.json`, jsonFile({ image: 42 })],
    [`/ipfs/${CID}/array.json`, jsonFile([{ image: `ipfs://${CID}/photo.jpg` }])],
    [`/ipfs/${CID}/file_link.json`, jsonFile({ image: "file:///etc/hosts.png" })],
    [`/ipfs/${CID}/latin1.json`, raw("application/json", new Uint8Array([0x7b, 0x22, 0x69, 0xe9, 0x22, 0x3a, 0x31, 0x7d]))],
    [`/ipfs/${CID}/huge.json`, jsonFile({ image: `ipfs://${CID}/photo.jpg`, padding: "x".repeat(2 * 1024 * 1024) })],
  ]);
}

beforeAll(async () => {
  host = await startIpfsHost({ fixture });
});
afterAll(() => host.close());
beforeEach(async () => {
  Object.assign(host.switches, switchesOff());
  // Emptied in place, since the tests and the host share this one array.
  host.requests.length = 0;
  c = await useCatalogue({ ipfsGateway: `${host.url}/ipfs/` });
});
afterEach(() => c.dispose());

/**
 * The folder does not exist until a first file is written, so a failed listing counts as no files.
 */
const thumbFiles = async () => readdir(c.path("nft_thumbs")).catch(() => [] as string[]);

/**
 * The size is square whatever the source: a 640 by 480 image also becomes 288 by 288, because the
 * aspect ratio is not kept.
 */
function expectThumbnail(png: Uint8Array | null): void {
  expect(png).not.toBeNull();
  expect(readImageHeader(png as Uint8Array)).toMatchObject({ format: "png", width: 288, height: 288 });
}

describe("uriToImage", () => {
  it("fetches an ipfs:// image link with an upper-case extension and a query through the gateway", async () => {
    let notified = 0;
    c.service.subscribe(() => notified++);
    const png = await c.thumbnails.uriToImage(`ipfs://${CID}/Art.PNG?v=2`, 12n, 3n);
    expectThumbnail(png);
    // A single request shows that the link itself was taken as the image; a link not recognised as
    // one would be fetched and parsed as a metadata document.
    expect(host.requests).toEqual([`/ipfs/${CID}/Art.PNG`]);
    expect(await thumbFiles()).toEqual(["tn_12_3.png"]);
    expect(new Uint8Array((await c.platform.files.readBytes(c.thumbnails._getCacheFile(12n, 3n))) as Uint8Array)).toEqual(png);
    // Identity, not equality: the memory cache keeps the very array that the caller receives.
    expect(c.thumbnails._memoryCache.get("12_3")).toBe(png);
    expect(notified).toBe(1);
  });

  it.each([
    ["image.json", "an IPFS image in the document", `/ipfs/${CID}/photo.jpg`],
    ["media.json", "the first media url when fallback_image is empty", `/ipfs/${CID}/anim.gif`],
    ["image_url.json", "image_url when it is the only link", `/ipfs/${CID}/pic.webp`],
  ])("reads the metadata document %s and uses %s", async (document, _case, imagePath) => {
    expectThumbnail(await c.thumbnails.uriToImage(`ipfs://${CID}/${document}`, 1n, 1n));
    // The order matters: the document is fetched first, and its chosen link gives the second
    // request.
    expect(host.requests).toEqual([`/ipfs/${CID}/${document}`, imagePath]);
    expect(await thumbFiles()).toEqual(["tn_1_1.png"]);
  });

  // The last column is the number of requests expected, which shows where the work stopped: 0 when
  // the link is refused before any fetch, 1 when the first response ends it, 2 when a document's
  // image was fetched and then refused. The file: link counts 1, for its document alone. The
  // javascript: link ends in .png, so its extension alone must not get it fetched.
  it.each([
    ["a document without image links", `ipfs://${CID}/nothing.json`, 1],
    ["a document whose image is an SVG", `ipfs://${CID}/svg.json`, 2],
    ["a direct SVG link", `ipfs://${CID}/logo.svg`, 1],
    ["HTML served for an image link", `ipfs://${CID}/page.png`, 1],
    ["random bytes served as a PNG", `ipfs://${CID}/noise.png`, 1],
    ["a PNG header claiming 60000x60000 pixels", `ipfs://${CID}/bomb.png`, 1],
    ["an image link that answers 404", `ipfs://${CID}/missing.png`, 1],
    ["a document link that answers 404", `ipfs://${CID}/missing.json`, 1],
    ["a document whose image member is a number", `ipfs://${CID}/wrong_type.json`, 1],
    ["a document that is an array", `ipfs://${CID}/array.json`, 1],
    ["a document that is not UTF-8", `ipfs://${CID}/latin1.json`, 1],
    ["a document over the 1 MiB bound", `ipfs://${CID}/huge.json`, 1],
    ["a document linking a file: URL", `ipfs://${CID}/file_link.json`, 1],
    ["a link that is not a URL", "not a link", 0],
    ["a javascript: link", "javascript:alert(1)//.png", 0],
  ])("answers null and writes no file for %s", async (_case, uri, requests) => {
    expect(await c.thumbnails.uriToImage(uri, 2n, 2n)).toBeNull();
    expect(await thumbFiles()).toEqual([]);
    // A failure is not remembered, so a later call for the same token tries again.
    expect(c.thumbnails._memoryCache.size).toBe(0);
    expect(host.requests).toHaveLength(requests);
  });

  // The endless body can pass only if reading stops at the bound; waiting for the whole body
  // before measuring it would hang the test.
  it.each([
    ["chunked", { oversizedBytes: 64 * 1024 * 1024 }],
    ["with a declared length", { oversizedBytes: 64 * 1024 * 1024, oversizedDeclared: true }],
    ["that never ends", { oversizedBytes: Infinity }],
  ])("answers null for an image body over the bound, %s, and keeps working", async (_case, switches) => {
    // Giving a path instead of true limits the oversized answer to photo.jpg, so pic.webp is still
    // served normally below while the switch stays on.
    Object.assign(host.switches, { oversized: `/ipfs/${CID}/photo.jpg`, ...switches });
    expect(await c.thumbnails.uriToImage(`ipfs://${CID}/photo.jpg`, 3n, 3n)).toBeNull();
    expect(await thumbFiles()).toEqual([]);
    expectThumbnail(await c.thumbnails.uriToImage(`ipfs://${CID}/pic.webp`, 3n, 4n));
  });

  it("answers null when the image is switched to an HTML page, keeping an earlier thumbnail", async () => {
    const first = await c.thumbnails.uriToImage(`ipfs://${CID}/photo.jpg`, 4n, 1n);
    // The next start of the app: nothing in memory, the file on disk.
    const thumbnails = c.restart().thumbnails;
    host.switches.htmlInsteadOfImage = true;
    // The restart is what makes this call reach the host: with the first thumbnail still in
    // memory, uriToImage would answer that and never meet the HTML page.
    expect(await thumbnails.uriToImage(`ipfs://${CID}/photo.jpg`, 4n, 1n)).toBeNull();
    // The failed download returned before the steps that fill the memory and write the file, so
    // the earlier file is still there to read.
    expect(await thumbnails.getThumbnail(4n, 1n)).toEqual(first);
  });

  it("shares a running download: one request, the same bytes, visible as pending meanwhile", async () => {
    // The delay keeps the first download running while the second call and the pending check are
    // made.
    Object.assign(host.switches, { slow: `/ipfs/${CID}/photo.jpg`, slowMs: 300 });
    const first = c.thumbnails.uriToImage(`ipfs://${CID}/image.json`, 5n, 5n);
    // The first call is deliberately not awaited. uriToImage registers its download before it
    // first waits, so this call already finds it and joins it.
    const second = c.thumbnails.uriToImage(`ipfs://${CID}/image.json`, 5n, 5n);
    expect(c.thumbnails.pendingDownload(5n, 5n)).not.toBeNull();
    const [a, b] = await Promise.all([first, second]);
    expectThumbnail(a);
    expect(b).toBe(a);
    expect(host.requests).toEqual([`/ipfs/${CID}/image.json`, `/ipfs/${CID}/photo.jpg`]);
    // The entry is removed in the finally block before the caller's promise settles, so it is gone
    // once both answers are in.
    expect(c.thumbnails.pendingDownload(5n, 5n)).toBeNull();
  });

  it("answers a thumbnail in memory without any request", async () => {
    await mkdir(c.path("nft_thumbs"));
    // One byte is no image, but getThumbnail does not decode what it reads. Getting the same byte
    // back from uriToImage proves that the answer came from memory and was not made from
    // photo.jpg.
    await writeFile(c.path("nft_thumbs/tn_6_6.png"), new Uint8Array([1]));
    await c.thumbnails.getThumbnail(6n, 6n);
    expect(await c.thumbnails.uriToImage(`ipfs://${CID}/photo.jpg`, 6n, 6n)).toEqual(new Uint8Array([1]));
    expect(host.requests).toEqual([]);
  });
});

describe("getThumbnail", () => {
  beforeEach(async () => {
    await mkdir(c.path("nft_thumbs"));
    // Plain text serves as content because this path does not decode; the words tell which state
    // of the file was read.
    await writeFile(c.path("nft_thumbs/tn_1_1.png"), "disk");
  });

  it("reads the disk once, then answers from memory without touching the disk", async () => {
    const reads = vi.spyOn(c.platform.files, "readBytes");
    expect(new TextDecoder().decode((await c.thumbnails.getThumbnail(1n, 1n)) as Uint8Array)).toBe("disk");
    await c.thumbnails.getThumbnail(1n, 1n);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it("with forceRefresh re-reads the file even with the bytes in memory", async () => {
    await c.thumbnails.getThumbnail(1n, 1n);
    // The file changes without the service knowing, so a call without forceRefresh would still
    // answer "disk".
    await writeFile(c.path("nft_thumbs/tn_1_1.png"), "new");
    expect(new TextDecoder().decode((await c.thumbnails.getThumbnail(1n, 1n, true)) as Uint8Array)).toBe("new");
  });

  // A null content means that no file is created; an empty string creates a file of zero bytes,
  // which the service treats like a missing one.
  it.each([
    ["a missing file", "tn_2_2.png", null],
    ["an empty file", "tn_2_2.png", ""],
  ])("answers null for %s and never downloads", async (_case, name, content) => {
    if (content !== null) await writeFile(c.path(`nft_thumbs/${name}`), content);
    expect(await c.thumbnails.getThumbnail(2n, 2n)).toBeNull();
    // Nothing is cached for a miss, so a file that appears later is found by the next call.
    expect(c.thumbnails._memoryCache.has("2_2")).toBe(false);
    expect(host.requests).toEqual([]);
  });

  it("logs a read error and answers null", async () => {
    // A directory in the file's place makes the read fail with an error, which is a different path
    // from a file that is missing.
    await mkdir(c.path("nft_thumbs/tn_3_3.png"));
    expect(await c.thumbnails.getThumbnail(3n, 3n)).toBeNull();
    expect(c.log.lines.some((line) => line.startsWith("Errore lettura disco per 3_3: "))).toBe(true);
  });
});

describe("isImageValid", () => {
  // These lines name the token as 7-1 with a hyphen, unlike the 7_1 of the cache key and file
  // name.
  const corruptLines = () => c.log.lines.filter((line) => line.startsWith("Immagine corrotta rilevata (7-1), la elimino: "));
  beforeEach(() => mkdir(c.path("nft_thumbs")));

  it("answers true for a thumbnail that decodes", async () => {
    await writeFile(c.path("nft_thumbs/tn_7_1.png"), await makeImage.png(288, 288));
    expect(await c.thumbnails.isImageValid(7n, 1n)).toBe(true);
  });

  it("answers false for a missing file, and for an empty one without deleting it or logging", async () => {
    expect(await c.thumbnails.isImageValid(7n, 1n)).toBe(false);
    await writeFile(c.path("nft_thumbs/tn_7_1.png"), "");
    expect(await c.thumbnails.isImageValid(7n, 1n)).toBe(false);
    // An empty file is answered before the decoder is asked, so it does not enter the branch that
    // logs and deletes.
    expect(await readdir(c.path("nft_thumbs"))).toEqual(["tn_7_1.png"]);
    expect(corruptLines()).toEqual([]);
  });

  it.each([
    ["random bytes", randomBytes(500)],
    ["a PNG header claiming 60000x60000 pixels", forgedPngHeader(60_000, 60_000)],
    ["an SVG", SVG_IMAGE],
    ["a PNG cut short", new Uint8Array(0)],
  ])("deletes and logs a file of %s", async (_case, bytes) => {
    // An empty array in the table marks the cut-short case: making a PNG is asynchronous, so its
    // first 80 bytes are produced here, inside the test.
    const content = bytes.length > 0 ? bytes : (await makeImage.png(288, 288)).slice(0, 80);
    await writeFile(c.path("nft_thumbs/tn_7_1.png"), content);
    expect(await c.thumbnails.isImageValid(7n, 1n)).toBe(false);
    expect(await readdir(c.path("nft_thumbs"))).toEqual([]);
    expect(corruptLines()).toHaveLength(1);
  });
});

describe("deleteCollectionThumbs", () => {
  it("drops memory entries and deletes the files, logging one that cannot go without stopping the others", async () => {
    // A directory named like token 2's file cannot be removed as a file, which provokes the one
    // failure. The recursive option also creates nft_thumbs itself.
    await mkdir(c.path("nft_thumbs/tn_8_2.png"), { recursive: true });
    // Collection 80 starts with the same digit as 8, so its file and memory entry survive only if
    // whole keys are matched and not a prefix.
    for (const name of ["tn_8_1.png", "tn_8_3.png", "tn_80_1.png"]) await writeFile(c.path(`nft_thumbs/${name}`), "x");
    await c.thumbnails.getThumbnail(8n, 1n);
    await c.thumbnails.getThumbnail(80n, 1n);
    // Token 4 has no file, so the list also covers a token with nothing to delete.
    await c.thumbnails.deleteCollectionThumbs(8n, [1n, 2n, 3n, 4n]);
    // Token 3 comes after the failing token 2 and is still gone, because each removal catches its
    // own error.
    expect((await readdir(c.path("nft_thumbs"))).sort()).toEqual(["tn_80_1.png", "tn_8_2.png"]);
    expect([...c.thumbnails._memoryCache.keys()]).toEqual(["80_1"]);
    expect(c.log.lines.filter((line) => line.startsWith("Impossibile eliminare thumb 8_2: "))).toHaveLength(1);
  });
});
