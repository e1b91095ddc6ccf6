import { wipe } from "../common/bytes.ts";

/**
 * The recovery phrase held in the bytes the vault read back: the bytes up to, not including, the first
 * zero byte (all of them when there is none), each taken as one character code. Every byte of
 * `bytes` is overwritten with zero afterwards (best effort: the text itself cannot be wiped in
 * JavaScript).
 * @example recoveryPhraseText(new Uint8Array([97, 98, 99, 0, 0])) // "abc", and the array is all zeros
 */
export function recoveryPhraseText(bytes: Uint8Array): string {
  if (!(bytes instanceof Uint8Array)) throw new TypeError(`phrase must be bytes, got ${typeof bytes}`);
  try {
    const end = bytes.indexOf(0);
    let text = "";
    for (const code of bytes.subarray(0, end < 0 ? bytes.length : end)) text += String.fromCharCode(code);
    return text;
  } finally {
    wipe(bytes);
  }
}
