// Door kit benchmark: what a node's 60 MB answer costs the door. A node in a child process answers
// every call with one 60 MB frame; this process measures its own peak memory while (1) the kit's
// holds-token rule meets that node (its WebSocket built with maxPayload, so the frame is refused at
// its header) and (2) the peer: a bare ws client that takes the frame whole, as a reader that checks
// an answer's size only afterwards does. Prints both peaks and their ratio.
import { fork, type ChildProcess } from "node:child_process";
import { allowIf } from "@tev/door-kit";
import WebSocket, { WebSocketServer } from "ws";

const FRAME_CHARS = 60_000_000;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

if (process.argv[2] === "node") {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  const frame = JSON.stringify({ jsonrpc: "2.0", id: 1, result: `0x${"ab".repeat(FRAME_CHARS / 2)}` });
  server.on("connection", (socket) => socket.on("message", () => socket.send(frame)));
  server.on("listening", () => {
    const address = server.address();
    process.send?.(typeof address === "object" && address !== null ? address.port : 0);
  });
} else {
  const node: ChildProcess = fork(new URL(import.meta.url).pathname, ["node"], { execArgv: process.execArgv });
  const port = await new Promise<number>((resolve) => node.once("message", (message) => resolve(Number(message))));
  const url = `ws://127.0.0.1:${port}`;

  /** Peak growth of this process's resident memory while `run` runs, sampled every 2 ms. */
  async function peakGrowth(run: () => Promise<unknown>): Promise<number> {
    const baseline = process.memoryUsage.rss();
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 2);
    try {
      await run();
    } finally {
      clearInterval(sampler);
    }
    return Math.max(0, Math.max(peak, process.memoryUsage.rss()) - baseline);
  }

  const identity = {
    address: "efQkbADk4nscZyhnuk47crAgvpYyfm6HxZSK8xNZv3iKY941T",
    publicKey: "46ebddef8cd9bb167dc30878d7113b7e168e6f0646beffd77d69d39bad76b47a",
  };
  const rule = allowIf({ holds: { collection: 2000n }, nodeUrl: url, timeoutMs: 20_000, WebSocket });
  // A first check loads and compiles the rule's code, which is not what is measured.
  await rule.check(identity);
  let decision = "";
  const ours = await peakGrowth(async () => {
    const answer = await rule.check(identity);
    decision = answer.decision === "open" ? "open" : `${answer.decision}: ${answer.reason}`;
  });
  rule.close?.();
  const peer = await peakGrowth(
    () =>
      new Promise<void>((resolve) => {
        const socket = new WebSocket(url);
        socket.on("open", () => socket.send('{"jsonrpc":"2.0","id":1,"method":"chain_getFinalizedHead","params":[]}'));
        socket.on("message", (data: Buffer) => {
          // The size is checked once the frame is whole: it has cost its memory by then.
          if (data.toString().length > 64 * 1024) socket.close();
          resolve();
        });
      }),
  );
  node.kill();
  console.log(`the kit's rule:  peak +${mib(ours)} (${decision})`);
  console.log(`bare ws client:  peak +${mib(peer)} (the whole ${FRAME_CHARS / 1e6} MB frame read, then measured)`);
  console.log(`ratio kit / bare: ${(ours / Math.max(peer, 1)).toFixed(3)}`);
  process.exit(0);
}
