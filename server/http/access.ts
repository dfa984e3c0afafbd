import type { FastifyRequest } from 'fastify';
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Permission } from '../../src/contract/endpoints';
import type { Db } from '../db/db';
import { Failures, type FailureClass } from './errors';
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

/** What the endpoint being answered asks of the user's role; set by route() around each handler. */
export interface RightsScope {
  readonly key: string;
  readonly permission: readonly Permission[] | undefined;
  /** Set once the rights have been checked against a role, so route() can tell a handler that skipped it. */
  checked: boolean;
}

const scope = new AsyncLocalStorage<RightsScope>();

/** Runs an endpoint's handler with its rights in force for every project check inside it. */
export function withRights<T>(rights: RightsScope, run: () => T): T {
  return scope.run(rights, run);
}

const permissionsOf = new WeakMap<Db, (roleId: number) => string[]>();
function rolePermissions(db: Db, roleId: number): string[] {
  let get = permissionsOf.get(db);
  if (!get) {
    const query = db.prepare('SELECT permission FROM role_permissions WHERE role_id = ?').pluck();
    get = (id) => query.all(id) as string[];
    permissionsOf.set(db, get);
  }
  return get(roleId);
}

/** The endpoint's rights (or the narrower ones given) must be held by this role; checked once per request at least. */
export function requireRights(db: Db, roleId: number, narrower?: readonly Permission[]): void {
  const rights = scope.getStore();
  const wanted = narrower ?? rights?.permission;
  if (rights) rights.checked = true;
  if (!wanted) return;
  const held = rolePermissions(db, roleId);
  if (!wanted.some((p) => held.includes(p))) throw new Failures.NO_PERMISSION();
}

/** For endpoints that name no project: the rights held by the user's role in any project. */
export function requireRightsAnywhere(db: Db, userId: number): void {
  const roles = db.prepare('SELECT role_id FROM user_roles WHERE user_id = ?').pluck().all(userId) as number[];
  const rights = scope.getStore();
  if (rights) rights.checked = true;
  if (!rights?.permission) return;
  const wanted = rights.permission;
  if (!roles.some((r) => rolePermissions(db, r).some((p) => wanted.includes(p as Permission)))) throw new Failures.NO_PERMISSION();
}

/**
 * The user's role in the project, holding the rights the endpoint asks for. `missing` is the answer
 * when the user holds no role there: a record's own "not found", so ids of other projects reveal nothing.
 */
export function requireProject(db: Db, userId: number, projectId: number, missing: FailureClass = Failures.NO_PROJECT_ACCESS): { roleId: number } {
  const row = db.prepare('SELECT role_id AS roleId FROM user_roles WHERE user_id = ? AND project_id = ?')
    .get(userId, projectId) as { roleId: number } | undefined;
  if (!row) throw new missing();
  requireRights(db, row.roleId);
  return row;
}

export function requireRole(db: Db, userId: number, roleId: number): void {
  const row = db.prepare('SELECT 1 FROM user_roles WHERE user_id = ? AND role_id = ?').get(userId, roleId);
  if (!row) throw new Failures.NO_ROLE_ACCESS();
}
