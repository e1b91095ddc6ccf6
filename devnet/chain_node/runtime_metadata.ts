/**
 * The runtime metadata the devnet node answers `state_getMetadata` with: the Matrixchain's own at
 * spec version 1030 (fixtures/chain/), or a copy whose `MultiTokens` storage no longer has a
 * `TokenAccounts` item, as a runtime that moved the tokens elsewhere would describe itself.
 */
import { readFileSync } from "node:fs";

/** Which metadata the node serves: the real runtime's, or one whose token layout the wallet does not know. */
export type RuntimeMetadataChoice = "matrix-1030" | "unknownLayout";

/** The runtime version that goes with the fixture's metadata. */
export const MATRIX_RUNTIME = { specName: "matrix", specVersion: 1030 } as const;

const FIXTURE_URL = new URL("../../fixtures/chain/matrix-1030-metadata.jsonl", import.meta.url);

let real: string | null = null;

function realMetadataHex(): string {
  if (real === null) {
    const line = JSON.parse(readFileSync(FIXTURE_URL, "utf8")) as { metadata?: unknown };
    if (typeof line.metadata !== "string" || !line.metadata.startsWith("0x")) throw new Error(`${FIXTURE_URL.pathname}: no "metadata" hex`);
    real = line.metadata.toLowerCase();
  }
  return real;
}

const scaleText = (text: string) => Buffer.concat([Buffer.of(text.length << 2), Buffer.from(text, "utf8")]);

/**
 * The metadata as "0x" and hex. "unknownLayout" renames the SCALE text "TokenAccounts" (its compact
 * length, then its bytes) to "TokenAccountz", same length, so every other byte stays in place.
 */
export function runtimeMetadataHex(choice: RuntimeMetadataChoice): string {
  const hex = realMetadataHex();
  if (choice === "matrix-1030") return hex;
  const bytes = Buffer.from(hex.slice(2), "hex");
  const name = scaleText("TokenAccounts");
  const renamed = scaleText("TokenAccountz");
  let at = bytes.indexOf(name);
  if (at < 0) throw new Error("the fixture's metadata has no TokenAccounts item to rename");
  for (; at >= 0; at = bytes.indexOf(name, at + name.length)) renamed.copy(bytes, at);
  return `0x${bytes.toString("hex")}`;
}
