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
  /** Gives back a take that did not happen after all (the write failed). */
  giveBack(key: string, bytes?: number): void;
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

  return {
    take(key, bytes = 0) {
      const t = now();
      const e = entry(key, t);
      const dayLeftS = Math.max(1, Math.ceil((e.dayStart + DAY - t) / 1000));
      if (opts.perDay !== undefined && e.dayTakes >= opts.perDay) return { kind: 'day', waitS: dayLeftS };
      if (opts.bytesPerDay !== undefined && e.dayBytes + bytes > opts.bytesPerDay) return { kind: 'day', waitS: dayLeftS };
      if (e.minute.length >= opts.perMinute) return { kind: 'minute', waitS: Math.max(1, Math.ceil((e.minute[0] + MINUTE - t) / 1000)) };
      e.minute.push(t);
      e.dayTakes += 1;
      e.dayBytes += bytes;
      return null;
    },
    giveBack(key, bytes = 0) {
      const e = entries.get(key);
      if (!e) return;
      e.minute.pop();
      e.dayTakes = Math.max(0, e.dayTakes - 1);
      e.dayBytes = Math.max(0, e.dayBytes - bytes);
    },
    size: () => entries.size,
  };
}

export interface RowWrites {
  /** Counts one row of this kind for the account, or throws the failure the phone shows. */
  take(userId: number, kind: string, bytes?: number): void;
}

export function createRowWrites(opts: { perMinute: number; perDay: number; bytesPerDay: number; now?: () => number }): RowWrites {
  const allowance = createAllowance({ perMinute: opts.perMinute, perDay: opts.perDay, bytesPerDay: opts.bytesPerDay, now: opts.now });
  return {
    take(userId, kind, bytes = 0) {
      const refused = allowance.take(`${kind}:${userId}`, bytes);
      if (!refused) return;
      throw refused.kind === 'minute' ? new Failures.WRITES_TOO_FAST(String(refused.waitS)) : new Failures.WRITES_USED_UP();
    },
  };
}
