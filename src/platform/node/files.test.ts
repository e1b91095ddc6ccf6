/*
 * Exercises the file store of a temporary Node platform against a real folder. Paths given to the
 * store start with its root, while `env.path` lets a test prepare or inspect the same folder
 * through `node:fs` directly. Together the tests fix the store's answers for missing files,
 * refused paths, malformed text and overlapping writes.
 */
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useTempPlatform } from "../../testing/temp_platform.ts";
import type { FileStore } from "../files.ts";

let env: Awaited<ReturnType<typeof useTempPlatform>>;
let files: FileStore;

// Tests that compare a whole listing need a folder without files left by an earlier test.
beforeEach(async () => {
  env = await useTempPlatform();
  files = env.platform.files;
});
afterEach(() => env.dispose());

describe("the Node documents directory", () => {
  it("writes whole files through a temporary file, creating folders, and leaves no temporary behind", async () => {
    await files.writeAtomic(`${files.root}/nft_thumbs/tn_1_2.png`, new Uint8Array([1, 2, 3]));
    // The second content is shorter on purpose: writing over the old bytes in place would leave 4,
    // 2, 3 instead of 4 alone.
    await files.writeAtomic(`${files.root}/nft_thumbs/tn_1_2.png`, new Uint8Array([4]));
    expect(await files.readBytes(`${files.root}/nft_thumbs/tn_1_2.png`)).toEqual(new Uint8Array([4]));
    expect(await readdir(env.path("nft_thumbs"))).toEqual(["tn_1_2.png"]);
  });

  it("answers null, false or empty for what does not exist", async () => {
    expect(await files.readBytes(`${files.root}/none.json`)).toBeNull();
    expect(await files.readText(`${files.root}/none.json`)).toBeNull();
    expect(await files.size(`${files.root}/none.json`)).toBeNull();
    expect(await files.exists(`${files.root}/none.json`)).toBe(false);
    expect(await files.remove(`${files.root}/none.json`)).toBe(false);
    expect(await files.list(`${files.root}/nft_thumbs`)).toEqual([]);
  });

  it("lists only the files of a folder", async () => {
    await mkdir(env.path("sub/inner"), { recursive: true });
    await writeFile(env.path("sub/a.png"), "a");
    expect(await files.list(`${files.root}/sub`)).toEqual(["a.png"]);
  });

  it("refuses malformed UTF-8 instead of replacing it", async () => {
    // An opening brace, the byte 0xff, which never occurs in valid UTF-8, and a closing brace.
    await writeFile(env.path("bad.json"), Buffer.from([0x7b, 0xff, 0x7d]));
    await expect(files.readText(`${files.root}/bad.json`)).rejects.toThrow(TypeError);
  });

  it.each(["/etc/passwd", "relative.json", "{root}/../escape.json", "{root}/a/../../b", "{root}//double"])(
    "refuses the path %s outside the directory",
    async (template) => {
      // The first two templates have no placeholder and pass through unchanged. The double slash
      // is refused as well, although the file system would resolve it inside the root.
      const path = template.replace("{root}", files.root);
      await expect(files.writeAtomic(path, "x")).rejects.toThrow(RangeError);
      await expect(files.readBytes(path)).rejects.toThrow(RangeError);
    },
  );
});

describe("writes of one path at the same time", () => {
  it("run one after the other, so the last one wins whole and no temporary is left", async () => {
    const path = `${files.root}/settings.json`;
    // The padding cycles through 0, 5000 and 10000 characters. Write 19 has 5000 and write 17 has
    // 10000, so remains of a longer write would make the parse below fail.
    const writes = Array.from({ length: 20 }, (_, i) => files.writeAtomic(path, JSON.stringify({ n: i, pad: "x".repeat(5000 * (i % 3)) })));
    await Promise.all(writes);
    expect((JSON.parse((await files.readText(path)) as string) as { n: number }).n).toBe(19);
    expect(await files.list(files.root)).toEqual(["settings.json"]);
  });
});
