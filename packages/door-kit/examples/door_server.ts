// A door that opens for holders of collection 2000: GET /qr.svg shows a fresh request to scan, and the
// app's report opens it. Run: PORT=8080 NODE_URL=wss://… APP_URL=https://… npx tsx door_server.ts
import { allowIf, issueSignRequest, MemoryRequestStore, statusUpdateHandler } from "@tev/door-kit";
import { requestQrSvg } from "@tev/door-kit/qr";
import { createServer } from "node:http";
import WebSocket from "ws"; // Node 22 and later have a WebSocket of their own: leave it out there

const { PORT = "8080", NODE_URL = "wss://rpc.matrix.blockchain.enjin.io", APP_URL = "https://app.example/" } = process.env;
const store = new MemoryRequestStore();
const openTheDoor = () => console.log("door: open"); // pulse the lock's relay here

const answerReport = statusUpdateHandler({
  store,
  allow: allowIf({ holds: { collection: 2000n }, nodeUrl: NODE_URL, WebSocket }),
  allowOrigins: [new URL(APP_URL).origin],
  onOutcome: (outcome) => (outcome.decision === "open" ? openTheDoor() : console.log(`door: ${outcome.decision}: ${outcome.reason}`)),
});

createServer((request, response) => {
  if (request.method !== "GET" || request.url !== "/qr.svg") answerReport(request, response);
  else
    void issueSignRequest(store, { type: 0, device: "Front door", label: "Visitors", appUrl: APP_URL })
      .then(requestQrSvg)
      .then((svg) => response.writeHead(200, { "Content-Type": "image/svg+xml", "Cache-Control": "no-store" }).end(svg));
}).listen(Number(PORT), () => console.log(`door: listening on port ${PORT}`));
