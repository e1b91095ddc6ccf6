// A child process for bench/portfolio.ts: the devnet IPFS host serving benchmark images, so that the
// benchmark's own process measures only the app's side. Prints one JSON line with its URL, then
// serves until its parent closes stdin.
import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { imageFile, type HostedFile } from "../devnet/ipfs_host/fixture.ts";
import { startIpfsHost } from "../devnet/ipfs_host/ipfs_host.ts";
import { makeImage } from "../src/testing/image_fixtures.ts";

/** Images that do not compress: their files are as large as a real photograph's of that size. */
async function noisePng(side: number): Promise<Uint8Array> {
  const pixels = randomBytes(side * side * 3);
  const png = await sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
  return new Uint8Array(png);
}

export const BENCH_IMAGE_COUNT = 200;

const sets: [string, HostedFile][] = [
  ["photo", imageFile("jpeg", await makeImage.jpeg(1024, 1024, [90, 30, 160]))],
  ["art", imageFile("png", await makeImage.png(1024, 1024, [20, 120, 60]))],
  ["big", imageFile("jpeg", await makeImage.jpeg(3000, 3000, [160, 60, 20]))],
  ["small", imageFile("png", await noisePng(500))],
  ["large", imageFile("png", await noisePng(2600))],
  ["endless", imageFile("png", await makeImage.png(64, 64))],
];

const host = await startIpfsHost({
  fixture: () => {
    const files = new Map<string, HostedFile>();
    for (const [name, file] of sets) {
      for (let i = 0; i < BENCH_IMAGE_COUNT; i++) files.set(`/img/${name}/${i}.${file.contentType === "image/jpeg" ? "jpg" : "png"}`, file);
    }
    return files;
  },
});
Object.assign(host.switches, { oversized: /^\/img\/endless\//, oversizedBytes: Infinity });
const sizes = Object.fromEntries(sets.map(([name, file]) => [name, file.body.length]));
process.stdout.write(JSON.stringify({ url: host.url, sizes }) + "\n");
process.stdin.resume();
process.stdin.on("end", () => void host.close().then(() => process.exit(0)));
