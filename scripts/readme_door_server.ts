/**
 * The door kit README's door server, run as a door maker runs it: its code block copied into the
 * installed scratch project, started with the README's own run line, its placeholders filled in.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { doorMakerEnv } from "./package_install.ts";

const README = new URL("../packages/door-kit/README.md", import.meta.url);
const SERVER_FILE = "door_server.ts";

/** The README's door server: its code (the first ```ts block that starts it) and the run line it prints. */
export function readmeDoorServer(): { code: string; runLine: string } {
  const readme = readFileSync(README, "utf8");
  const code = /```ts\n(\/\/ A door that opens[\s\S]*?)```/.exec(readme)?.[1];
  const runLine = code && /Run: (.*npx tsx door_server\.ts)/.exec(code)?.[1];
  if (!code || !runLine) throw new Error("the README's door server or its run line is missing");
  return { code, runLine };
}

/** A door server running in its own process, with every line it printed. */
export interface RunningDoorServer {
  readonly url: string;
  readonly lines: readonly string[];
  /** The first line that matches among those printed from line `from` on (by default: from now), within 15 s. */
  nextLine(pattern: RegExp, from?: number): Promise<string>;
  close(): Promise<void>;
}

export interface DoorServerRun {
  /** The installed scratch project. */
  folder: string;
  /** "module": the file as the README names it; "commonjs": the same code as door_server.cts, loaded through require. */
  format: "module" | "commonjs";
  port: number;
  nodeUrl: string;
  appUrl: string;
}

/** Fills the run line's settings (PORT=8080 NODE_URL=wss://… …) with this run's values. */
function fillRunLine(runLine: string, values: Record<string, string>, file: string): string {
  let line = runLine.replace(/\b([A-Z_]+)=\S+/g, (setting, name: string) =>
    name in values ? `${name}=${JSON.stringify(values[name])}` : setting,
  );
  if (file !== SERVER_FILE) line = line.replace(SERVER_FILE, file);
  return line;
}

/**
 * Writes the README's door server into the project and starts it with the README's run line, in a
 * shell in the project's folder; answers once it says it listens.
 * @throws Error when it exits or stays silent for 30 s before that.
 */
export async function startReadmeDoorServer(run: DoorServerRun): Promise<RunningDoorServer> {
  const { code, runLine } = readmeDoorServer();
  const file = run.format === "module" ? SERVER_FILE : "door_server.cts";
  writeFileSync(join(run.folder, file), code);
  const line = fillRunLine(runLine, { PORT: String(run.port), NODE_URL: run.nodeUrl, APP_URL: run.appUrl }, file);
  // A process group of its own (the shell, npx, tsx and Node), ended as one.
  const child: ChildProcess = spawn("sh", ["-c", line], {
    cwd: run.folder,
    env: doorMakerEnv(),
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  const take = (chunk: Buffer) => {
    lines.push(...chunk.toString().split("\n").filter(Boolean));
    for (const wake of waiters) wake();
  };
  child.stdout?.on("data", take);
  child.stderr?.on("data", take);
  child.once("exit", () => {
    for (const wake of waiters) wake();
  });

  function nextLine(pattern: RegExp, from = lines.length, timeoutMs = 15_000): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => finish(new Error(`the door server printed no line like ${pattern} in ${timeoutMs} ms: ${lines.join(" / ")}`)),
        timeoutMs,
      );
      const check = () => {
        const found = lines.slice(from).find((printed) => pattern.test(printed));
        if (found !== undefined) finish(found);
        else if (child.exitCode !== null) finish(new Error(`the door server exited (${child.exitCode}): ${lines.join(" / ")}`));
      };
      function finish(outcome: string | Error) {
        clearTimeout(timer);
        waiters.delete(check);
        if (typeof outcome === "string") resolve(outcome);
        else reject(outcome);
      }
      waiters.add(check);
      check();
    });
  }

  const server: RunningDoorServer = {
    url: `http://127.0.0.1:${run.port}`,
    lines,
    nextLine: (pattern, from) => nextLine(pattern, from),
    close: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) {
          resolve();
          return;
        }
        child.once("exit", () => resolve());
        if (child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
      }),
  };
  try {
    await nextLine(new RegExp(`^door: listening on port ${run.port}$`), 0, 30_000);
  } catch (error) {
    await server.close();
    throw error;
  }
  return server;
}
