/** A completion handle: a promise and the function that settles it once. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

/**
 * Makes a completion handle whose later `resolve` calls are ignored.
 * @example const done = deferred<undefined>(); later(() => done.resolve(undefined)); await done.promise;
 */
export function deferred<T>(): Deferred<T> {
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (settle = resolve));
  return { promise, resolve: (value) => settle(value) };
}
