/**
 * The node's key-value storage: lower-case hex keys (without "0x") kept in byte order, as a
 * Substrate node iterates its trie, so paged listings come out the same way. Every write belongs to
 * a block, and reads can ask for the state at an earlier block: a key written later is not there
 * yet, and an overwritten value reads as it was. Keys are never removed.
 */

function lowerBound(keys: readonly string[], target: string): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (keys[mid] < target) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** One value of a key and the block that wrote it. */
interface Version {
  readonly block: number;
  readonly value: string;
}

/**
 * Sorted storage with paged key listing at any block. Bulk writes are sorted once, at the next read.
 * Keys written at block 0 with the one shared bulk value (`setBulk`) take no map entry, so a
 * collection of a million token accounts costs little more than its key texts.
 */
export class SortedStorage {
  private _keys: string[] = [];
  private _sorted = true;
  private readonly _values = new Map<string, string>();
  /** The block that first wrote a key, for keys first written after block 0. */
  private readonly _since = new Map<string, number>();
  /** Every version of a key that was written more than once, oldest first. */
  private readonly _history = new Map<string, Version[]>();
  private _bulkValue: string | null = null;

  /** Number of keys held. */
  get size(): number {
    return this._keys.length;
  }

  /** Stores `value` (hex, no "0x") under `key` (lower-case hex, no "0x"), written by `block` (0 unless given). */
  set(key: string, value: string, block = 0): void {
    const current = this.get(key);
    if (current === undefined) {
      // Kept in order while it is: a give among a million keys costs no new sort.
      if (this._sorted) this._keys.splice(lowerBound(this._keys, key), 0, key);
      else this._keys.push(key);
      if (block > 0) this._since.set(key, block);
    } else {
      let versions = this._history.get(key);
      if (versions === undefined) {
        versions = [{ block: this._since.get(key) ?? 0, value: current }];
        this._history.set(key, versions);
      }
      versions.push({ block, value });
    }
    this._values.set(key, value);
  }

  /**
   * Stores many keys at block 0, all with the same `value`: the filler of a large collection. The
   * keys must be new, in order, and every bulk write must use the same value.
   */
  setBulk(sortedKeys: readonly string[], value: string): void {
    if (this._bulkValue !== null && this._bulkValue !== value) throw new RangeError("every bulk key shares one value");
    this._bulkValue = value;
    // Merged into the keys held, so a million of them need no sort.
    const held = this._sortedKeys();
    const merged = new Array<string>(held.length + sortedKeys.length);
    let [a, b, out] = [0, 0, 0];
    while (a < held.length || b < sortedKeys.length) {
      merged[out++] = b >= sortedKeys.length || (a < held.length && held[a] < sortedKeys[b]) ? held[a++] : sortedKeys[b++];
    }
    this._keys = merged;
  }

  /** The value under `key` at block `at` (the latest when null or absent), or undefined. */
  get(key: string, at: number | null = null): string | undefined {
    const value = this._values.get(key) ?? this._bulkLookup(key);
    if (value === undefined || at === null) return value;
    if ((this._since.get(key) ?? 0) > at) return undefined;
    const versions = this._history.get(key);
    if (versions === undefined) return value;
    let found: string | undefined;
    for (const version of versions) if (version.block <= at) found = version.value;
    return found;
  }

  private _bulkLookup(key: string): string | undefined {
    if (this._bulkValue === null) return undefined;
    const keys = this._sortedKeys();
    const index = lowerBound(keys, key);
    return keys[index] === key ? this._bulkValue : undefined;
  }

  private _sortedKeys(): string[] {
    if (!this._sorted) {
      this._keys.sort();
      this._sorted = true;
    }
    return this._keys;
  }

  /**
   * Up to `count` keys that begin with `prefix`, in order, starting after `startKey` when given
   * (a start key before the prefix starts at the prefix), like Substrate's `state_getKeysPaged`;
   * at block `at`, only the keys written by then (all keys when null or absent).
   */
  keysPaged(prefix: string, count: number, startKey: string | null, at: number | null = null): string[] {
    const keys = this._sortedKeys();
    let index = lowerBound(keys, prefix);
    if (startKey !== null) {
      let after = lowerBound(keys, startKey);
      if (after < keys.length && keys[after] === startKey) after += 1;
      index = Math.max(index, after);
    }
    // Keys are lower-case hex: every key under the prefix sorts before the prefix followed by "g".
    const stop = lowerBound(keys, `${prefix}g`);
    if (at === null || this._since.size === 0) return keys.slice(index, Math.min(stop, index + count));
    const page: string[] = [];
    for (; index < stop && page.length < count; index++) {
      const key = keys[index];
      if ((this._since.get(key) ?? 0) <= at) page.push(key);
    }
    return page;
  }
}
