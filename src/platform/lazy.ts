/**
 * A facility whose code loads on its first call: every method waits for the load, then forwards.
 * Only for interfaces whose methods all return promises; `known` supplies the plain values up front.
 */
export function lazyFacility<T extends object>(load: () => Promise<T>, known: Partial<T> = {}): T {
  return new Proxy(known, {
    get(target, prop) {
      if (prop in target) return (target as Record<PropertyKey, unknown>)[prop];
      // Not a thenable: awaiting the facility itself must not call into it.
      if (prop === 'then') return undefined;
      return async (...args: unknown[]) => {
        const facility = (await load()) as Record<PropertyKey, unknown>;
        const fn = facility[prop];
        if (typeof fn !== 'function') throw new TypeError(`no method ${String(prop)}`);
        return fn.apply(facility, args) as unknown;
      };
    },
  }) as T;
}

/** A loader that runs once; a failed load is tried again on the next use. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => (loaded ??= load().catch((err: unknown) => {
    loaded = undefined;
    throw err;
  }));
}
