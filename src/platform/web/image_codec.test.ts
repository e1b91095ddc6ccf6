/*
 * Runs scaledDecodeSize over a table of picture sizes against one target and checks which of the
 * full, half, quarter or eighth size it picks.
 */
import { describe, expect, it } from "vitest";
import { scaledDecodeSize } from "./image_codec.ts";

const thumbnail = { width: 288, height: 288 };

describe("scaledDecodeSize", () => {
  // 2305 / 8 = 288.125 rounds up to 289, so the third halving still covers 288; 4000 × 600 stops
  // after one, because a quarter would be only 150 high.
  it.each([
    ["a 3000 px square halves three times", { width: 3000, height: 3000 }, { width: 375, height: 375 }],
    ["a 2000 px square stops at a quarter: an eighth (250) would be too small", { width: 2000, height: 2000 }, { width: 500, height: 500 }],
    ["an odd side rounds up, never below the target", { width: 2305, height: 2305 }, { width: 289, height: 289 }],
    ["the short side decides for a wide picture", { width: 4000, height: 600 }, { width: 2000, height: 300 }],
    ["a picture smaller than the target keeps its size", { width: 100, height: 500 }, { width: 100, height: 500 }],
    ["exactly the target keeps its size", { width: 288, height: 288 }, { width: 288, height: 288 }],
  ])("%s", (_name, natural, expected) => {
    expect(scaledDecodeSize(natural, thumbnail)).toEqual(expected);
  });
});
