import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/db';
import { Failures } from './errors';
import { tokenHash } from '../secrets';
import { parseTime } from '../time';

export interface SessionUser {
  id: number;
  account: string;
  name: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser | null;
  }
}

const BEARER = /^Bearer\s+([A-Za-z0-9._~+/=-]{1,512})$/i;
const TOKEN = /^[A-Za-z0-9._~+/=-]{1,512}$/;

export interface SessionOfToken extends SessionUser {
  tokenHash: string;
}

/** The account whose current token this is, or null; a token older than lifetimeS counts as retired. */
export function userOfToken(db: Db, token: unknown, lifetimeS: number): SessionOfToken | null {
  if (typeof token !== 'string' || !TOKEN.test(token)) return null;
  const hash = tokenHash(token);
  const row = db.prepare('SELECT id, account, name, token_created AS created FROM users WHERE token_hash = ?')
    .get(hash) as (SessionUser & { created: string | null }) | undefined;
  if (!row) return null;
  const created = parseTime(row.created ?? '');
  // A missing or unreadable time is treated as expired: nothing is trusted forever.
  if (!(Date.now() - created < lifetimeS * 1000)) return null;
  return { id: row.id, account: row.account, name: row.name, tokenHash: hash };
}

/** The account whose current token the request carries, or null. */
export function userFromAuthorization(db: Db, header: string | undefined, lifetimeS: number): SessionUser | null {
  const match = header ? BEARER.exec(header.trim()) : null;
  if (!match) return null;
  const user = userOfToken(db, match[1], lifetimeS);
  return user && { id: user.id, account: user.account, name: user.name };
}

export function currentUser(request: FastifyRequest): SessionUser {
  if (!request.user) throw new Failures.TOKEN_EXPIRED();
  return request.user;
}

/** deptId arrives as a number or a numeric text; schemas have already checked its shape. */
export function toId(value: number | string): number {
  return typeof value === 'number' ? value : Number(value);
}

export function requireProject(db: Db, userId: number, projectId: number): { roleId: number } {
  const row = db.prepare('SELECT role_id AS roleId FROM user_roles WHERE user_id = ? AND project_id = ?')
    .get(userId, projectId) as { roleId: number } | undefined;
  if (!row) throw new Failures.NO_PROJECT_ACCESS();
  return row;
}

export function requireRole(db: Db, userId: number, roleId: number): void {
  const row = db.prepare('SELECT 1 FROM user_roles WHERE user_id = ? AND role_id = ?').get(userId, roleId);
  if (!row) throw new Failures.NO_ROLE_ACCESS();
}
