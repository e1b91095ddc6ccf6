/**
 * Request texts for the tests, written by the door kit: `encodePayload` takes the nonce head and
 * the stamp as given (a fixed head, a stamp in the past or ahead of the clock, a label of any size)
 * and checks only what the format itself needs.
 */
import { hex } from "@scure/base";

export {
  randomNonceHead,
  requestClock as clockOf,
  writeRequestPayload as encodePayload,
  type RequestPayloadFields as PayloadFields,
} from "@tev/door-kit";

/** Lower-case hex of the UTF-8 bytes of a text. */
export function utf8Hex(text: string): string {
  return hex.encode(new TextEncoder().encode(text));
}
