// `npm run test:e2e`: the browser journeys alone (Vitest driving Debian's Chromium through Playwright
// against the devnet). `npm run screenshots` runs them with `--screenshots`, which also writes the
// README's pictures under docs/screenshots/. Further arguments go to Vitest (a file, `-t name`).
import { spawnSync } from "node:child_process";
import { ensureChromium } from "./chromium.ts";

const args = process.argv.slice(2);
const writeScreenshots = args.includes("--screenshots");
const vitestArgs = args.filter((arg) => arg !== "--screenshots");

const env: NodeJS.ProcessEnv = { ...process.env, CHROMIUM_PATH: ensureChromium() };
if (writeScreenshots) env.TEV_SCREENSHOTS = "1";

const run = spawnSync("npx", ["vitest", "run", "-c", "vitest.e2e.config.ts", ...vitestArgs], { stdio: "inherit", env });
if (run.error) console.error(`The journeys could not start: ${run.error.message}`);
process.exit(run.status ?? 1);
