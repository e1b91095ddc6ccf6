// The published packages as a door maker gets them: packed, installed offline into a project outside
// the repository, compiled against under a strict NodeNext tsconfig, loaded where Node's built-ins
// are refused, and the README's door server run with the README's own run line against the devnet
// node, as an ES module and through require.
import { execFileSync, spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startChainNode, type ChainNode } from "../devnet/chain_node/index.ts";
import { devAddress, signedReport } from "../packages/door-kit/src/testing/app_signer.ts";
import { readQrTexts } from "../packages/door-kit/src/testing/qr_reader.ts";
import { doorMakerEnv, installedProject, releaseInstalledProject, type InstalledProject } from "./package_install.ts";
import { readmeDoorServer, startReadmeDoorServer, type RunningDoorServer } from "./readme_door_server.ts";

/**
 * Set once by the hook below and shared by every suite here; the tests write their own files into
 * its folder under different names.
 */
let project: InstalledProject;

// The explicit limit of three minutes replaces the much shorter default for hooks, because the
// project is prepared inside this one.
beforeAll(() => {
  project = installedProject();
}, 180_000);
afterAll(releaseInstalledProject);

/**
 * A command that exits with an error is returned, not thrown, so a test can check the status and
 * stderr of a run that is meant to fail.
 */
function inProject(command: string, args: string[]) {
  return spawnSync(command, args, { cwd: project.folder, env: doorMakerEnv(), encoding: "utf8" });
}

describe("the packed tarballs", () => {
  it.each(["@tev/matrix-codec", "@tev/door-kit"])(
    "%s holds its manifest, README and dist/ only: no source, tests or test helpers",
    (name) => {
      // A package missing from the record becomes an empty list, so the next expectation fails
      // with a readable difference instead of a TypeError.
      const files = project.packedFiles[name] ?? [];
      expect(files).toEqual(
        expect.arrayContaining(["package.json", "README.md", "dist/index.js", "dist/index.cjs", "dist/index.d.ts", "dist/index.d.cts"]),
      );
      expect(files.filter((file) => !file.startsWith("dist/") && file !== "package.json" && file !== "README.md")).toEqual([]);
      // The lookbehind spares declarations: dist/index.d.ts passes, while dist/index.ts or a path
      // containing "test" would be listed.
      expect(files.filter((file) => /test|\.ts$(?<!\.d\.ts)/.test(file) && !file.endsWith(".d.cts"))).toEqual([]);
    },
  );

  it("names the codec package by version, not by a workspace path", () => {
    const manifest = JSON.parse(readFileSync(join(project.folder, "node_modules/@tev/door-kit/package.json"), "utf8")) as {
      dependencies: Record<string, string>;
      private?: boolean;
    };
    // Only a bare version such as 1.2.3 matches; a range like ^1.2.3 or a file: path fails.
    expect(manifest.dependencies["@tev/matrix-codec"]).toMatch(/^\d+\.\d+\.\d+$/);
    // npm refuses to publish a manifest marked private, so the field has to be gone from the
    // packed copy.
    expect(manifest.private).toBeUndefined();
  });
});

// A door maker's code over every entry point, once as an ES module and once as CommonJS: each format
// must find declarations of its own, and the strictest options must find no fault in them.
const CONSUMER = `import { allowIf, createSignRequest, MemoryRequestStore, verifyStatusReport, type ReportVerdict } from "@tev/door-kit";
import { ndefMessageBytes, requestNdefRecords, requestQrSvg } from "@tev/door-kit/qr";
import { RedisRequestStore } from "@tev/door-kit/redis";
import { ss58Encode } from "@tev/matrix-codec";

export async function check(): Promise<ReportVerdict> {
  const store = new MemoryRequestStore();
  const request = createSignRequest({ type: 0, device: "Gate", label: "North", appUrl: "https://app.example/" });
  await store.add(request);
  const svg: string = await requestQrSvg(request);
  const tag: Uint8Array = ndefMessageBytes(requestNdefRecords(request));
  const rule = allowIf({ addresses: [ss58Encode(new Uint8Array(32))] });
  void [svg, tag, rule.description, RedisRequestStore.name];
  return verifyStatusReport("{}", store);
}
`;
/**
 * With skipLibCheck off, the compiler also checks the packages' declaration files themselves, not
 * just the code that uses them.
 */
