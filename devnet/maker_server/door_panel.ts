/**
 * The devnet's door: it issues sign requests, keeps them in the door kit's request store, and keeps
 * the books on what the kit decided for each report: the verdict on the report, and the door's
 * decision under its rule.
 *
 * `issue` checks only what the request format needs (a type of the panel's, no "|" in the device
 * name, at most 64 characters), so tests can play a careless door that sends invisible or
 * bidirectional characters and see the app's defences; the panel's form goes through the kit's
 * own checks, as a real door's would.
 */
import {
  MAX_FIELD_CHARACTERS,
  MemoryRequestStore,
  randomNonceHead,
  REQUEST_LIFETIME_MS,
  requestClock,
  writeRequestPayload,
  type AccessRule,
  type DoorOutcome as KitOutcome,
  type SignRequest,
} from "@tev/door-kit";
import { appLinkFor } from "./door_link.ts";

/** How long the app takes a request after its stamp. */
export { REQUEST_LIFETIME_MS };
/** The longest device name or label the panel issues. */
export const MAX_FIELD_LENGTH = MAX_FIELD_CHARACTERS;

/** What the panel offers: the request types and how the app shows them. */
export const DOOR_REQUEST_TYPES: readonly { type: number; name: string }[] = [
  { type: 0, name: "USER (sign request)" },
  { type: 1, name: "USER (sign request)" },
  { type: 2, name: "ADMIN (admin request)" },
  { type: 3, name: "ADMIN (critical login)" },
  { type: 4, name: "OPEN ACCESS (trace passage)" },
];

/** How a request's report was judged. */
export type DoorOutcome =
  | { readonly state: "waiting" }
  | { readonly state: "verified"; readonly address: string }
  | { readonly state: "rejected" }
  | { readonly state: "failed"; readonly reason: string };

/**
 * What the door did for a request: its decision in words, and why. The reason is the one the kit's
 * handler answers the app with, so the panel and the phone say the same.
 */
export interface DoorDecision {
  /** "opened for <address>", "refused: <reason>" or "could not check: <reason>". */
  readonly text: string;
  readonly decision: KitOutcome["decision"];
  /** A sentence that explains the decision to the person at the door. */
  readonly detail: string;
}

/** One request the panel issued. */
export interface DoorRequest {
  readonly id: number;
  readonly type: number;
  readonly device: string;
  readonly label: string;
  readonly payload: string;
  readonly nonce: string;
  /** The link that opens the app with the request. */
  readonly link: string;
  readonly issuedAt: number;
  readonly expiresAt: number;
  /** Reports received for this request, each judged. */
  readonly reports: DoorOutcome[];
  /** The judgement of the first report; a later report turns it into a failure (one report per request). */
  outcome: DoorOutcome;
  /** What the door did: opened once any report opened it, else the first report's refusal; null while waiting. */
  door: DoorDecision | null;
}

/** The fields of a new request as the panel's form sends them. */
export interface DoorRequestFields {
  type: number;
  device: string;
  label: string;
}

/** The rule of a door that opens for any identity whose report verifies. */
export const OPENS_FOR_ANY_SIGNER: AccessRule = {
  description: "opens for any identity that signs",
  check: async () => ({ decision: "open" }),
};

/** Checks the format of a request's fields; answers what is wrong, or null. */
export function doorFieldsProblem(fields: unknown): string | null {
  if (typeof fields !== "object" || fields === null) return "the request must be a JSON object";
  const { type, device, label } = fields as Record<string, unknown>;
  if (typeof type !== "number" || !Number.isInteger(type) || type < 0 || type > 4) return "type must be 0, 1, 2, 3 or 4";
  if (typeof device !== "string" || typeof label !== "string") return "device and label must be texts";
  if (device.includes("|")) return 'the device name must not contain "|"';
  if (Array.from(device).length > MAX_FIELD_LENGTH || Array.from(label).length > MAX_FIELD_LENGTH)
    return `device and label have at most ${MAX_FIELD_LENGTH} characters`;
  return null;
}

/** A sentence for the person at the door about one decision. */
function explain(outcome: KitOutcome, rule: AccessRule): string {
  const { verdict } = outcome;
  if (verdict.outcome === "invalid") return `The report was not taken: ${verdict.detail}.`;
  if (verdict.outcome === "rejected") return "The request was declined in the app.";
  if (outcome.decision === "open") return `Signed by ${verdict.address}; the door ${rule.description}.`;
  if (outcome.decision === "refuse") return `Signed by ${verdict.address}, but the door ${rule.description}.`;
  return `Signed by ${verdict.address}, but the door could not find out whether to open, so it stays shut.`;
}

