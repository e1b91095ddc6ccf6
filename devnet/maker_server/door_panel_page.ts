/**
 * The door panel's page: what the door opens for, a form for a new request (type, device name,
 * label), the request's QR code and its link into the app, a countdown, the verdict on each report
 * and what the door did, with the reason for every refusal. Laid out for a phone held upright as
 * well as a desktop; every control is at least 48 px high. The page draws all request data with
 * `textContent`, so a device name or label holding markup shows as plain text.
 */
import { escapeHtml } from "../http_util.ts";
import { DOOR_REQUEST_TYPES, type DoorDecision, type DoorOutcome, type DoorRequest } from "./door_panel.ts";

export { appLinkFor } from "./door_link.ts";

/** A request as the page's script reads it from "/door/state.json". */
export interface DoorRequestView {
  /**
   * The script asks for a new QR image just when this id differs from that of the request drawn
   * before, so the poll each second doesn't load the image again. For id 7 the image comes from
   * "/door/requests/7/qr.svg".
   */
  id: number;
  type: number;
  device: string;
  label: string;
  payload: string;
  /**
   * Built once, when the request is issued, so a later change of the app's address doesn't alter
   * it.
   */
  link: string;
  issuedAt: number;
  /**
   * Milliseconds since 1970, counted from the issue time rounded down to a tenth of a second. The
   * script compares it with the browser's clock, so a difference between the two clocks shifts the
   * countdown. Whole seconds are rounded down: with 1999 ms left the page shows "1 s", with 999 ms
   * left "expired".
   */
  expiresAt: number;
  /**
   * The script uses the state's name as a CSS class too. A new state needs a branch in
   * `outcomeText`, which would otherwise show it as "waiting for the app", and a colour in the
   * style.
   */
  outcome: DoorOutcome;
  /**
   * The page shows just how many there are, in the last column of the table.
   */
  reports: DoorOutcome[];
  /**
   * Null until a report is booked for the request; the script then shows a waiting text in its
   * place.
   */
  door: DoorDecision | null;
}

/** The view of a request for the page. */
export function doorRequestView(request: DoorRequest): DoorRequestView {
  // The fields are named one by one, so a field added to `DoorRequest` doesn't reach the page
  // until it is listed here; the nonce stays out, though the payload contains it. `record` pushes
  // into the request's own `reports` array, so the view takes a copy that later reports can't
  // lengthen. It replaces `outcome` and `door` with new objects instead of changing them, so
  // sharing those two is enough to keep the view as it was.
  return {
    id: request.id,
    type: request.type,
    device: request.device,
    label: request.label,
    payload: request.payload,
    link: request.link,
    issuedAt: request.issuedAt,
    expiresAt: request.expiresAt,
    outcome: request.outcome,
    reports: [...request.reports],
    door: request.door,
  };
}

/**
 * The colour classes are tied to values set elsewhere: verified, rejected, failed and waiting are
 * the states of a `DoorOutcome`, while opened, refused and unchecked come from `doorClass` in the
 * script. Renaming one side alone loses the colour. `min-width:0` and the wrapping rules let the
 * long request text break inside its column instead of widening the page, and the table keeps 640
 * px and scrolls sideways inside `.scroll` on a narrow phone.
 */
