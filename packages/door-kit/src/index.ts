/**
 * The door kit: the door's half of the TEV Vudedado sign-request protocol. Issue a request, show it
 * as a QR code, a link or an NFC tag, check the status report the app sends back, and decide who may
 * pass. Plain Web APIs only (Web Crypto, fetch, WebSocket), so it loads in Node, browsers and edge
 * runtimes. The QR codes and NFC tags of a request are in "@tev/door-kit/qr" (Node), the Redis
 * request store for doors with several controllers in "@tev/door-kit/redis".
 */
export {
  allowIf,
  checkDecision,
  NO_ACCESS_TOKEN,
  NOT_ON_THE_LIST,
  type AccessDecision,
  type AccessRule,
  type AddressListRule,
  type ChainId,
  type HoldsTokenRule,
  type AllowCondition,
  type VerifiedIdentity,
} from "./access_rules.ts";
export { type RpcSocket, type RpcSocketConstructor } from "./chain_read.ts";
export { ClientRate, type ClientRateOptions } from "./client_rate.ts";
export { MATRIX_NETWORK, readMatrixAddress, type AddressProblem, type AddressReading } from "./matrix_address.ts";
export { CHAIN_LAYOUT } from "./node_reader.ts";
export {
  nonceOfPayload,
  REQUEST_LIFETIME_MS,
  REQUEST_PREFIX,
  requestClock,
  writeRequestPayload,
  type RequestPayloadFields,
} from "./request_payload.ts";
export {
  issueSignRequest,
  KEEP_MS,
  MemoryRequestStore,
  REPORT_GRACE_MS,
  RETENTION_MS,
  type MemoryRequestStoreOptions,
  type RequestLookup,
  type RequestStore,
} from "./request_store.ts";
export {
  createSignRequest,
  fieldProblem,
  MAX_FIELD_CHARACTERS,
  randomNonceHead,
  type SignRequest,
  type SignRequestFields,
} from "./sign_request.ts";
export {
  BODY_TIMEOUT_MS,
  DECISION_BUDGET_MS,
  decideStatusReport,
  STATUS_UPDATE_PATH,
  statusUpdateHandler,
  type DecideOptions,
  type DoorOutcome,
  type StatusUpdateHandlerOptions,
} from "./status_handler.ts";
export {
  checkStatusReport,
  MAX_REPORT_BYTES,
  takeReportedRequest,
  verifyStatusReport,
  type InvalidReason,
  type ReportVerdict,
  type VerifyOptions,
} from "./status_report.ts";
