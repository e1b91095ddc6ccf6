/**
 * The workspace packages installed as a door maker installs them: built, packed with `npm pack`, and
 * installed from their tarballs into a scratch project in the system's temporary folder, outside the
 * repository, with no network (`npm ci --offline`).
 *
 * Offline installs need every package's metadata in npm's cache, and a machine that ran only `npm ci`
 * holds the tarballs but not the metadata a version range is resolved with. So the scratch project
 * gets a lockfile of its own, cut from the repository's: the same versions, tarball addresses and
 * integrity hashes, for the packed tarballs' dependencies and the tools the project uses.
 *
 * `npm test` installs once (`installPackages`) and hands the folder to every test through
 * TEV_INSTALLED_PACKAGES; a test run alone installs for itself (`installedProject`).
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SOURCE_CONDITION } from "../build/workspace_source.ts";

const ROOT = new URL("..", import.meta.url).pathname;
/** The workspace packages a door maker installs, in build order (the codec first: the kit's declarations read its). */
export const PUBLISHED_PACKAGES = ["@tev/matrix-codec", "@tev/door-kit"] as const;
/** What the scratch project adds: the README's door server imports ws and runs with tsx; tsc checks its code. */
const PROJECT_TOOLS = { dependencies: ["ws"], devDependencies: ["tsx", "typescript", "@types/node", "@types/ws"] };
const ENV_NAME = "TEV_INSTALLED_PACKAGES";

interface LockEntry {
  version?: string;
  resolved?: string;
  integrity?: string;
  link?: boolean;
  dev?: boolean;
  devOptional?: boolean;
  optional?: boolean;
  peer?: boolean;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  [field: string]: unknown;
}

interface PackResult {
  name: string;
  filename: string;
  integrity: string;
  files: { path: string }[];
}

/** A scratch project with the packed packages installed. */
export interface InstalledProject {
  /** The project's folder, outside the repository. */
  readonly folder: string;
  /** Each packed package's name → the paths its tarball holds. */
  readonly packedFiles: Readonly<Record<string, readonly string[]>>;
}

/**
 * The environment of a process that must see the packages as a door maker does: without the
 * condition that makes this repository's processes read the packages' source.
 */
export function doorMakerEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra };
  const options = (env.NODE_OPTIONS ?? "").split(/\s+/).filter((option) => option !== "" && option !== `--conditions=${SOURCE_CONDITION}`);
  if (options.length > 0) env.NODE_OPTIONS = options.join(" ");
  else delete env.NODE_OPTIONS;
  return env;
}