const STYLE = `*{box-sizing:border-box}
body{font-family:system-ui,sans-serif;background:#0e1117;color:#e8eaf0;margin:0 auto;padding:16px;max-width:960px;font-size:16px;line-height:1.4}
h1{font-size:20px;margin:0 0 8px}h2{font-size:17px;margin-top:28px}
#door-rule{background:#171b24;border-left:4px solid #3d8bff;padding:4px 12px;border-radius:6px;margin:0 0 16px}
form{display:flex;flex-wrap:wrap;gap:12px;align-items:end;background:#171b24;padding:12px;border-radius:8px}
label{display:flex;flex-direction:column;font-size:14px;gap:4px;color:#9aa3b5;flex:1 1 220px}
input,select,button{font-size:16px;min-height:48px;padding:8px 10px;border-radius:6px;border:1px solid #333a4a;background:#0e1117;color:#e8eaf0;width:100%}
button{background:#3d8bff;border:none;color:#fff;cursor:pointer;flex:1 1 220px}
#current{display:flex;gap:12px 20px;flex-wrap:wrap;margin-top:16px}
#current>div{flex:1 1 300px;min-width:0}
#status{flex-basis:100%}
.door{font-size:19px}
#qr{background:#fff;padding:8px;border-radius:6px;width:min(264px,100%);aspect-ratio:1}
#current p{margin:8px 0;overflow-wrap:anywhere}
.mono{font-family:ui-monospace,monospace;word-break:break-all;font-size:13px}
.verified,.opened{color:#3ddc84}.rejected{color:#ffb020}.failed,.refused{color:#ff6b6b}.waiting{color:#9aa3b5}.unchecked{color:#ffb020}
.detail{color:#c3c9d6;font-size:15px}
a{color:#7fb2ff}
a.button{display:flex;align-items:center;justify-content:center;min-height:48px;background:#1f2633;border:1px solid #333a4a;border-radius:6px;text-decoration:none;padding:0 12px}
.scroll{overflow-x:auto;-webkit-overflow-scrolling:touch}
table{border-collapse:collapse;width:100%;font-size:14px;min-width:640px}td,th{border-bottom:1px solid #262c3a;padding:8px 6px;text-align:left;vertical-align:top}`;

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
function doorClass(d) {
  if (!d) return "waiting";
  return d.decision === "open" ? "opened" : d.decision === "refuse" ? "refused" : "unchecked";
}
function cell(row, text, cls) {
  const td = document.createElement("td");
  td.textContent = text;
  if (cls) td.className = cls;
  row.appendChild(td);
}
function draw(state) {
  $("rule").textContent = state.door.rule;
  $("give").href = state.door.giveUrl || "";
  $("give-line").hidden = !state.door.giveUrl;
  const latest = state.requests[state.requests.length - 1] || null;
  if (latest && (!current || current.id !== latest.id)) {
    $("qr").src = "/door/requests/" + latest.id + "/qr.svg";
    $("qr").hidden = false;
  }
  current = latest;
  $("current").hidden = !latest;
  if (latest) {
    $("cur-device").textContent = latest.device;
    $("cur-label").textContent = latest.label;
    $("cur-type").textContent = String(latest.type);
    $("cur-link").href = latest.link;
    $("cur-payload").textContent = latest.payload;
    $("cur-outcome").textContent = outcomeText(latest.outcome);
    $("cur-outcome").className = latest.outcome.state;
    $("cur-door").textContent = latest.door ? latest.door.text : "waiting for the app";
    $("cur-door").className = doorClass(latest.door);
    $("cur-detail").textContent = latest.door ? latest.door.detail : "";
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
    cell(row, r.door ? r.door.text : "waiting", doorClass(r.door));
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
    $("error").textContent = "";
  } catch (error) {
    $("error").textContent = "Cannot reach the maker server: " + error.message;
  }
}
async function issue(event) {
  if (event) event.preventDefault();
  const body = { type: Number($("type").value), device: $("device").value, label: $("label").value };
  const response = await fetch("/door/requests", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  const answer = await response.json();
  $("error").textContent = response.ok ? "" : "Not issued: " + answer.error;
  await refresh();
}
$("form").addEventListener("submit", issue);
setInterval(refresh, 1000);
setInterval(tick, 250);
refresh().then(() => { if (!current || current.expiresAt < Date.now()) issue(); });
`;

/** The door panel page. */
export function doorPanelPage(): string {
  // These names are written into markup, so they need escaping, unlike the request data that the
  // script sets as text. The number stands before the name because types 0 and 1 share one: "0:
  // USER (sign request)" and "1: USER (sign request)". The script turns the chosen value back into
  // a number before posting it, as `doorFieldsProblem` refuses a type that is a string.
  const options = DOOR_REQUEST_TYPES.map((t) => `<option value="${t.type}">${t.type}: ${escapeHtml(t.name)}</option>`).join("");
  // The style and script go in unescaped, so neither may contain its own closing tag. The script
  // finds elements by id, so an id changed here must change there too. On load it issues a request
  // from the form if there is none or the latest has expired, which is why the fields come filled
  // with values that pass the checks. `maxlength` counts UTF-16 units while `doorFieldsProblem`
  // counts code points, so an emoji outside the basic plane uses two of the 64 places here and one
  // there.
  return `<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Door panel (devnet)</title><style>${STYLE}</style>
<h1>Door panel (devnet maker server)</h1>
<div id="door-rule"><p>This door <strong id="rule"></strong>.</p>
<p id="give-line" hidden><a id="give" class="button" target="_blank" rel="noopener">Give an identity a token (the node's give form)</a></p></div>
<form id="form">
<label>Type<select id="type">${options}</select></label>
<label>Device name<input id="device" value="Door 3" maxlength="64"></label>
<label>Label<input id="label" value="Front gate" maxlength="64"></label>
<button type="submit">New request</button>
</form>
<p id="error" class="failed" role="alert"></p>
<section id="current" aria-label="Current request" hidden>
<div id="status">
<p class="door">Door: <strong id="cur-door" class="waiting"></strong></p>
<p id="cur-detail" class="detail"></p>
<p>Report: <strong id="cur-outcome" class="waiting"></strong></p>
</div>
<img id="qr" alt="QR code of the current request" hidden>
<div>
<p>Device: <strong id="cur-device"></strong> · Label: <strong id="cur-label"></strong> · Type <span id="cur-type"></span></p>
<p>Expires in: <span id="cur-left"></span></p>
<p><a id="cur-link" class="button" target="_blank" rel="noopener">Open in the app</a></p>
<p>Request text: <span id="cur-payload" class="mono"></span></p>
</div>
</section>
<h2>Requests</h2>
<div class="scroll"><table><thead><tr><th>Issued</th><th>Type</th><th>Device</th><th>Label</th><th>Report</th><th>Door</th><th>Reports</th></tr></thead><tbody id="history"></tbody></table></div>
<p>Status reports received in all: <span id="report-count">0</span>.</p>
<p><a class="button" href="/reports">The raw reports</a></p>
<script type="module">${SCRIPT}</script>
</html>`;
}
