import { Failures } from './errors';

// Allowances for what one account or address may repeat: so many a minute, and so many (and so many
// bytes) a day. State is in memory only, one small entry per key; the stalest keys go first.

export interface AllowanceOptions {
  perMinute: number;
  /** Takes in a rolling day; unset: no daily limit. */
  perDay?: number;
  /** Bytes in a rolling day; unset: no byte limit. */
  bytesPerDay?: number;
  maxKeys?: number;
  now?: () => number;
}

/** 'minute': try again in `waitS` seconds; 'day': the day's allowance is used up. */
export type Refusal = { kind: 'minute' | 'day'; waitS: number };

export interface Allowance {
  /** Null when the take goes ahead (and is counted), else why not. */
  take(key: string, bytes?: number): Refusal | null;
  /** Why a take would be refused now, without counting one; null when it would go ahead. */
  peek(key: string): Refusal | null;
  size(): number;
}

interface Entry {
  minute: number[];
  dayStart: number;
  dayTakes: number;
  dayBytes: number;
}

const MINUTE = 60_000;
const DAY = 24 * 3_600_000;

export function createAllowance(opts: AllowanceOptions): Allowance {
  const now = opts.now ?? Date.now;
  const maxKeys = opts.maxKeys ?? 100_000;
  const entries = new Map<string, Entry>();

  function entry(key: string, t: number): Entry {
    let e = entries.get(key);
    if (e) entries.delete(key);
    else {
      e = { minute: [], dayStart: t, dayTakes: 0, dayBytes: 0 };
      if (entries.size >= maxKeys) entries.delete(entries.keys().next().value as string);
    }
    while (e.minute.length > 0 && t - e.minute[0] >= MINUTE) e.minute.shift();
    if (t - e.dayStart >= DAY) Object.assign(e, { dayStart: t, dayTakes: 0, dayBytes: 0 });
    entries.set(key, e);
    return e;
  }

  function refusal(e: Entry, t: number, bytes: number): Refusal | null {
    const dayLeftS = Math.max(1, Math.ceil((e.dayStart + DAY - t) / 1000));
    if (opts.perDay !== undefined && e.dayTakes >= opts.perDay) return { kind: 'day', waitS: dayLeftS };
    if (opts.bytesPerDay !== undefined && e.dayBytes + bytes > opts.bytesPerDay) return { kind: 'day', waitS: dayLeftS };
    if (e.minute.length >= opts.perMinute) return { kind: 'minute', waitS: Math.max(1, Math.ceil((e.minute[0] + MINUTE - t) / 1000)) };
    return null;
  }

  return {
    peek(key) {
      const t = now();
      return entries.has(key) ? refusal(entry(key, t), t, 0) : null;
    },
    take(key, bytes = 0) {
      const t = now();
      const e = entry(key, t);
      const refused = refusal(e, t, bytes);
      if (refused) return refused;
      e.minute.push(t);
      e.dayTakes += 1;
      e.dayBytes += bytes;
      return null;
    },
    size: () => entries.size,
  };
}

export interface RowWrites {
  /** Counts one row of this kind for the account, or throws the failure the phone shows. */
  take(userId: number, kind: string, bytes?: number): void;
  /** Throws that failure already when the allowance is used up, so a refused body is never parsed. */
  early(userId: number, kind: string): void;
}

/** Failures of a used-up allowance: answered late, like a throttled login. */
export const ALLOWANCE_FAILURES: ReadonlySet<string> = new Set([
  Failures.WRITES_TOO_FAST.id, Failures.WRITES_USED_UP.id, Failures.TOO_MANY_TRIES.id, Failures.UPLOADS_TOO_FAST.id,
]);

/** Endpoints whose every call adds (or rewrites) a row, by the kind of row they count as. */
export const ROW_ENDPOINTS = { userLog: 'userLog', userInfoLog: 'userInfoLog', feedback: 'feedback', steelLog: 'steelLog' } as const;

/** The largest body each of them takes, far above what its fields allow and far below BODY_LIMIT; steelLog's markers take the rest. */
export const ROW_BODY_LIMITS: Partial<Record<keyof typeof ROW_ENDPOINTS, number>> = { userLog: 4096, userInfoLog: 4096, feedback: 65_536 };

export function createRowWrites(opts: { perMinute: number; perDay: number; bytesPerDay: number; now?: () => number }): RowWrites {
  const allowance = createAllowance({ perMinute: opts.perMinute, perDay: opts.perDay, bytesPerDay: opts.bytesPerDay, now: opts.now });
  const fail = (refused: Refusal | null) => {
    if (!refused) return;
    throw refused.kind === 'minute' ? new Failures.WRITES_TOO_FAST(String(refused.waitS)) : new Failures.WRITES_USED_UP();
  };
  return {
    take: (userId, kind, bytes = 0) => fail(allowance.take(`${kind}:${userId}`, bytes)),
    early: (userId, kind) => fail(allowance.peek(`${kind}:${userId}`)),
  };
}