const STRICT_TSCONFIG = {
  compilerOptions: {
    target: "ES2022",
    module: "NodeNext",
    moduleResolution: "NodeNext",
    strict: true,
    exactOptionalPropertyTypes: true,
    noUncheckedIndexedAccess: true,
    noEmit: true,
    skipLibCheck: false,
    types: ["node"],
  },
  include: ["*.ts", "*.cts"],
};

describe("a door maker's strict NodeNext project", () => {
  it("compiles code over every entry point as ESM and as CommonJS, and the README's door server, each format with declarations of its own", () => {
    writeFileSync(join(project.folder, "consumer.ts"), CONSUMER);
    // The .cts extension makes the same text a CommonJS module under NodeNext, so its imports
    // resolve through the require condition and need the .d.cts declarations.
    writeFileSync(join(project.folder, "consumer.cts"), CONSUMER);
    writeFileSync(join(project.folder, "door_server.ts"), readmeDoorServer().code);
    writeFileSync(join(project.folder, "tsconfig.json"), JSON.stringify(STRICT_TSCONFIG, null, 2));
    // The --explainFiles option prints every file taken into the compilation; the loop at the end
    // of this test searches that list.
    const compiled = inProject("npx", ["tsc", "-p", ".", "--explainFiles"]);
    const errors = compiled.stdout.split("\n").filter((line) => line.includes("error TS"));
    // The error lines are compared before the exit status so that a failure shows the compiler's
    // messages, not just a non-zero number.
    expect(errors).toEqual([]);
    expect(compiled.status).toBe(0);
    for (const declarations of [
      "door-kit/dist/index.d.ts",
      "door-kit/dist/index.d.cts",
      "door-kit/dist/qr.d.cts",
      "door-kit/dist/redis.d.ts",
    ]) {
      expect(compiled.stdout).toContain(`node_modules/@tev/${declarations}`);
    }
  });
});

// Every module the main entry loads, the dependencies' included, must come without Node's built-ins,
// as in a browser or an edge runtime: a resolve hook refuses them all, and the kit must still work.
const REFUSE_BUILTINS = `import { register } from "node:module";
register("data:text/javascript," + encodeURIComponent(\`
import { isBuiltin } from "node:module";
export async function resolve(specifier, context, next) {
  if (context.parentURL !== undefined && !context.parentURL.startsWith("data:") && isBuiltin(specifier)) throw new Error("refused built-in " + specifier + " imported by " + context.parentURL);
  return next(specifier, context);
}\`));
`;
/**
 * The report answers the stored request with its own payload and nonce, has status rejected, and
 * leaves address and signature empty. The outcome is printed first, where the test looks for it.
 */
const MAIN_ENTRY_CHECK = `import { allowIf, createSignRequest, MemoryRequestStore, verifyStatusReport } from "@tev/door-kit";
const store = new MemoryRequestStore();
const request = createSignRequest({ type: 0, device: "Gate", label: "", appUrl: "https://app.example/" });
await store.add(request);
const verdict = await verifyStatusReport(JSON.stringify({ sid: request.payload, status: "rejected", address: "", signature: "", nonce: request.nonce }), store);
console.log(verdict.outcome, allowIf({ addresses: [] }).description);
`;

describe("the main entry without Node", () => {
  it("loads and checks a report with every Node built-in refused", () => {
    writeFileSync(join(project.folder, "refuse_builtins.mjs"), REFUSE_BUILTINS);
    writeFileSync(join(project.folder, "main_entry.mjs"), MAIN_ENTRY_CHECK);
    // A module given to --import runs before the main script, so the hook is registered by the
    // time the kit's imports are resolved.
    const ran = inProject(process.execPath, ["--import", "./refuse_builtins.mjs", "main_entry.mjs"]);
    expect(ran.stderr).toBe("");
    expect(ran.stdout).toMatch(/^rejected /);
  });

  // The control for the test above: if the hook refused nothing, that test would pass without
  // proving anything.
  it("is proven to refuse: the QR entry, which reads ZXing's WebAssembly from disk, fails under the same hook", () => {
    writeFileSync(join(project.folder, "qr_entry.mjs"), `import "@tev/door-kit/qr";\n`);
    const ran = inProject(process.execPath, ["--import", "./refuse_builtins.mjs", "qr_entry.mjs"]);
    expect(ran.stderr).toMatch(/refused built-in node:(fs|module)/);
  });

  // Reads the text of the CommonJS files instead of running them, following relative requires from
  // index.cjs and collecting every other specifier.
  it("requires no built-in in its CommonJS files either", () => {
    const dist = join(project.folder, "node_modules/@tev/door-kit/dist");
    const seen = new Set<string>();
    const required: string[] = [];
    const visit = (file: string) => {
      // Chunks can be required from several files or from one another; a file already seen ends
      // the walk there.
      if (seen.has(file)) return;
      seen.add(file);
      for (const [, specifier] of readFileSync(join(dist, file), "utf8").matchAll(/require\(["']([^"']+)["']\)/g)) {
        if (specifier.startsWith("./")) visit(specifier.slice(2));
        else required.push(specifier);
      }
    };
    visit("index.cjs");
    // Without this, a pattern that matched no require call would leave the list empty and the next
    // expectation would pass on nothing.
    expect(required.length).toBeGreaterThan(0);
    // Node accepts its built-ins with or without the node: prefix, so common bare names are looked
    // for as well.
    expect(
      required.filter(
        (specifier) => specifier.startsWith("node:") || ["fs", "module", "path", "url", "crypto", "http"].includes(specifier),
      ),
    ).toEqual([]);
  });
});

