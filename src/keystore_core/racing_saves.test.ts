import { readFile } from "node:fs/promises";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { callDerivePubkey } from "../vault_worker/native_bridge.ts";
import { useTempPlatform } from "../testing/temp_platform.ts";
import { runVaultRequest } from "../vault_worker/vault_worker_client.ts";
import { createKeystoreCore, type KeystoreCore } from "./entry_points.ts";
import { VAULT_OK } from "./results.ts";
import { loadSodium } from "./sodium.ts";

// Two saves at once, each in a vault worker of its own with its own file store, as two screens or two
// tabs would start them. Slow: each round pays two stretches for the saves and up to three to check.

const PHRASES = [
  "bottom drive obey lake curtain smoke basket hold race lonely fit walk",
  "legal winner thank year wave sausage worth useful legal winner thank yellow",
];
const ROUNDS = 20;

let env: Awaited<ReturnType<typeof useTempPlatform>>;
let checker: KeystoreCore;
let walletPath: string;

beforeAll(async () => {
  await loadSodium();
});
beforeEach(async () => {
  env = await useTempPlatform();
  checker = createKeystoreCore({ files: env.platform.files, sodium: await loadSodium() });
  walletPath = env.path("tev_wallet.dat");
});
afterEach(() => env.dispose());

/** A distinct password hash for each save of each round. */
const hashFor = (round: number, side: number) => new Uint8Array(32).fill(1 + round * 2 + side);

async function opensWith(path: string, passHash: Uint8Array): Promise<Uint8Array | null> {
  const { res, pubkey } = await callDerivePubkey(checker, path, passHash, -1);
  return res === VAULT_OK ? pubkey : null;
}

describe("two saves at once", () => {
  it(`leave, in each of ${ROUNDS} rounds, a vault that opens with the password of the save that came last`, async () => {
    const masterKeys: Uint8Array[] = [];
    for (const [side, phrase] of PHRASES.entries()) {
      expect(
        (await runVaultRequest({ op: "save", path: walletPath, passHash: hashFor(-1, side), mnemonic: phrase }, env.platform.vaultWorker))
          .ok,
      ).toBe(true);
      const key = await opensWith(walletPath, hashFor(-1, side));
      expect(key).not.toBeNull();
      masterKeys.push(key as Uint8Array);
    }

    for (let round = 0; round < ROUNDS; round++) {
      const outcomes = await Promise.all(
        PHRASES.map((mnemonic, side) =>
          runVaultRequest({ op: "save", path: walletPath, passHash: hashFor(round, side), mnemonic }, env.platform.vaultWorker),
        ),
      );
      expect(
        outcomes.map((outcome) => outcome.ok && outcome.value.res),
        `round ${round}: both saves done`,
      ).toEqual([1, 1]);

      const opened = await Promise.all([0, 1].map((side) => opensWith(walletPath, hashFor(round, side))));
      const last = opened.findIndex((key) => key !== null);
      expect(last, `round ${round}: the vault opens with one of the two passwords`).not.toBe(-1);
      expect(opened[1 - last], `round ${round}: and with only one`).toBeNull();
      expect(opened[last]).toEqual(masterKeys[last]);

      // The save that came first was replaced whole by the one after it: its file is the backup.
      const first = 1 - last;
      expect(await opensWith(`${walletPath}.bak`, hashFor(round, first)), `round ${round}: the backup is the first save's`).toEqual(
        masterKeys[first],
      );
    }
    expect(await readFile(`${walletPath}.tmp`).catch(() => null)).toBeNull();
  }, 180_000);
});
