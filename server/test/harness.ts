import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type CloudServer } from '../app';
import type { Settings } from '../settings';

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
}

const open: TestCloud[] = [];

/** A cloud on a fresh temporary DATA_DIR; closed and removed by closeClouds(). */
export async function startCloud(settings: Partial<Settings> = {}, dataDir?: string): Promise<TestCloud> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'cloud-test-'));
  let server: CloudServer;
  try {
    server = await buildServer({
      dataDir: dir,
      settings: {
        LOG_LEVEL: 'silent', DEV_TOOLS: true, DEMO_ACCOUNT: DEMO.account, DEMO_PASSWORD: DEMO.password, MQTT_WS_PORT: 0, ...settings,
      },
    });
  } catch (err) {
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
      if (opts.rawBody !== undefined) payload = opts.rawBody;
      else if (opts.body !== undefined) payload = JSON.stringify(opts.body);
      else if (method === 'POST') payload = '{}';
      if (payload !== undefined) headers['content-type'] ??= JSON_TYPE;
      const res = await server.app.inject({ method, url, headers, payload });
      return { status: res.statusCode, body: res.json() as Envelope };
    },
    async login(account = DEMO.account, password = DEMO.password) {
      const { body } = await cloud.call('POST', '/api/login', { body: { username: account, password, thirdFlag: '0' } });
      if (body.code !== 200) throw new Error(`login failed: ${body.msg}`);
      return body.token as string;
    },
    async addUser(account, projects) {
      const { body } = await cloud.call('POST', '/dev/users', { body: { account, password: 'Other@123', projects } });
      if (body.code !== 200) throw new Error(`adding user failed: ${body.msg}`);
      return cloud.login(account, 'Other@123');
    },
  };
  open.push(cloud);
  return cloud;
}

/** Closes the cloud and starts a new one on the same DATA_DIR. */
export async function restartCloud(cloud: TestCloud, settings: Partial<Settings> = {}): Promise<TestCloud> {
  open.splice(open.indexOf(cloud), 1);
  await cloud.close();
  return startCloud(settings, cloud.dataDir);
}

export async function closeClouds(): Promise<void> {
  for (const cloud of open.splice(0)) {
    await cloud.close();
    rmSync(cloud.dataDir, { recursive: true, force: true });
  }
}