/**
 * Listening on port 0 makes the system pick an unused port. The number is read while the probe
 * still listens, because a closed server has no address, and handed back once it has closed, so
 * that the door server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address !== null ? address.port : 0));
    });
  });
}

// The suite runs once per module format, and each run starts a chain node and a door server of its
// own.
describe.each(["module", "commonjs"] as const)("the README's door server, installed, run as %s", (format) => {
  let node: ChainNode;
  let door: RunningDoorServer | undefined;

  // The node comes first because the door server is given its URL. The shared project is ready by
  // then, since the file's own beforeAll runs before those of nested suites.
  beforeAll(async () => {
    node = await startChainNode();
    door = await startReadmeDoorServer({
      folder: project.folder,
      format,
      port: await freePort(),
      nodeUrl: node.url,
      appUrl: "https://app.example/",
    });
  }, 60_000);
  afterAll(async () => {
    // The door is undefined when its start failed; the optional call lets the hook go on to close
    // the node.
    await door?.close();
    await node.close();
  });

  /** Scans the door's QR code, signs its request as the app does, and answers the door's next line. */
  async function scanAndSign(wid: number): Promise<string> {
    if (!door) throw new Error("the door server did not start");
    const [payload = ""] = await readQrTexts(new Uint8Array(await (await fetch(`${door.url}/qr.svg`)).arrayBuffer()));
    // The line count is taken before the report is sent. Taken afterwards, it could already
    // include the line this report causes, and the wait would miss it.
    const mark = door.lines.length;
    // Characters 6 to 27 of the scanned payload, 22 in all, are sent as the nonce.
    const answer = await fetch(`${door.url}/api/hw/statusupdate`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: await signedReport({ payload, nonce: payload.slice(6, 28) }, wid),
    });
    // The body is read to its end to finish the exchange; the verdict is taken from the door's
    // printed line, not from this response.
    await answer.arrayBuffer();
    return door.nextLine(/^door: /, mark);
  }

  it("refuses an identity without a token of collection 2000, and opens for one that holds one", async () => {
    expect(await scanAndSign(-1)).toBe("door: refuse: no access token");
    // The token must be given before the second scan, and to the address of the identity that
    // signs it, index 0; identity -1 gets none.
    node.give({ collectionId: 2000n, tokenId: 3n, address: await devAddress(0) });
    expect(await scanAndSign(0)).toBe("door: open");
  });
});

it("resolves the kit to its CommonJS build through require and to its ES build through import", () => {
  // Unlike the helper above, this throws when the command fails. Trimming matters because the
  // patterns below end in $, which would not match before the printed line break.
  const run = (args: string[]) =>
    execFileSync(process.execPath, args, { cwd: project.folder, env: doorMakerEnv(), encoding: "utf8" }).trim();
  expect(run(["-p", `require.resolve("@tev/door-kit")`])).toMatch(/\/node_modules\/@tev\/door-kit\/dist\/index\.cjs$/);
  // import.meta.resolve answers a file: URL while require.resolve answers a path, so both patterns
  // are anchored at the end alone.
  expect(run(["--input-type=module", "-e", `console.log(import.meta.resolve("@tev/door-kit"))`])).toMatch(
    /\/node_modules\/@tev\/door-kit\/dist\/index\.js$/,
  );
});
