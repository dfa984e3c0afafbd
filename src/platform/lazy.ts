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

/**
 * The one way to load code on first use: it loads once and every caller shares the promise. A failed
 * load is written to the console once, naming `what`, rejects its callers and is forgotten, so the next
 * use tries again; what the user sees of it is the caller's to say.
 */
export function once<T>(load: () => Promise<T>, what = 'code'): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => (loaded ??= load().catch((err: unknown) => {
    loaded = undefined;
    console.error(`loading ${what} failed`, err);
    throw err;
  }));
}
