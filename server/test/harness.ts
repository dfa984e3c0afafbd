/*
 * Boots servers inside the test process, each on its own data directory, and wraps them with
 * helpers that send requests, log in and create users or roles. A seeded template directory is
 * made once per set of seed settings; startCloud copies its database file, builds the server on
 * the copy and records the cloud in `open`. closeClouds empties that list and deletes the
 * directories, so test files register it as a hook. Calls are injected into the app, so they need
 * no listening HTTP port.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { buildServer, type CloudServer } from '../app';
import { DB_FILE, openDatabase } from '../db/db';
import { loadSettings, type Settings } from '../settings';

export const DEMO = { account: '13800138000', password: 'Demo@123456' };

export const JSON_TYPE = 'application/json;charset=utf-8';

export interface Envelope {
  code: number;
  msg: string;
  [key: string]: unknown;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Sent as is, for malformed or oversized bodies. */
  rawBody?: string;
  headers?: Record<string, string>;
}

export interface TestCloud extends CloudServer {
  dataDir: string;
  call(method: 'GET' | 'POST', url: string, opts?: CallOptions): Promise<{ status: number; body: Envelope }>;
  login(account?: string, password?: string): Promise<string>;
  /** A user through the dev endpoint; returns the new user's token. */
  addUser(account: string, projects?: { projectId: number; roleId: number }[]): Promise<string>;
  /** A new role of the project holding just these rights; returns its id. */
  addRole(projectId: number, permissions: string[]): number;
}

const open: TestCloud[] = [];

// Seeding two months of weighings takes a while; each test file seeds once per set of seed
// settings and gives every fresh cloud a copy of that database.
const templates = new Map<string, Promise<string>>();
/**
 * Filled as soon as a directory exists, before seeding, so a template whose seeding fails is still
 * removed at the end.
 */
const templateDirs: string[] = [];
afterAll(() => {
  for (const dir of templateDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  templates.clear();
});

function seededCopy(settings: Settings): Promise<string> {
  const seeds = { account: settings.DEMO_ACCOUNT, password: settings.DEMO_PASSWORD };
  const devices = { gate: settings.DEVICE_GATE_PASSWORD, zero: settings.DEVICE_ZERO_PASSWORD };
  // Only the settings that shape the seeded rows go into the key; clouds that differ in a port or
  // a time-out share one template.
  const key = JSON.stringify([seeds, devices]);
  let template = templates.get(key);
  if (!template) {
    // The promise is stored, not its result, so two clouds started at the same time wait for one
    // seeding instead of running two.
    template = (async () => {
      const dir = mkdtempSync(join(tmpdir(), 'cloud-template-'));
      templateDirs.push(dir);
      const db = await openDatabase(dir, seeds, devices);
      // Only DB_FILE is copied later, so whatever still sits in the write-ahead log must be moved
      // into it first, or the copies would lack it.
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
      return dir;
    })();
    templates.set(key, template);
  }
  return template.then((from) => {
    const dir = mkdtempSync(join(tmpdir(), 'cloud-test-'));
    copyFileSync(join(from, DB_FILE), join(dir, DB_FILE));
    return dir;
  });
}

/** A cloud on a fresh temporary DATA_DIR; closed and removed by closeClouds(). */
export async function startCloud(settings: Partial<Settings> = {}, dataDir?: string): Promise<TestCloud> {
  // The caller's settings are spread last and win over these defaults. Port 0 lets the system pick
  // a free broker port, which tests read from `broker.port`.
  const wanted: Partial<Settings> = {
    LOG_LEVEL: 'silent', DEV_TOOLS: true, DEMO_ACCOUNT: DEMO.account, DEMO_PASSWORD: DEMO.password, MQTT_WS_PORT: 0, ...settings,
  };
  const dir = dataDir ?? await seededCopy({ ...loadSettings(process.env), ...wanted });
  let server: CloudServer;
  try {
    server = await buildServer({ dataDir: dir, settings: wanted });
  } catch (err) {
    // Only a directory made here is removed on failure; one passed in belongs to the caller.
    if (!dataDir) rmSync(dir, { recursive: true, force: true });
    throw err;
  }

  const cloud: TestCloud = {
    ...server,
    dataDir: dir,
    async call(method, url, opts = {}) {
      const headers: Record<string, string> = { ...opts.headers };
      if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
      let payload: string | undefined;
      // rawBody wins over body, and a POST with neither sends an empty JSON object. A GET with
      // neither has no payload and so gets no content type.
      if (opts.rawBody !== undefined) payload = opts.rawBody;
      else if (opts.body !== undefined) payload = JSON.stringify(opts.body);
      else if (method === 'POST') payload = '{}';
      // The lookup is case-sensitive: a caller replacing the content type must spell the header in
      // lower case.
      if (payload !== undefined) headers['content-type'] ??= JSON_TYPE;
      const res = await server.app.inject({ method, url, headers, payload });
      return { status: res.statusCode, body: res.json() as Envelope };
    },
    async login(account = DEMO.account, password = DEMO.password) {
      const { body } = await cloud.call('POST', '/api/login', { body: { username: account, password, thirdFlag: '0' } });
      // Success is read from the `code` inside the body, not from the HTTP status.
      if (body.code !== 200) throw new Error(`login failed: ${body.msg}`);
      return body.token as string;
    },
    async addUser(account, projects) {
      const { body } = await cloud.call('POST', '/dev/users', { body: { account, password: 'Other@123', projects } });
      if (body.code !== 200) throw new Error(`adding user failed: ${body.msg}`);
      return cloud.login(account, 'Other@123');
    },
    // Writes straight to the database, without a request. The rights are inserted in the order
    // given.
    addRole(projectId, permissions) {
      const id = Number(server.db.prepare("INSERT INTO roles (project_id, name) VALUES (?, '测试角色')").run(projectId).lastInsertRowid);
      const grant = server.db.prepare('INSERT INTO role_permissions (role_id, permission) VALUES (?, ?)');
      for (const p of permissions) grant.run(id, p);
      return id;
    },
  };
  open.push(cloud);
  return cloud;
}

/** Closes the cloud and starts a new one on the same DATA_DIR. */
export async function restartCloud(cloud: TestCloud, settings: Partial<Settings> = {}): Promise<TestCloud> {
  // Taken off the list before closing, so closeClouds neither closes it twice nor deletes the
  // directory about to be reused. The cloud must still be listed: for -1, splice would drop the
  // last entry.
  open.splice(open.indexOf(cloud), 1);
  await cloud.close();
  // Settings of the old cloud are not carried over; pass again those that matter.
  return startCloud(settings, cloud.dataDir);
}

export async function closeClouds(): Promise<void> {
  for (const cloud of open.splice(0)) {
    await cloud.close();
    rmSync(cloud.dataDir, { recursive: true, force: true });
  }
}
