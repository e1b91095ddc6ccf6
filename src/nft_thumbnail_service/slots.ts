/**
 * A counting semaphore: at most `size` holders at a time, the others served first come, first served.
 * @example await slots.run(() => download(url));
 */
export class Slots {
  private _free: number;
  private readonly _waiting: (() => void)[] = [];

  constructor(size: number) {
    if (!Number.isInteger(size) || size < 1) throw new RangeError(`slot count must be a positive integer, got ${size}`);
    this._free = size;
  }

  /** Runs `work` once a slot is free and gives the slot back when it ends, in any way. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this._free > 0) this._free -= 1;
    else await new Promise<void>((resolve) => this._waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = this._waiting.shift();
      if (next) next();
      else this._free += 1;
    }
  }
}
