/**
 * Calls made within `ms` of each other all wait for one call of `fn` with the arguments of the
 * last of them, and all settle with its result or its error.
 */
export function debouncePromise<A extends unknown[], R>(
  fn: (...args: A) => R | Promise<R>,
  ms = 0,
): (...args: A) => Promise<R> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let waiting: Array<{ resolve: (value: R) => void; reject: (reason: unknown) => void }> = [];
  let lastArgs: A;
  return (...args: A) => {
    lastArgs = args;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      const callers = waiting;
      waiting = [];
      Promise.resolve()
        .then(() => fn(...lastArgs))
        .then(
          (value) => callers.forEach((caller) => caller.resolve(value)),
          (reason: unknown) => callers.forEach((caller) => caller.reject(reason)),
        );
    }, ms);
    return new Promise<R>((resolve, reject) => waiting.push({ resolve, reject }));
  };
}