function decisionText(outcome: KitOutcome): string {
  if (outcome.decision === "refuse") return `refused: ${outcome.reason}`;
  if (outcome.decision === "could not check") return `could not check: ${outcome.reason}`;
  return outcome.verdict.outcome === "verified" ? `opened for ${outcome.verdict.address}` : "opened";
}

function decisionOf(outcome: KitOutcome, rule: AccessRule): DoorDecision {
  const text = decisionText(outcome);
  return { text, decision: outcome.decision, detail: explain(outcome, rule) };
}

function judgement(outcome: KitOutcome): DoorOutcome {
  const { verdict } = outcome;
  if (verdict.outcome === "verified") return { state: "verified", address: verdict.address };
  if (verdict.outcome === "rejected") return { state: "rejected" };
  return { state: "failed", reason: `${verdict.reason}: ${verdict.detail}` };
}

/** The sid of a report body, when it has one. */
function sidOf(body: string): string | null {
  try {
    const json: unknown = JSON.parse(body);
    const sid = typeof json === "object" && json !== null ? (json as { sid?: unknown }).sid : undefined;
    return typeof sid === "string" ? sid : null;
  } catch {
    return null;
  }
}

export interface DoorPanelOptions {
  /** Who the door opens for; any identity that signs unless given. */
  readonly rule?: AccessRule;
  /** The app's address, read at each issue (the devnet learns it after the panel starts). */
  readonly appUrl: () => string;
  /** The clock, in milliseconds since 1970. */
  readonly clock?: () => number;
}

/** The requests the panel issued and what became of each. */
export class DoorPanel {
  /** The kit's store that the status endpoint checks reports against. */
  readonly store: MemoryRequestStore;
  readonly rule: AccessRule;
  private readonly issued: DoorRequest[] = [];
  private readonly clock: () => number;
  private readonly appUrl: () => string;
  private nextId = 1;

  constructor(options: DoorPanelOptions) {
    this.clock = options.clock ?? Date.now;
    this.appUrl = options.appUrl;
    this.rule = options.rule ?? OPENS_FOR_ANY_SIGNER;
    this.store = new MemoryRequestStore({ now: this.clock });
  }

  /** Every request, oldest first. */
  get requests(): readonly DoorRequest[] {
    return this.issued;
  }

  /** Issues a fresh request stamped now. Throws a RangeError for fields `doorFieldsProblem` refuses. */
  issue(fields: DoorRequestFields): DoorRequest {
    const problem = doorFieldsProblem(fields);
    if (problem) throw new RangeError(problem);
    const issuedAt = this.clock();
    const payload = writeRequestPayload({ ...fields, nonceHead: randomNonceHead(), stamp: requestClock(issuedAt) });
    const signRequest: SignRequest = {
      sid: payload,
      payload,
      nonce: payload.slice(6, 28),
      link: appLinkFor(this.appUrl(), payload),
      type: fields.type,
      device: fields.device,
      label: fields.label,
      expiresAt: Math.floor(issuedAt / 100) * 100 + REQUEST_LIFETIME_MS,
    };
    this.store.add(signRequest);
    const request: DoorRequest = { id: this.nextId++, ...signRequest, issuedAt, reports: [], outcome: { state: "waiting" }, door: null };
    this.issued.push(request);
    return request;
  }

  /** Books what the kit decided for one report; answers the judgement of the report. */
  record(outcome: KitOutcome): DoorOutcome {
    const judged = judgement(outcome);
    const { verdict } = outcome;
    const nonce = verdict.outcome === "invalid" ? null : verdict.request.nonce;
    const sid = nonce === null ? sidOf(outcome.body) : null;
    const request = this.issued.find((candidate) => (nonce !== null ? candidate.nonce === nonce : candidate.payload === sid));
    if (!request) return judged;
    request.reports.push(judged);
    request.outcome =
      request.reports.length === 1 ? judged : { state: "failed", reason: `${request.reports.length} reports came for one request` };
    if (request.door === null || outcome.decision === "open") request.door = decisionOf(outcome, this.rule);
    return judged;
  }
}
