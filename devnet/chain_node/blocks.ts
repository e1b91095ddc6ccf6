/**
 * The devnet chain's blocks: each change (a give, an attribute) is a block of its own, numbered from
 * genesis (0) up; a block is known by a hash made from its number. Finalized is the head: the devnet
 * has no forks.
 */
import { blake2b } from "@noble/hashes/blake2.js";
import { toHex } from "./hashing.ts";

/** Hash the devnet answers for its genesis block. */
export const GENESIS_HASH = `0x${"de".repeat(32)}`;

const encoder = new TextEncoder();

/** The hash of block `number` ("0x" and 64 hex digits). */
export function blockHash(number: number): string {
  if (number === 0) return GENESIS_HASH;
  return `0x${toHex(blake2b(encoder.encode(`devnet block ${number}`), { dkLen: 32 }))}`;
}

/** Block numbers by hash, learnt up to the head as they are asked for. */
export class BlockIndex {
  private readonly _numbers = new Map<string, number>([[GENESIS_HASH, 0]]);
  private _known = 0;

  /** The number of the block with `hash` (lower-case, with "0x") among blocks 0 … `head`, or null. */
  numberOf(hash: string, head: number): number | null {
    for (; this._known < head;) {
      this._known += 1;
      this._numbers.set(blockHash(this._known), this._known);
    }
    const number = this._numbers.get(hash);
    return number === undefined || number > head ? null : number;
  }
}
