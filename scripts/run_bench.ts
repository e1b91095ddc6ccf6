// `npm run bench`: runs every benchmark under bench/ (each prints its own figures and ratios).
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";

const benches = readdirSync(new URL("../bench", import.meta.url))
  .filter((name) => name.endsWith(".ts") && !name.startsWith("_"))
  .sort();
if (benches.length === 0) console.log("No benchmarks under bench/.");
let failed = 0;
for (const name of benches) {
  console.log(`\n=== bench/${name} ===`);
  const result = spawnSync("npx", ["tsx", `bench/${name}`], { stdio: "inherit" });
  if (result.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
