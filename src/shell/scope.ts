/**
 * The lifetime of a screen's effects. Everything a screen starts (calls, timers, subscriptions,
 * live links, charts) goes through its scope, so it ends when the screen closes, and a reply
 * or event that comes after the close reaches nobody.
 */
export interface Scope {
  readonly closed: boolean;
  /** Aborted when the scope closes; hand it to requests so they are cancelled with the screen. */
  readonly signal: AbortSignal;
  timeout(fn: () => void, ms: number): () => void;
  interval(fn: () => void, ms: number): () => void;
  /** Runs subscribe now and keeps the stop it returns for the close. */
  listen(subscribe: () => () => void): () => void;
  /** Keeps stop for the close; on a closed scope it runs at once. */
  add(stop: () => void): () => void;
  /** Wraps a callback so that it does nothing once the scope has closed. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  /** A scope inside this one: it closes with this one, and can be closed alone before. */
  child(): OwnedScope;
}

export interface OwnedScope extends Scope {
  close(): void;
}

export function createScope(): OwnedScope {
  const ctrl = new AbortController();
  const stops = new Set<() => void>();
  let closed = false;

  const run = (stop: () => void) => {
    try {
      stop();
    } catch (e) {
      console.error('stopping an effect failed', e);
    }
  };

  const scope: OwnedScope = {
    get closed() {
      return closed;
    },
    signal: ctrl.signal,
    add(stop) {
      if (closed) {
        run(stop);
        return () => undefined;
      }
      let done = false;
      const once = () => {
        if (done) return;
        done = true;
        stops.delete(once);
        stop();
      };
      stops.add(once);
      return once;
    },
    listen(subscribe) {
      if (closed) return () => undefined;
      return scope.add(subscribe());
    },
    timeout(fn, ms) {
      if (closed) return () => undefined;
      let stop = () => undefined as void;
      const id = setTimeout(() => {
        stop();
        fn();
      }, ms);
      stop = scope.add(() => clearTimeout(id));
      return stop;
    },
    interval(fn, ms) {
      if (closed) return () => undefined;
      const id = setInterval(fn, ms);
      return scope.add(() => clearInterval(id));
    },
    guard(fn) {
      return (...args) => {
        if (!closed) fn(...args);
      };
    },
    child() {
      const c = createScope();
      // A child closed alone lets go of its place here, so short-lived children do not pile up.
      c.add(scope.add(() => c.close()));
      return c;
    },
    close() {
      if (closed) return;
      closed = true;
      ctrl.abort(new DOMException('the screen closed', 'AbortError'));
      // Last started, first stopped: a link stops before the timer that watches it.
      for (const stop of [...stops].reverse()) run(stop);
      stops.clear();
    },
  };
  return scope;
}

/**
 * "Latest wins": each call closes the scope the previous call gave and returns a fresh child of
 * `scope`, so the calls, timers and replies of a superseded run change nothing.
 */
export function latest(scope: Scope): () => OwnedScope {
  let current: OwnedScope | undefined;
  return () => {
    current?.close();
    current = scope.child();
    return current;
  };
}
