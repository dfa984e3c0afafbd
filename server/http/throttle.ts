// Login throttle: each account and each remote address gets a few free failures; after that only
// a few tries a minute, until the failures age out of the window. State is in memory only.

export interface ThrottleOptions {
  freeFailures: number;
  triesPerMinute: number;
  windowS: number;
  /** Keys kept at most; the stalest go first, so a flood of new keys cannot fill the memory. */
  maxKeys?: number;
  now?: () => number;
}

interface Entry {
  failures: number[];
  tries: number[];
  touched: number;
}

export interface LoginThrottle {
  /**
   * 0 when a try may go ahead now, else the seconds until the next one may. An admitted try counts
   * as a failure until succeed() says otherwise, so tries sent in parallel cannot slip through.
   */
  admit(keys: string[], countedOnly?: string[]): number;
  /** The try admitted for these keys succeeded: the first key (the account) starts clean. */
  succeed(keys: string[]): void;
  /** Failures a key holds within the window; 0 for a key never seen. */
  failures(key: string): number;
  clear(key: string): void;
  size(): number;
}

const MINUTE = 60_000;

export function createLoginThrottle(opts: ThrottleOptions): LoginThrottle {
  const now = opts.now ?? Date.now;
  const maxKeys = opts.maxKeys ?? 100_000;
  const entries = new Map<string, Entry>();

  function entry(key: string, t: number): Entry {
    let e = entries.get(key);
    if (e) {
      // Map order is insertion order: re-inserting keeps the stalest first.
      entries.delete(key);
    } else {
      e = { failures: [], tries: [], touched: t };
      if (entries.size >= maxKeys) entries.delete(entries.keys().next().value as string);
    }
    e.failures = e.failures.filter((f) => t - f < opts.windowS * 1000);
    e.tries = e.tries.filter((f) => t - f < MINUTE);
    e.touched = t;
    entries.set(key, e);
    return e;
  }

  function waitFor(e: Entry, t: number): number {
    if (e.failures.length < opts.freeFailures || e.tries.length < opts.triesPerMinute) return 0;
    return Math.max(1, Math.ceil((e.tries[0] + MINUTE - t) / 1000));
  }

  return {
    admit(keys, countedOnly = []) {
      const t = now();
      const list = keys.map((k) => entry(k, t));
      const wait = Math.max(...list.map((e) => waitFor(e, t)));
      if (wait > 0) return wait;
      for (const e of [...list, ...countedOnly.map((k) => entry(k, t))]) {
        if (e.failures.length >= opts.freeFailures) e.tries.push(t);
        e.failures.push(t);
      }
      return 0;
    },
    succeed([account, ...others]) {
      entries.delete(account);
      for (const k of others) entries.get(k)?.failures.pop();
    },
    failures(key) {
      const e = entries.get(key);
      return e ? e.failures.filter((f) => now() - f < opts.windowS * 1000).length : 0;
    },
    clear(key) {
      entries.delete(key);
    },
    size: () => entries.size,
  };
}

/**
 * The keys a login try is throttled by. An account and an address are throttled together: an address
 * that failed on an account waits for the account's throttle too, while one without failures on it gets
 * its try, so a guesser elsewhere never locks the owner out. The account's failures count from every
 * address, so a guess spread over many addresses still gets one try from each at most.
 */
export function loginKeys(throttle: LoginThrottle, account: string, address: string): { gating: string[]; counted: string[]; account: string } {
  const pair = `pair:${account}\n${address}`;
  const whole = `account:${account}`;
  const byAddress = `address:${address}`;
  return throttle.failures(pair) === 0
    ? { gating: [pair, byAddress], counted: [whole], account: whole }
    : { gating: [pair, byAddress, whole], counted: [], account: whole };
}

/** At most `limit` tasks at once; the rest wait in order, and beyond `maxWaiting` are refused. */
export function createLimiter(limit: number, maxWaiting: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return {
    /** Null when the queue is full. */
    run<T>(task: () => Promise<T>): Promise<T> | null {
      if (running >= limit && waiting.length >= maxWaiting) return null;
      const start = running < limit
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiting.push(resolve));
      running += running < limit ? 1 : 0;
      return start.then(task).finally(() => {
        const next = waiting.shift();
        if (next) next(); // the slot passes on to the next in line
        else running -= 1;
      });
    },
  };
}
