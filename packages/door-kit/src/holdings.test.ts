// The door's holdings reads against the Matrixchain runtime's own metadata: the registry builds the
// keys and encodes the values, the door must ask for the same keys and read the same holdings.
import { describe, expect, it } from "vitest";
import {
  ALICE,
  CHAIN_IDS,
  COLLECTION_ACCOUNT_CASES,
  runtimeRegistry,
  TOKEN_ACCOUNT_CASES,
} from "../../matrix-codec/src/testing/runtime_registry.ts";
import { collectionAccountCount, collectionAccountKey, tokenAccountBalance, tokenAccountKey } from "./holdings.ts";

const runtime = runtimeRegistry();
const aliceId = Uint8Array.from(Buffer.from(ALICE, "hex"));

describe("the keys the door reads", () => {
  it.each(CHAIN_IDS)("of collection %s and its token of the same id", (id) => {
    expect(tokenAccountKey(id, id, aliceId)).toBe(runtime.storageKey("TokenAccounts", id, id, `0x${ALICE}`));
    expect(collectionAccountKey(id, aliceId)).toBe(runtime.storageKey("CollectionAccounts", id, `0x${ALICE}`));
  });
});

describe("the values the door reads", () => {
  it.each(TOKEN_ACCOUNT_CASES)("TokenAccount: $name", ({ value, decoded }) => {
    expect(tokenAccountBalance(runtime.encodeValue("TokenAccounts", value))).toBe(decoded.balance);
  });

  it.each(COLLECTION_ACCOUNT_CASES)("CollectionAccount: $name", ({ value, decoded }) => {
    expect(collectionAccountCount(runtime.encodeValue("CollectionAccounts", value))).toBe(decoded.accountCount);
  });

  // A value that only starts like a holding is no answer, never a holding.
  it.each([
    { name: "a big-integer balance and nothing after it (0x13ff…)", read: () => tokenAccountBalance(`0x13${"ff".repeat(8)}`) },
    {
      name: "a token account with a byte left over",
      read: () => tokenAccountBalance(`${runtime.encodeValue("TokenAccounts", { balance: 1n })}00`),
    },
    { name: "a collection account with its count as four fixed bytes", read: () => collectionAccountCount("0x0000" + "05000000") },
  ])("no holding from $name", ({ read }) => {
    expect(read()).toBeNull();
  });
});
