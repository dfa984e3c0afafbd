import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Db } from './db/db';
import { Failures } from './http/errors';

// SMS codes for registration and reset. There is no SMS gateway: a "sent" message lands in an
// in-memory outbox that only the development endpoints show. The database keeps a hash of each code.

export type CodePurpose = 'register' | 'forget';

export const CODE_LIMITS = {
  ttlMs: 5 * 60_000,
  /** Wrong tries a code survives; the next one retires it. */
  maxTries: 5,
  resendMs: 60_000,
  perPhonePerHour: 5,
  perAddressPerHour: 30,
  /** How long after registering the new account may join a project without signing in. */
  joinMs: 30 * 60_000,
} as const;

const HOUR = 3_600_000;
const OUTBOX_MAX = 200;

/** Mobile numbers the stand-in texts: 11 digits starting 1 then 3 to 9. */
export const MOBILE = /^1[3-9][0-9]{9}$/;

export interface OutboxMessage {
  phone: string;
  uuid: string;
  code: string;
  text: string;
  time: number;
}

/** What the phone is told when the asked code cannot serve it, in place of a code. */
export const NOTICES: Record<CodePurpose, string> = {
  register: '该手机号已注册，可直接登录；如忘记密码，请使用“忘记密码”找回。',
  forget: '该手机号尚未注册，如需使用请先注册。',
};

export interface SmsStore {
  /**
   * Sends a code, or with `usable` false a notice in its place: the caller answers alike either way,
   * so the answer does not tell which phones have accounts. The limits count both.
   */
  send(phone: string, purpose: CodePurpose, address: string, usable?: boolean): string;
  /** A right code moves it to "verified"; checking a verified code again is answered the same. */
  check(uuid: string, code: string): void;
  /** Throws unless the code is verified, unused and for this phone and purpose. */
  verified(uuid: string, phone: string, purpose: CodePurpose): void;
  /** Uses up a verified code of this phone and purpose; registering keeps a short join allowance. */
  consume(uuid: string, phone: string, purpose: CodePurpose): void;
  /** Whether this registration code still lets its phone join a project. */
  mayJoin(uuid: string, phone: string): boolean;
  outbox(phone?: string): OutboxMessage[];
}

interface CodeRow {
  phone: string;
  purpose: CodePurpose;
  codeHash: string;
  expires: number;
  tries: number;
  state: 'sent' | 'verified' | 'used' | 'dead';
  joinUntil: number | null;
}

const hashCode = (uuid: string, code: string) => createHash('sha256').update(`${uuid}:${code}`).digest('hex');

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

export function createSmsStore(db: Db, now: () => number = Date.now): SmsStore {
  const messages: OutboxMessage[] = [];
  const insert = db.prepare(`INSERT INTO sms_codes (uuid, phone, purpose, code_hash, address, created, expires)
    VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const recentByPhone = db.prepare('SELECT COUNT(*) AS n, MAX(created) AS last FROM sms_codes WHERE phone = ? AND created > ?');
  const recentByAddress = db.prepare('SELECT COUNT(*) FROM sms_codes WHERE address = ? AND created > ?').pluck();
  const find = db.prepare(`SELECT phone, purpose, code_hash AS codeHash, expires, tries, state, join_until AS joinUntil
    FROM sms_codes WHERE uuid = ?`);
  const setTries = db.prepare('UPDATE sms_codes SET tries = ?, state = ? WHERE uuid = ?');
  const setState = db.prepare('UPDATE sms_codes SET state = ?, join_until = ? WHERE uuid = ?');
  const forget = db.prepare('DELETE FROM sms_codes WHERE created < ?');

  function get(uuid: string): CodeRow | undefined {
    return find.get(uuid) as CodeRow | undefined;
  }

  function verifiedRow(uuid: string, phone: string, purpose: CodePurpose): CodeRow {
    const row = get(uuid);
    if (!row || row.phone !== phone || row.purpose !== purpose) throw new Failures.CODE_NOT_CHECKED();
    if (row.state === 'used') throw new Failures.CODE_USED();
    if (row.state !== 'verified') throw new Failures.CODE_NOT_CHECKED();
    // A verified code stays good for its own lifetime only: a reset cannot be finished days later.
    if (now() >= row.expires) throw new Failures.CODE_EXPIRED();
    return row;
  }

  return {
    send(phone, purpose, address, usable = true) {
      const t = now();
      // Rows older than a day count for no limit any more.
      forget.run(t - 24 * HOUR);
      const recent = recentByPhone.get(phone, t - HOUR) as { n: number; last: number | null };
      if (recent.last !== null && t - recent.last < CODE_LIMITS.resendMs) {
        throw new Failures.CODE_TOO_SOON(String(Math.ceil((CODE_LIMITS.resendMs - (t - recent.last)) / 1000)));
      }
      if (recent.n >= CODE_LIMITS.perPhonePerHour || (recentByAddress.get(address, t - HOUR) as number) >= CODE_LIMITS.perAddressPerHour) {
        throw new Failures.CODE_TOO_SOON(String(60 * 60));
      }
      const uuid = randomUUID();
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      // A notice's row holds the hash of a secret nobody is told: no code ever matches it.
      const secret = usable ? code : randomBytes(32).toString('hex');
      insert.run(uuid, phone, purpose, hashCode(uuid, secret), address, t, t + CODE_LIMITS.ttlMs);
      messages.push(usable
        ? { phone, uuid, code, text: `您的验证码是${code}，5分钟内有效。`, time: t }
        : { phone, uuid, code: '', text: NOTICES[purpose], time: t });
      if (messages.length > OUTBOX_MAX) messages.splice(0, messages.length - OUTBOX_MAX);
      return uuid;
    },

    check(uuid, code) {
      const row = get(uuid);
      if (!row || row.state === 'dead') throw new Failures.CODE_WRONG();
      if (row.state === 'used') throw new Failures.CODE_USED();
      if (now() >= row.expires) throw new Failures.CODE_EXPIRED();
      if (row.tries >= CODE_LIMITS.maxTries) throw new Failures.CODE_TOO_MANY_TRIES();
      if (!sameHash(row.codeHash, hashCode(uuid, code))) {
        const tries = row.tries + 1;
        setTries.run(tries, tries >= CODE_LIMITS.maxTries ? 'dead' : row.state, uuid);
        throw tries >= CODE_LIMITS.maxTries ? new Failures.CODE_TOO_MANY_TRIES() : new Failures.CODE_WRONG();
      }
      if (row.state === 'sent') setState.run('verified', null, uuid);
    },

    verified(uuid, phone, purpose) {
      verifiedRow(uuid, phone, purpose);
    },

    consume(uuid, phone, purpose) {
      verifiedRow(uuid, phone, purpose);
      setState.run('used', purpose === 'register' ? now() + CODE_LIMITS.joinMs : null, uuid);
    },

    mayJoin(uuid, phone) {
      const row = get(uuid);
      return !!row && row.phone === phone && row.purpose === 'register' && row.state === 'used'
        && row.joinUntil !== null && now() < row.joinUntil;
    },

    outbox: (phone) => messages.filter((m) => phone === undefined || m.phone === phone).map((m) => ({ ...m })),
  };
}
