// Exporting 10,000 weighing records while other requests come in: the longest wait of those other
// requests during the export (build and download), against the longest at rest.
// Figure lines go to stdout, everything else to stderr. Run with: node --import tsx bench/export.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { figure } from './figure.mjs';

const ROWS = 10_000;
/**
 * Every seeded row falls on this day, and the export asks for it as both start and end, so all
 * ROWS records lie in the requested range.
 */
const DAY = '2020-01-01';
const PROBE_GAP_MS = 5;
/** Longest wait another request may have during the export. */
const TARGET_MS = 100;

const log = (...a: unknown[]) => console.error('[bench:export]', ...a);

/**
 * Sends one request and buffers the whole reply. It resolves for any HTTP status and rejects only
 * on a request error, so callers check the status themselves.
 */
function call(port: number, agent: Agent, method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    // The length is counted in bytes, not characters, because non-ASCII text takes more than one
    // byte per character in UTF-8.
    const headers: Record<string, string | number> = payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {};
    if (token) headers.authorization = `Bearer ${token}`;
    const req = request({ host: '127.0.0.1', port, method, path, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** Asks for /config.json one after another until stopped; returns the longest wait. */
function probe(port: number) {
  // One kept-alive socket of its own: probes never queue behind the export's connection, and later
  // probes can skip the connection set-up.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let stopped = false;
  let longest = 0;
  let count = 0;
  const done = (async () => {
    while (!stopped) {
      const start = performance.now();
      const r = await call(port, agent, 'GET', '/config.json');
      if (r.status !== 200) throw new Error(`/config.json answered ${r.status}`);
      // The wait covers the full reply, body included; the pause below falls outside it.
      longest = Math.max(longest, performance.now() - start);
      count++;
      await new Promise((res) => setTimeout(res, PROBE_GAP_MS));
    }
  })();
  return {
    async stop() {
      stopped = true;
      // Lets the request in flight finish first, so a wait that began during the export still
      // counts, and a failed probe rejects here.
      await done;
      agent.destroy();
      return { longest, count };
    },
  };
}

const dataDir = mkdtempSync(join(tmpdir(), 'bench-export-'));
const server = await buildServer({ dataDir, settings: { LOG_LEVEL: 'warn', MQTT_WS_PORT: 0, PORT: 0 } });
try {
  const { db, settings } = server;
  const add = db.prepare(`INSERT INTO weighing_records (project_id, weighbridge_id, license_plate, number, status, bridge_type, direction, weight, uuid, update_time)
    VALUES (101, 1011, ?, ?, ?, '1', 'in', ?, ?, ?)`);
  // One transaction commits all the inserts together instead of one by one.
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      // Spreads the rows over the day in ascending order: row 0 gets 00:00:00, row 5000 gets
      // second 43199 (11:59:59), and row 9999 gets second 86390 (23:59:50).
      const s = Math.floor((i * 86399) / ROWS);
      const time = `${DAY} ${String(Math.floor(s / 3600)).padStart(2, '0')}:${String(Math.floor(s / 60) % 60).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
      add.run(`京A${String(10000 + (i % 90000))}`, String(i % 100), ['noMatching', 'matching', 'confirm', 'discard'][i % 4], 8000 + (i % 30000), `bench-${i}`, time);
    }
  })();
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  // Listening on port 0 lets the system pick a free port, so the real one is read back here.
  const port = (server.app.server.address() as { port: number }).port;
  const agent = new Agent({ keepAlive: true });
  const login = await call(port, agent, 'POST', '/api/login', { username: settings.DEMO_ACCOUNT, password: settings.DEMO_PASSWORD, thirdFlag: '0' });
  const token = JSON.parse(login.bytes.toString()).token as string;

  const rest = probe(port);
  await new Promise((r) => setTimeout(r, 2000));
  const idle = await rest.stop();

  // Probing starts before the export request and stops after the download, so the longest wait
  // covers both phases.
  const busy = probe(port);
  const started = performance.now();
  const reply = await call(port, agent, 'POST', '/api/app/device/logExport', { deptId: 101, startTime: DAY, endTime: DAY }, token);
  const built = performance.now();
  // The reply's msg is used as the name of the file to download.
  const { msg } = JSON.parse(reply.bytes.toString()) as { code: number; msg: string };
  const file = await call(port, agent, 'GET', `/api/profile/excel/${encodeURIComponent(msg)}`);
  const fetched = performance.now();
  const during = await busy.stop();
  agent.destroy();
  if (file.status !== 200 || file.bytes.length < 1000) throw new Error(`export failed: ${reply.bytes.toString()} / ${file.status}`);

  log(`${ROWS} rows: built in ${(built - started).toFixed(0)} ms, ${file.bytes.length} bytes fetched in ${(fetched - built).toFixed(0)} ms`);
  log(`other requests: at rest longest ${idle.longest.toFixed(1)} ms of ${idle.count}; during the export longest ${during.longest.toFixed(1)} ms of ${during.count}`);
  // Only the wait during the export is judged against the target; the wait at rest is printed as a
  // note.
  figure('cloud-export-longest-wait', during.longest, TARGET_MS, { unit: 'ms', note: `at rest ${idle.longest.toFixed(3)} ms` });
} finally {
  // The server closes before its data directory is deleted, also when a step above throws.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
