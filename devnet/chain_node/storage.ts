/**
 * The node's key-value storage: lower-case hex keys (without "0x") kept in byte order, as a
 * Substrate node iterates its trie, so paged listings come out the same way.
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

/** Sorted storage with paged key listing. Bulk writes are sorted once, at the next read. */
export class SortedStorage {
  private _keys: string[] = [];
  private _sorted = true;
  private readonly _values = new Map<string, string>();

  /** Number of keys held. */
  get size(): number {
    return this._values.size;
  }

  /** Stores `value` (hex, no "0x") under `key` (lower-case hex, no "0x"). */
  set(key: string, value: string): void {
    if (!this._values.has(key)) {
      this._keys.push(key);
      this._sorted = false;
    }
    this._values.set(key, value);
  }

  /** The value under `key`, or undefined. */
  get(key: string): string | undefined {
    return this._values.get(key);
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
   * (a start key before the prefix starts at the prefix), like Substrate's `state_getKeysPaged`.
   */
  keysPaged(prefix: string, count: number, startKey: string | null): string[] {
    const keys = this._sortedKeys();
    let index = lowerBound(keys, prefix);
    if (startKey !== null) {
      let after = lowerBound(keys, startKey);
      if (after < keys.length && keys[after] === startKey) after += 1;
      index = Math.max(index, after);
    }
    const page: string[] = [];
    for (; index < keys.length && page.length < count && keys[index].startsWith(prefix); index++) page.push(keys[index]);
    return page;
  }
}
