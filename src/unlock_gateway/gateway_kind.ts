import type { UnlockGatewayParams } from "../wallet_core/gateway_params.ts";

/** The dialog's accent colours. */
export type GatewayAccent = "orange" | "blue" | "red" | "teal";

/** The title badge's icon, by meaning; the dialog maps each to a drawing. */
export type GatewayIcon = "shield" | "personAdd" | "warningShield" | "adminBadge" | "target" | "pen";

/** How strongly the dialog's outline shows its accent. */
export type GatewayOutline = "strong" | "medium" | "light";

/** The visual kind of one dialog: accent, icon, title and outline. */
export interface GatewayKind {
  readonly accent: GatewayAccent;
  readonly icon: GatewayIcon;
  readonly title: string;
  readonly outline: GatewayOutline;
}

/** Request types of a sign request that change the dialog's look. */
export const REQUEST_TYPE_ADMIN = 2;
export const REQUEST_TYPE_CRITICAL = 3;
export const REQUEST_TYPE_TRACE = 4;

/**
 * The dialog's kind, chosen in this order: backup access, new identity, then by request type
 * (3 critical login, 2 admin request, 4 trace passage, any other a plain sign request). The outline is
 * strongest for type 3, medium for type 4 and light otherwise.
 * @example gatewayKind({ isBackup: false, isIdentity: false, type: 3 }).title // "CRITICAL LOGIN"
 */
export function gatewayKind(params: Pick<UnlockGatewayParams, "isBackup" | "isIdentity" | "type">): GatewayKind {
  const outline: GatewayOutline =
    params.type === REQUEST_TYPE_CRITICAL ? "strong" : params.type === REQUEST_TYPE_TRACE ? "medium" : "light";
  if (params.isBackup) return { accent: "orange", icon: "shield", title: "BACKUP ACCESS", outline };
  if (params.isIdentity) return { accent: "blue", icon: "personAdd", title: "NEW IDENTITY", outline };
  switch (params.type) {
    case REQUEST_TYPE_CRITICAL:
      return { accent: "red", icon: "warningShield", title: "CRITICAL LOGIN", outline };
    case REQUEST_TYPE_ADMIN:
      return { accent: "orange", icon: "adminBadge", title: "ADMIN REQUEST", outline };
    case REQUEST_TYPE_TRACE:
      return { accent: "teal", icon: "target", title: "TRACE PASSAGE", outline };
    default:
      return { accent: "blue", icon: "pen", title: "SIGN REQUEST", outline };
  }
}

/** The role line is neutral grey for request types 0 and 1, in the accent colour otherwise. */
export function roleInAccent(type: number): boolean {
  return type !== 0 && type !== 1;
}

/** The countdown turns red from 19 seconds down. */
export const COUNTDOWN_RED_FROM = 19;

/** Whether the countdown line shows in red. */
export function countdownIsRed(secondsLeft: number): boolean {
  return secondsLeft <= COUNTDOWN_RED_FROM;
}
