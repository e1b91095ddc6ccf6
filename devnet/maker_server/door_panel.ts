/**
 * The door's side of a sign request: issue a fresh request, then judge the status report the app
 * sends for it. A "verified" report passes only when its address is a valid Matrixchain address and
 * the sr25519 signature of the request's nonce checks against that address's public key.
 */
import { verify } from "@scure/sr25519";
import { MATRIX_NETWORK, ss58Decode } from "../chain_node/ss58.ts";
import { clockOf, encodePayload, nonceOfPayload, randomNonceHead } from "./sign_payload.ts";

/** How long the app accepts a request after its stamp. */
export const REQUEST_LIFETIME_MS = 120_000;
/** The longest device name or label the panel issues. */
export const MAX_FIELD_LENGTH = 64;

/** What the panel offers: the request types and how the app shows them. */
export const DOOR_REQUEST_TYPES: readonly { type: number; name: string }[] = [
  { type: 0, name: "USER (sign request)" },
  { type: 1, name: "USER (sign request)" },
  { type: 2, name: "ADMIN (admin request)" },
  { type: 3, name: "ADMIN (critical login)" },
  { type: 4, name: "OPEN ACCESS (trace passage)" },
];

/** Where a request stands. */
export type DoorOutcome =
  | { readonly state: "waiting" }
  | { readonly state: "verified"; readonly address: string }
  | { readonly state: "rejected" }
  | { readonly state: "failed"; readonly reason: string };

/** One request the panel issued. */
export interface DoorRequest {
  readonly id: number;
  readonly type: number;
  readonly device: string;
  readonly label: string;
  readonly payload: string;
  readonly nonce: string;
  readonly issuedAt: number;
  /** Reports received for this request, each judged. */
  readonly reports: DoorOutcome[];
  /** The judgement of the first report; a later report is judged a failure of its own. */
  outcome: DoorOutcome;
}

/** The fields of a new request as the panel's form sends them. */
export interface DoorRequestFields {
  type: number;
  device: string;
  label: string;
}

/** A report body: the five text members the app sends. */
interface ReportBody {
  sid: string;
  status: string;
  address: string;
  signature: string;
  nonce: string;
}

const REPORT_MEMBERS = ["sid", "status", "address", "signature", "nonce"] as const;

/** Checks a request's fields; answers what is wrong, or null. */
export function doorFieldsProblem(fields: unknown): string | null {
  if (typeof fields !== "object" || fields === null) return "the request must be a JSON object";
  const { type, device, label } = fields as Record<string, unknown>;
  if (!Number.isInteger(type) || (type as number) < 0 || (type as number) > 4) return "type must be 0, 1, 2, 3 or 4";
  if (typeof device !== "string" || typeof label !== "string") return "device and label must be texts";
  if (device.includes("|")) return 'the device name must not contain "|"';
  if (device.length > MAX_FIELD_LENGTH || label.length > MAX_FIELD_LENGTH) return `device and label have at most ${MAX_FIELD_LENGTH} characters`;
  return null;
}

function reportBody(json: unknown): ReportBody | null {
  if (typeof json !== "object" || json === null || Array.isArray(json)) return null;
  const record = json as Record<string, unknown>;
  for (const member of REPORT_MEMBERS) if (typeof record[member] !== "string") return null;
  return record as unknown as ReportBody;
}

/**
 * Judges a "verified" report's address and signature against the nonce: "verified" with the
 * address, or "failed" with what was wrong.
 */
export function judgeSignature(nonce: string, address: string, signatureHex: string): DoorOutcome {
  if (!/^[0-9a-f]{128}$/.test(signatureHex)) return { state: "failed", reason: "the signature is not 128 lower-case hex digits" };
  let accountId: Uint8Array;
  try {
    const decoded = ss58Decode(address);
    if (decoded.network !== MATRIX_NETWORK) return { state: "failed", reason: `the address is of network ${decoded.network}, not ${MATRIX_NETWORK}` };
    accountId = decoded.accountId;
  } catch (error) {
    return { state: "failed", reason: `the address is not valid: ${(error as Error).message}` };
  }
  const signature = Buffer.from(signatureHex, "hex");
  let valid = false;
  try {
    valid = verify(new TextEncoder().encode(nonce), signature, accountId);
  } catch {
    valid = false;
  }
  return valid ? { state: "verified", address } : { state: "failed", reason: "the signature of the nonce does not match the address" };
}

/** The requests the panel issued and the judgement of each report. */
export class DoorPanel {
  private readonly issued: DoorRequest[] = [];
  private nextId = 1;

  constructor(private readonly clock: () => number = Date.now) {}

  /** Every request, oldest first. */
  get requests(): readonly DoorRequest[] {
    return this.issued;
  }

  /** Issues a fresh request stamped now. Throws a RangeError for fields `doorFieldsProblem` refuses. */
  issue(fields: DoorRequestFields): DoorRequest {
    const problem = doorFieldsProblem(fields);
    if (problem) throw new RangeError(problem);
    const issuedAt = this.clock();
    const payload = encodePayload({ ...fields, nonceHead: randomNonceHead(), stamp: clockOf(issuedAt) });
    const request: DoorRequest = {
      id: this.nextId++,
      type: fields.type,
      device: fields.device,
      label: fields.label,
      payload,
      nonce: nonceOfPayload(payload),
      issuedAt,
      reports: [],
      outcome: { state: "waiting" },
    };
    this.issued.push(request);
    return request;
  }

  /** Judges one report body (its JSON, or null when it was not JSON); answers the judgement. */
  receive(json: unknown): DoorOutcome {
    const body = reportBody(json);
    if (!body) return { state: "failed", reason: "the report is not a JSON object of the texts sid, status, address, signature and nonce" };
    const request = this.issued.find((candidate) => candidate.payload === body.sid);
    if (!request) return { state: "failed", reason: "the report's sid is not a request of this panel" };
    const outcome = this.judge(request, body);
    request.reports.push(outcome);
    if (request.reports.length === 1) request.outcome = outcome;
    else request.outcome = { state: "failed", reason: `${request.reports.length} reports came for one request` };
    return outcome;
  }

  private judge(request: DoorRequest, body: ReportBody): DoorOutcome {
    if (body.nonce !== request.nonce) return { state: "failed", reason: "the report's nonce is not the request's" };
    if (this.clock() - request.issuedAt > REQUEST_LIFETIME_MS + 10_000) return { state: "failed", reason: "the report came after the request expired" };
    if (body.status === "rejected") {
      if (body.address !== "" || body.signature !== "") return { state: "failed", reason: "a rejected report must have an empty address and signature" };
      return { state: "rejected" };
    }
    if (body.status !== "verified") return { state: "failed", reason: `unknown status "${body.status}"` };
    return judgeSignature(request.nonce, body.address, body.signature);
  }
}
