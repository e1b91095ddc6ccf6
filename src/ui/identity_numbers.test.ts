/*
 * Checks the identity numbering helpers against fixed tables, and the free-wid search also against
 * generated lists.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { calculateFirstFreeWid, getIdentityLabel, shortenAddress } from "./identity_numbers.ts";

describe("calculateFirstFreeWid", () => {
  // Order and repeats must not matter, and wids below -1 are passed over: [-5, -1, 0] skips -5,
  // then steps -1, 0, 1.
  it.each([
    [[], -1],
    [[-1], 0],
    [[-1, 0, 2], 1],
    [[-1, 0, 1], 2],
    [[2, -1, 0], 1],
    [[0, 1], -1],
    [[-1, -1, 0], 1],
    [[-5, -1, 0], 1],
  ])("wids %j give %i", (wids, free) => {
    expect(calculateFirstFreeWid(wids)).toBe(free);
  });

  it("is the smallest unused wid from -1 upwards", () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: -3, max: 12 })), (wids) => {
        const free = calculateFirstFreeWid(wids);
        expect(wids).not.toContain(free);
        // With the check above, this proves free is the minimum; when free is -1 the loop runs
        // zero times.
        for (let wid = -1; wid < free; wid++) expect(wids).toContain(wid);
      }),
    );
  });
});

describe("identity labels and short addresses", () => {
  it.each([
    [-1, "IDENTITY 1"],
    [0, "IDENTITY 2"],
    [1, "IDENTITY 3"],
  ])("wid %i is %s", (wid, label) => {
    expect(getIdentityLabel(wid)).toBe(label);
  });

  // The limit lies between 12 and 13 characters: the 13-character case loses only its "g".
  it.each([
    ["", ""],
    ["abcdefghijkl", "abcdefghijkl"],
    ["abcdefghijklm", "abcdef...hijklm"],
    ["efQkbADk4nscZyhnuk47crAgvpYyfm6HxZSK8xNZv3iKY941T", "efQkbA...KY941T"],
  ])("%j is shown as %j", (address, shown) => {
    expect(shortenAddress(address)).toBe(shown);
  });
});
