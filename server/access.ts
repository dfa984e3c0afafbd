/*
 * Resolves a bearer token to a user row by the hash of the token, and checks that user's grants in
 * user_roles. The user travels on request.user, which may be null, so currentUser belongs after
 * the step that fills it. Refusals in the require functions and currentUser are thrown as
 * Failures, not returned.
 */
import type { FastifyRequest } from 'fastify';
import type { Db } from './db';
import { Failures } from './errors';
import { tokenHash } from './secrets';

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

/**
 * Takes 1 to 512 token characters and the scheme in either letter case; anything else ends as null
 * before hashing or a query.
 */
const BEARER = /^Bearer\s+([A-Za-z0-9._~+/=-]{1,512})$/i;

/** The account whose current token the request carries, or null. */
export function userFromAuthorization(db: Db, header: string | undefined): SessionUser | null {
  const match = header ? BEARER.exec(header.trim()) : null;
  if (!match) return null;
  const row = db.prepare('SELECT id, account, name FROM users WHERE token_hash = ?').get(tokenHash(match[1])) as SessionUser | undefined;
  return row ?? null;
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

/**
 * Holding the role in one project is enough: the query has no project condition.
 */
export function requireRole(db: Db, userId: number, roleId: number): void {
  const row = db.prepare('SELECT 1 FROM user_roles WHERE user_id = ? AND role_id = ?').get(userId, roleId);
  if (!row) throw new Failures.NO_ROLE_ACCESS();
}
