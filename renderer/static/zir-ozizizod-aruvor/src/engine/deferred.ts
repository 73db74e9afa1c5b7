/** A promise with its settle functions at hand and a flag telling whether it was settled. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(reason?: unknown): void;
  readonly settled: boolean;
}

export function createDeferred<T = void>(): Deferred<T> {
  let settled = false;
  let resolveFn!: (value: T) => void;
  let rejectFn!: (reason?: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    resolveFn = resolve;
    rejectFn = reject;
  });
  // A plain record: no inherited members to shadow or be shadowed by.
  const deferred = Object.create(null) as { -readonly [K in keyof Deferred<T>]: Deferred<T>[K] };
  Object.defineProperties(deferred, {
    promise: { value: promise, enumerable: true },
    resolve: {
      value: (value: T) => {
        settled = true;
        resolveFn(value);
      },
      enumerable: true,
    },
    reject: {
      value: (reason?: unknown) => {
        settled = true;
        rejectFn(reason);
      },
      enumerable: true,
    },
    settled: { get: () => settled, enumerable: true },
  });
  return deferred;
}
