/**
 * The door panel's page: a form for a new request (type, device name, label), the request's QR code
 * and its link into the app, a countdown, and the judgement of every report. The page draws all
 * request data with `textContent`, so a device name or label holding markup shows as plain text.
 */
import { escapeHtml } from "../http_util.ts";
import { DOOR_REQUEST_TYPES, REQUEST_LIFETIME_MS, type DoorOutcome, type DoorRequest } from "./door_panel.ts";

/** A request as the page's script reads it from "/door/state.json". */
export interface DoorRequestView {
  id: number;
  type: number;
  device: string;
  label: string;
  payload: string;
  link: string;
  issuedAt: number;
  expiresAt: number;
  outcome: DoorOutcome;
  reports: DoorOutcome[];
}

/** The link that opens the app with a request: the app's address with the payload as "sid". */
export function appLinkFor(appUrl: string, payload: string): string {
  const url = new URL(appUrl);
  url.searchParams.set("sid", payload);
  return url.toString();
}

/** The view of a request for the page. */
export function doorRequestView(request: DoorRequest, appUrl: string): DoorRequestView {
  return {
    id: request.id,
    type: request.type,
    device: request.device,
    label: request.label,
    payload: request.payload,
    link: appLinkFor(appUrl, request.payload),
    issuedAt: request.issuedAt,
    expiresAt: request.issuedAt + REQUEST_LIFETIME_MS,
    outcome: request.outcome,
    reports: [...request.reports],
  };
}

const STYLE = `body{font-family:system-ui,sans-serif;background:#0e1117;color:#e8eaf0;margin:0;padding:16px;max-width:960px}
h1{font-size:20px}h2{font-size:16px;margin-top:28px}
form{display:flex;flex-wrap:wrap;gap:12px;align-items:end;background:#171b24;padding:12px;border-radius:8px}
label{display:flex;flex-direction:column;font-size:12px;gap:4px;color:#9aa3b5}
input,select,button{font-size:15px;padding:6px 8px;border-radius:6px;border:1px solid #333a4a;background:#0e1117;color:#e8eaf0}
button{background:#3d8bff;border:none;color:#fff;cursor:pointer}
#current{display:flex;gap:20px;flex-wrap:wrap;margin-top:16px}
#qr{background:#fff;padding:8px;border-radius:6px;width:264px;height:264px}
.mono{font-family:ui-monospace,monospace;word-break:break-all;font-size:13px}
.verified{color:#3ddc84}.rejected{color:#ffb020}.failed{color:#ff5c5c}.waiting{color:#9aa3b5}
a{color:#7fb2ff}
table{border-collapse:collapse;width:100%;font-size:13px}td,th{border-bottom:1px solid #262c3a;padding:6px;text-align:left;vertical-align:top}`;

// The page's script: plain JavaScript sent as is. It writes every text with textContent.
const SCRIPT = `
const $ = (id) => document.getElementById(id);
let current = null;
function outcomeText(o) {
  if (o.state === "verified") return "verified for " + o.address;
  if (o.state === "rejected") return "rejected";
  if (o.state === "failed") return "failed: " + o.reason;
  return "waiting for the app";
}
function cell(row, text, cls) {
  const td = document.createElement("td");
  td.textContent = text;
  if (cls) td.className = cls;
  row.appendChild(td);
}
function draw(state) {
  const latest = state.requests[state.requests.length - 1] || null;
  if (latest && (!current || current.id !== latest.id)) {
    $("qr").src = "/door/requests/" + latest.id + "/qr.svg";
    $("qr").hidden = false;
  }
  current = latest;
  if (latest) {
    $("cur-device").textContent = latest.device;
    $("cur-label").textContent = latest.label;
    $("cur-type").textContent = String(latest.type);
    $("cur-link").href = latest.link;
    $("cur-link").textContent = latest.link;
    $("cur-payload").textContent = latest.payload;
    $("cur-outcome").textContent = outcomeText(latest.outcome);
    $("cur-outcome").className = latest.outcome.state;
  }
  const body = $("history");
  body.replaceChildren();
  for (const r of state.requests.slice().reverse()) {
    const row = document.createElement("tr");
    cell(row, "#" + r.id + " " + new Date(r.issuedAt).toLocaleTimeString());
    cell(row, String(r.type));
    cell(row, r.device);
    cell(row, r.label);
    cell(row, outcomeText(r.outcome), r.outcome.state);
    cell(row, String(r.reports.length));
    body.appendChild(row);
  }
  $("report-count").textContent = String(state.reportCount);
  tick();
}
function tick() {
  if (!current) return;
  const left = Math.max(0, Math.floor((current.expiresAt - Date.now()) / 1000));
  $("cur-left").textContent = left > 0 ? left + " s" : "expired";
}
async function refresh() {
  try {
    const response = await fetch("/door/state.json", { cache: "no-store" });
    draw(await response.json());
  } catch (error) {
    $("error").textContent = "Cannot reach the maker server: " + error.message;
  }
}
async function issue(event) {
  if (event) event.preventDefault();
  const body = { type: Number($("type").value), device: $("device").value, label: $("label").value };
  const response = await fetch("/door/requests", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  const answer = await response.json();
  $("error").textContent = response.ok ? "" : answer.error;
  await refresh();
}
$("form").addEventListener("submit", issue);
setInterval(refresh, 1000);
setInterval(tick, 250);
refresh().then(() => { if (!current || current.expiresAt < Date.now()) issue(); });
`;

/** The door panel page. */
export function doorPanelPage(): string {
  const options = DOOR_REQUEST_TYPES.map((t) => `<option value="${t.type}">${t.type}: ${escapeHtml(t.name)}</option>`).join("");
  return `<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Door panel (devnet)</title><style>${STYLE}</style>
<h1>Door panel (devnet maker server)</h1>
<form id="form">
<label>Type<select id="type">${options}</select></label>
<label>Device name<input id="device" value="Door 3" maxlength="64"></label>
<label>Label<input id="label" value="Front gate" maxlength="64"></label>
<button type="submit">New request</button>
</form>
<p id="error" class="failed" role="alert"></p>
<section id="current" aria-label="Current request">
<img id="qr" alt="QR code of the current request" hidden>
<div>
<p>Device: <strong id="cur-device"></strong> · Label: <strong id="cur-label"></strong> · Type <span id="cur-type"></span></p>
<p>Expires in: <span id="cur-left"></span></p>
<p>Outcome: <strong id="cur-outcome" class="waiting"></strong></p>
<p>Open in the app: <a id="cur-link" class="mono" target="_blank" rel="noopener"></a></p>
<p>Payload: <span id="cur-payload" class="mono"></span></p>
</div>
</section>
<h2>Requests</h2>
<table><thead><tr><th>Issued</th><th>Type</th><th>Device</th><th>Label</th><th>Outcome</th><th>Reports</th></tr></thead><tbody id="history"></tbody></table>
<p>Status reports received in all: <span id="report-count">0</span> (<a href="/reports">raw reports</a>)</p>
<script type="module">${SCRIPT}</script>
</html>`;
}
