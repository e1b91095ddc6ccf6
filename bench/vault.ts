// Vault benchmark: the Argon2id parameters new wallets get, the bare libsodium stretch, and the two
// end-to-end operations that pay it (CheckPSW: worker start, stretch, decrypt, derive; signMessage:
// the same plus a signature), with their ratios to the bare stretch, and the vault worker's memory.
// The worker runs the entry as the app ships it: bundled JavaScript, not TypeScript through tsx.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "vite";
import { DEFAULT_KDF_PARAMS, loadSodium } from "../src/keystore_core/index.ts";
import { setDebugLogConsoleEcho } from "../src/platform/debug_log.ts";
import { createNodePlatform } from "../src/platform/node/index.ts";
import { NodeVaultWorkerRunner } from "../src/platform/node/vault_worker_runner.ts";
import { prepareKeyMaterial } from "../src/wallet_core/key_material.ts";
import { WalletCore } from "../src/wallet_core/wallet_core.ts";

const RUNS = 21;
const PHRASE = "bottom drive obey lake curtain smoke basket hold race lonely fit walk";
const PASSWORD = "benchmark password";
const kdf = DEFAULT_KDF_PARAMS;

/**
 * Sorts a copy, since sort reorders in place, and with a numeric comparison, since the default one
 * compares as text and puts 100 before 20. An odd count answers the middle value, an even one the
 * mean of the middle two: [1, 2, 3, 10] gives 2.5. An empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Runs one operation after the other, never overlapping, and answers each one's wall time. An
 * operation that throws ends the whole series, so a failed run leaves no time behind.
 */
async function timed(runs: number, operation: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await operation();
    times.push(performance.now() - start);
  }
  return times;
}

// The worker entry, bundled the way Vite bundles the browser's.
const root = new URL("..", import.meta.url).pathname;
const bundleDir = mkdtempSync(join(tmpdir(), "tev-vault-bench-"));
// The bundle lands in a temporary folder with no node_modules above it to resolve packages from,
// so noExternal pulls the dependencies into the file. The .mjs name makes Node load it as an ES
// module without a package.json beside it.
await build({
  configFile: false,
  logLevel: "silent",
  root,
  publicDir: false,
  build: {
    ssr: "bench/_vault_measure_worker_entry.ts",
    outDir: bundleDir,
    emptyOutDir: true,
    minify: false,
    rolldownOptions: { output: { format: "es", entryFileNames: "[name].mjs" } },
  },
  ssr: { noExternal: true, target: "node" },
});

/**
 * One folder for both sides: the platform gets it here and the workers get it through workerData,
 * so they work on the same documents.
 */
const documentsDir = mkdtempSync(join(tmpdir(), "tev-vault-bench-docs-"));
const chosen = createNodePlatform({ documentsDir });
const runnerWith = (keepSpare: boolean) =>
  new NodeVaultWorkerRunner({
    entry: pathToFileURL(join(bundleDir, "_vault_measure_worker_entry.mjs")),
    workerData: { documentsDir },
    keepSpare,
  });
const cold = runnerWith(false);
const withSpare = runnerWith(true);
/**
 * The runner that serves the core's requests. The wrapper below reads it on each call, so
 * switching it between operations needs no second WalletCore.
 */
let current: NodeVaultWorkerRunner = cold;
interface WorkerMemory {
  wasmHeap: number;
  jsHeapUsed: number;
  processMaxRss: number;
}
const memory: WorkerMemory[] = [];
// Put in place before the core is built. It passes each reply on unchanged and notes the memory
// figures of those that carry them. Operations that call cold or withSpare directly go past it, so
// they don't count towards the memory peaks.
chosen.vaultWorker = {
  run: async (message) => {
    const reply = (await current.run(message)) as { memory?: WorkerMemory } | null;
    if (reply?.memory) memory.push(reply.memory);
    return reply;
  },
};
setDebugLogConsoleEcho(false);
const core = new WalletCore({ platform: chosen });

/**
 * Runs the operations in rounds, one of each per round, so that a change of load on the machine weighs
 * on every figure alike; answers each one's median. A "spare" operation first waits (untimed) for a
 * warm spare, as a user typing a password gives it time to be.
 */
async function interleaved(operations: Record<string, { runner?: NodeVaultWorkerRunner; spare?: boolean; run: () => Promise<unknown> }>) {
  const times = Object.fromEntries(Object.keys(operations).map((name) => [name, [] as number[]]));
  for (let round = 0; round < RUNS; round++) {
    for (const [name, operation] of Object.entries(operations)) {
      // An operation without a runner leaves the current one as it is; those operations don't go
      // through the core.
      if (operation.runner) current = operation.runner;
      if (operation.spare) {
        withSpare.prepare();
        await withSpare.spareReady();
      }
      times[name].push((await timed(1, operation.run))[0]);
      // The runner starts its next spare after each request; let it warm before anything else is timed.
      if (operation.spare) await withSpare.spareReady();
    }
  }
  return Object.fromEntries(Object.entries(times).map(([name, values]) => [name, median(values)]));
}

