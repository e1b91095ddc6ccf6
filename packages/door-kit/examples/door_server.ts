// A door that opens for holders of collection 2000. GET / is the door's screen: a fresh request to
// scan and what the door last decided; the app's report opens it. Run: PORT=8080 NODE_URL=wss://… APP_URL=https://… npx tsx door_server.ts
import { allowIf, ClientRate, issueSignRequest, MemoryRequestStore, statusUpdateHandler } from "@tev/door-kit";
import { requestQrSvg } from "@tev/door-kit/qr";
import { createServer, type ServerResponse } from "node:http";
import WebSocket from "ws"; // Node 22 and later have a WebSocket of their own: leave it out there

const { PORT = "8080", NODE_URL = "wss://rpc.matrix.blockchain.enjin.io", APP_URL = "https://app.example/" } = process.env;
const store = new MemoryRequestStore();
const rate = new ClientRate({ burst: 5, perMinute: 12 }); // QR codes per client: one in a loop cannot fill the store
const openTheDoor = () => console.log("door: open"); // pulse the lock's relay here
let shown = "Scan the code with the app";

const answerReport = statusUpdateHandler({
  store,
  allow: allowIf({ holds: { collection: 2000n }, nodeUrl: NODE_URL, WebSocket }),
  allowOrigins: [new URL(APP_URL).origin],
  onOutcome: (outcome) => {
    shown = outcome.decision === "open" ? "Welcome: the door is open" : `Not opened (${outcome.decision}: ${outcome.reason})`;
    if (outcome.decision === "open") openTheDoor();
    else console.log(`door: ${outcome.decision}: ${outcome.reason}`);
  },
});

const screen = () =>
  `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="10"><title>Front door</title>` +
  `<body style="background:#000;color:#fff;font:2em sans-serif;text-align:center"><img src="/qr.svg" width="360" alt="A request to scan">` +
  `<p>${shown.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`)}</p>`;

async function showRequest(response: ServerResponse, client: string): Promise<void> {
  if (!rate.take(client)) return void response.writeHead(429, { "Retry-After": "5" }).end();
  const request = await issueSignRequest(store, { type: 0, device: "Front door", label: "Visitors", appUrl: APP_URL });
  response.writeHead(200, { "Content-Type": "image/svg+xml", "Cache-Control": "no-store" }).end(await requestQrSvg(request));
}

createServer((request, response) => {
  if (request.method === "GET" && request.url === "/")
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(screen());
  else if (request.method === "GET" && request.url === "/collections.json")
    response.writeHead(200, { "Content-Type": "application/json", "Access-Control-Allow-Origin": "*" }).end('{"collections":[2000]}');
  else if (request.method !== "GET" || request.url !== "/qr.svg") answerReport(request, response);
  else
    showRequest(response, request.socket.remoteAddress ?? "").catch((error: unknown) => {
      console.error("door: could not issue a request:", error instanceof Error ? error.message : error);
      if (!response.headersSent) response.writeHead(503, { "Retry-After": "5" }).end();
    });
}).listen(Number(PORT), () => console.log(`door: listening on port ${PORT}`));