/** Runs a command to its end; a failure throws with the command and what it wrote to stderr. */
function run(command: string, args: string[], cwd: string): string {
  try {
    return execFileSync(command, args, { cwd, env: doorMakerEnv(), encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  } catch (error) {
    const stderr = (error as { stderr?: unknown }).stderr;
    throw new Error(`${command} ${args.join(" ")} failed in ${cwd}:\n${typeof stderr === "string" ? stderr.slice(-4000) : String(error)}`);
  }
}

/** The entry without the named fields (flags that say how the repository's tree reached it). */
function withoutFields(entry: LockEntry, fields: string[]): LockEntry {
  return Object.fromEntries(Object.entries(entry).filter(([field]) => !fields.includes(field)));
}

/** Where Node finds `name` from the lock entry at `from`: the nearest node_modules upwards, as in the tree. */
function resolveInLock(packages: Record<string, LockEntry | undefined>, from: string, name: string): string {
  for (let base = from; ;) {
    const candidate = base === "" ? `node_modules/${name}` : `${base}/node_modules/${name}`;
    if (candidate in packages) return candidate;
    if (base === "") throw new Error(`the lockfile has no ${name} for ${from || "the root"}`);
    const cut = base.lastIndexOf("/node_modules/");
    base = cut < 0 ? "" : base.slice(0, cut);
  }
}

/**
 * The scratch project's lockfile entries: every package reachable from `wanted` (lock path of the
 * dependent → the names it needs), at the place the repository's tree has it. A workspace package's
 * own nested dependencies move under its installed folder.
 */
function lockSubset(
  packages: Record<string, LockEntry | undefined>,
  wanted: [string, string][],
  workspaceFolders: Record<string, string>,
): Record<string, LockEntry> {
  const picked: Record<string, LockEntry> = {};
  const queue = [...wanted];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    const [from, name] = next;
    const path = resolveInLock(packages, from, name);
    let target = path;
    for (const [folder, installedAt] of Object.entries(workspaceFolders)) {
      if (path.startsWith(`${folder}/`)) target = `${installedAt}${path.slice(folder.length)}`;
    }
    if (target in picked) continue;
    const entry = withoutFields(packages[path] ?? {}, ["dev", "devOptional", "peer"]);
    picked[target] = packages[path]?.devOptional ? { ...entry, optional: true } : entry;
    for (const dependency of [...Object.keys(entry.dependencies ?? {}), ...Object.keys(entry.optionalDependencies ?? {})]) {
      const optional = dependency in (entry.optionalDependencies ?? {});
      if (optional && !(`${path}/node_modules/${dependency}` in packages) && !(`node_modules/${dependency}` in packages)) continue;
      queue.push([path, dependency]);
    }
  }
  return picked;
}

/**
 * The entries nested under an installed package (`node_modules/@tev/x/node_modules/y`) moved to the
 * project's root wherever the root has no `y` of its own, as npm would place them: `npm ci` refuses a
 * lockfile that keeps them nested under a package installed from a tarball ("Missing: y from lock file").
 */
function hoisted(entries: Record<string, LockEntry>, installedFolders: readonly string[]): Record<string, LockEntry> {
  // A nested package moves with everything nested under it, and only when the root has no package of its name.
  const moves = new Map<string, string>();
  for (const path of Object.keys(entries)) {
    const folder = installedFolders.find((installedAt) => path.startsWith(`${installedAt}/node_modules/`));
    if (folder === undefined) continue;
    const rest = path.slice(folder.length + 1);
    const top = rest.split("/node_modules/")[0];
    if (!(top in entries)) moves.set(path, rest);
  }
  return Object.fromEntries(Object.entries(entries).map(([path, entry]) => [moves.get(path) ?? path, entry]));
}

/**
 * The repository's overrides that keep one copy of a library (`"@noble/hashes": "$@noble/hashes"`),
 * with their versions written out. The packages' dependencies pin older patch versions than the
 * repository installs, and only the installed ones are sure to be in npm's cache; a door maker
 * online would get both copies, both of the same major version.
 */
function singleCopyOverrides(manifest: {
  overrides?: Record<string, unknown>;
  dependencies?: Record<string, string>;
}): Record<string, string> {
  const overrides: Record<string, string> = {};
  for (const [name, value] of Object.entries(manifest.overrides ?? {})) {
    if (typeof value !== "string") continue;
    const version = value.startsWith("$") ? manifest.dependencies?.[value.slice(1)] : value;
    if (version !== undefined) overrides[name] = version;
  }
  return overrides;
}

/** Builds and packs the published packages, and installs them offline into a new scratch project. */
export function installPackages(): InstalledProject {
  run("npm", ["run", "--silent", "build:packages"], ROOT);
  const folder = mkdtempSync(join(tmpdir(), "tev-door-maker-"));
  const tarballs = join(folder, "tarballs");
  mkdirSync(tarballs);
  const packed = JSON.parse(
    run("npm", ["pack", "--json", "--pack-destination", tarballs, ...PUBLISHED_PACKAGES.flatMap((name) => ["-w", name])], ROOT),
  ) as PackResult[];

  const rootManifest = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
    overrides?: Record<string, unknown>;
    dependencies?: Record<string, string>;
  };
  const rootLock = JSON.parse(readFileSync(join(ROOT, "package-lock.json"), "utf8")) as { packages: Record<string, LockEntry | undefined> };
  const versionOf = (name: string): string => {
    const version = rootLock.packages[`node_modules/${name}`]?.version;
    if (version === undefined) throw new Error(`the repository's lockfile has no ${name}`);
    return version;
  };
  const manifest = {
    name: "door-maker",
    version: "1.0.0",
    private: true,
    type: "module",
    dependencies: Object.fromEntries([
      ...packed.map((pack): [string, string] => [pack.name, `file:tarballs/${pack.filename}`]),
      ...PROJECT_TOOLS.dependencies.map((name): [string, string] => [name, versionOf(name)]),
    ]),
    devDependencies: Object.fromEntries(PROJECT_TOOLS.devDependencies.map((name) => [name, versionOf(name)])),
    overrides: singleCopyOverrides(rootManifest),
  };

  const wanted: [string, string][] = [...PROJECT_TOOLS.dependencies, ...PROJECT_TOOLS.devDependencies].map((name) => ["", name]);
  const workspaceFolders: Record<string, string> = {};
  const packedEntries: Record<string, LockEntry> = {};
  for (const pack of packed) {
    const folderInRepo = rootLock.packages[`node_modules/${pack.name}`]?.resolved ?? "";
    const source = rootLock.packages[folderInRepo] ?? {};
    const installedAt = `node_modules/${pack.name}`;
    workspaceFolders[folderInRepo] = installedAt;
    packedEntries[installedAt] = {
      ...withoutFields(source, ["name"]),
      resolved: `file:tarballs/${pack.filename}`,
      integrity: pack.integrity,
    };
    for (const dependency of Object.keys(source.dependencies ?? {})) {
      if (!PUBLISHED_PACKAGES.includes(dependency as (typeof PUBLISHED_PACKAGES)[number])) wanted.push([folderInRepo, dependency]);
    }
  }
  const lock = {
    name: manifest.name,
    version: manifest.version,
    lockfileVersion: 3,
    requires: true,
    packages: {
      "": {
        name: manifest.name,
        version: manifest.version,
        dependencies: manifest.dependencies,
        devDependencies: manifest.devDependencies,
      },
      ...hoisted(lockSubset(rootLock.packages, wanted, workspaceFolders), Object.values(workspaceFolders)),
      ...packedEntries,
    },
  };
  writeFileSync(join(folder, "package.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  writeFileSync(join(folder, "package-lock.json"), `${JSON.stringify(lock, null, 2)}\n`);
  run("npm", ["ci", "--offline", "--no-audit", "--no-fund", "--ignore-scripts"], folder);
  return {
    folder,
    packedFiles: Object.fromEntries(packed.map((pack): [string, string[]] => [pack.name, pack.files.map((file) => file.path)])),
  };
}

let installed: InstalledProject | undefined;

/**
 * The installed scratch project of this run: the one `npm test` made (TEV_INSTALLED_PACKAGES, a JSON
 * of `InstalledProject`), else one made now, once per process; `releaseInstalledProject` removes it.
 */
export function installedProject(): InstalledProject {
  const handed = process.env[ENV_NAME];
  if (handed) return JSON.parse(handed) as InstalledProject;
  installed ??= installPackages();
  return installed;
}

/** Removes the project `installedProject` made in this process; one that `npm test` handed over stays for the other tests. */
export function releaseInstalledProject(): void {
  if (installed) rmSync(installed.folder, { recursive: true, force: true });
  installed = undefined;
}

/** The environment entry that hands an installed project to the test processes. */
export function installedProjectEnv(project: InstalledProject): Record<string, string> {
  return { [ENV_NAME]: JSON.stringify(project) };
}