try {
  // Has to come before the rounds: CheckPSW and signMessage need a stored wallet to work on.
  if (!(await core.saveWallet(PASSWORD, PHRASE))) throw new Error("saveWallet failed");
  const passHash = prepareKeyMaterial(PASSWORD);

  const sodium = await loadSodium();
  const bareCall = async () => {
    // The same cost as the wallet's own stretch: 32 bytes out, a new random 16-byte salt each
    // call, and the memory turned from KiB into the bytes libsodium takes.
    sodium.crypto_pwhash(32, passHash, sodium.randombytes_buf(16), kdf.passes, kdf.memoryKiB * 1024, sodium.crypto_pwhash_ALG_ARGON2ID13);
  };
  // These three times are thrown away; they only warm up this thread, so that its first slow calls
  // don't enter bareHere.
  await timed(3, bareCall);
  // Throws on a refusal, so that an early "no" can't pass for a quick success.
  const checkPassword = async () => {
    if (!(await core.CheckPSW(PASSWORD))) throw new Error("CheckPSW refused the right password");
  };
  const sign = async () => {
    if ((await core.signMessage("1712345678901:bench", passHash, -1)) === null) throw new Error("signMessage failed");
  };
  // No wallet is ever written under this name, so the derive request that uses it measures a
  // worker without a stored wallet.
  const missing = join(documentsDir, "no_wallet.dat");

  const coldBareTimes: number[] = [];
  const warmBareTimes: number[] = [];
  // Drops what was noted while the wallet was saved, so that the peaks cover the rounds alone. The
  // array is emptied in place because the wrapper keeps pushing to this same one.
  memory.length = 0;
  const figures = await interleaved({
    bareHere: { run: bareCall },
    bare: {
      runner: withSpare,
      spare: true,
      // Keeps the time the worker took itself; the one interleaved measures around this call also
      // holds the trip to the worker and back.
      run: async () => warmBareTimes.push(((await withSpare.run({ kind: "bare" })) as { ms: number }).ms),
    },
    coldBare: { run: async () => coldBareTimes.push(((await cold.run({ kind: "bare" })) as { ms: number }).ms) },
    workerOnly: { run: () => cold.run({ op: "derive", path: missing, passHash, wid: -1 }) },
    checkSpare: { runner: withSpare, spare: true, run: checkPassword },
    signSpare: { runner: withSpare, spare: true, run: sign },
    checkCold: { runner: cold, run: checkPassword },
    signCold: { runner: cold, run: sign },
  });
  const coldBare = median(coldBareTimes);
  const bare = median(warmBareTimes);
  const { bareHere, workerOnly, checkSpare, signSpare, checkCold, signCold } = figures;

  // The highest value seen in any noted reply, not a median: a peak has to cover the worst
  // request.
  const peak = (key: keyof WorkerMemory) => Math.max(...memory.map((m) => m[key]));
  // Measured against the warm worker's bare call: 500 ms over a bare 400 ms prints 1.25x, just at
  // the goal printed below.
  const ratio = (value: number) => `${(value / bare).toFixed(2)}x`;
  console.log(
    `Argon2id parameters: t=${kdf.passes} passes, m=${kdf.memoryKiB / 1024} MiB, 1 lane (libsodium crypto_pwhash, ALG_ARGON2ID13)`,
  );
  console.log(`medians of ${RUNS} rounds, each round running every operation once`);
  console.log(`bare libsodium Argon2id call (in a warm worker):         ${ms(bare)}`);
  console.log(`  the same call in this thread:                          ${ms(bareHere)}`);
  console.log(`  the same call as a fresh worker's first:               ${ms(coldBare)}`);
  console.log(`  worker start and libsodium load alone (no wallet):     ${ms(workerOnly)}`);
  console.log(`end to end, warmed spare worker (the app's runner):`);
  console.log(`  CheckPSW     ${ms(checkSpare).padStart(9)}   ratio to the bare call ${ratio(checkSpare)}`);
  console.log(`  signMessage  ${ms(signSpare).padStart(9)}   ratio to the bare call ${ratio(signSpare)}`);
  console.log(`end to end, worker started on request (no spare):`);
  console.log(`  CheckPSW     ${ms(checkCold).padStart(9)}   ratio to the bare call ${ratio(checkCold)}`);
  console.log(`  signMessage  ${ms(signCold).padStart(9)}   ratio to the bare call ${ratio(signCold)}`);
  console.log(`goal: each end-to-end operation within 1.25x of the bare stretch`);
  console.log(
    `vault worker peak memory: WebAssembly heap ${mib(peak("wasmHeap"))}, JavaScript heap ${mib(peak("jsHeapUsed"))}; ` +
      `whole process peak RSS ${mib(peak("processMaxRss"))}`,
  );
} finally {
  // Runs after a failure too, so a bench that stops halfway leaves neither the bundle nor the test
  // wallet on disk.
  rmSync(bundleDir, { recursive: true, force: true });
  rmSync(documentsDir, { recursive: true, force: true });
}
