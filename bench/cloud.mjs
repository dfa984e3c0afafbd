// The stand-in cloud under attack: latency of /config.json and of a real login while junk push
// frames and parallel wrong-password workers run, against the same figures at rest.
// The attackers send from 127.0.0.3, the real client from 127.0.0.2, both on loopback.
import { Agent } from 'node:http';
import { readFileSync } from 'node:fs';
import { WebSocket } from 'ws';
import { call, floodFigures } from './floods.mjs';

const DEFAULTS = JSON.parse(readFileSync(new URL('../server/defaults.json', import.meta.url), 'utf8'));
const SAMPLES = Number(process.env.BENCH_CLOUD_SAMPLES ?? 30);
const JUNK_FRAMES = 50_000;
const WORKERS = 64;
export const CLOUD_TARGET = 3;

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function timed(fn) {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Median latencies of /config.json and of a real login, one request at a time. */
async function sample(port, agent) {
  const config = [];
  const login = [];
  for (let i = 0; i < SAMPLES; i++) {
    config.push(await timed(async () => {
      const r = await call(port, agent, 'GET', '/config.json');
      if (r.status !== 200) throw new Error(`/config.json answered ${r.status}`);
    }));
    login.push(await timed(async () => {
      const r = await call(port, agent, 'POST', '/api/login', { username: DEFAULTS.DEMO_ACCOUNT, password: DEFAULTS.DEMO_PASSWORD, thirdFlag: '0' });
      if (JSON.parse(r.text).code !== 200) throw new Error(`real login refused: ${r.text}`);
    }));
  }
  return { config: median(config), login: median(login) };
}

/** Sockets that send junk frames until JUNK_FRAMES have gone out; a closed socket is replaced. */
function junkFlood(port, log) {
  let sent = 0;
  let stopped = false;
  const sockets = new Set();
  const frames = [
    () => JSON.stringify({ type: 'hello', appKey: DEFAULTS.PUSH_APP_KEY, registrationId: 'f'.repeat(24) }),
    () => JSON.stringify({ type: 'hello', appKey: DEFAULTS.PUSH_APP_KEY, token: 'x'.repeat(43) }),
    () => JSON.stringify({ type: 'junk', pad: 'x'.repeat(200) }),
    () => '{"type":"hello"',
  ];
  const open = () => new Promise((resolve) => {
    if (stopped) return resolve();
    const ws = new WebSocket(`ws://127.0.0.1:${port}${DEFAULTS.PUSH_PATH}`, { localAddress: '127.0.0.3' });
    sockets.add(ws);
    ws.on('open', () => {
      const pump = () => {
        if (stopped || ws.readyState !== WebSocket.OPEN || sent >= JUNK_FRAMES) return;
        for (let i = 0; i < 100 && sent < JUNK_FRAMES; i++) ws.send(frames[sent++ % frames.length]());
        setImmediate(pump);
      };
      pump();
    });
    ws.on('error', () => {});
    ws.on('close', () => {
      sockets.delete(ws);
      resolve();
    });
  });
  const lanes = Array.from({ length: 8 }, async () => {
    while (!stopped && sent < JUNK_FRAMES) await open();
  });
  return {
    sent: () => sent,
    async stop() {
      stopped = true;
      for (const ws of sockets) ws.terminate();
      await Promise.all(lanes);
      log(`junk frames sent: ${sent}`);
    },
  };
}

function passwordFlood(port, log) {
  let stopped = false;
  const answers = new Map();
  const agent = new Agent({ keepAlive: true, maxSockets: WORKERS, localAddress: '127.0.0.3' });
  const workers = Array.from({ length: WORKERS }, async (_, w) => {
    for (let i = 0; !stopped; i++) {
      // Accounts other than the real client's: a flood on one account may lock that account, by design.
      const account = `139${String(w).padStart(2, '0')}${String(i % 1_000_000).padStart(6, '0')}`;
      try {
        const r = await call(port, agent, 'POST', '/api/login', { username: account, password: `guess-${w}-${i}`, thirdFlag: '0' });
        const code = JSON.parse(r.text).code;
        answers.set(code, (answers.get(code) ?? 0) + 1);
      } catch {
        answers.set('error', (answers.get('error') ?? 0) + 1);
      }
    }
  });
  return {
    async stop() {
      stopped = true;
      await Promise.all(workers);
      agent.destroy();
      log(`wrong-password answers by code: ${JSON.stringify(Object.fromEntries(answers))}`);
    },
  };
}

/** Prints cloud-config-under-attack and cloud-login-under-attack through figure(name, app, floor, target). */
export async function cloudFigures(port, figure, log) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.2' });
  try {
    await sample(port, agent); // warm-up
    const idle = await sample(port, agent);
    const junk = junkFlood(port, log);
    const guesses = passwordFlood(port, log);
    // Let both floods get going before measuring.
    await new Promise((r) => setTimeout(r, 500));
    const busy = await sample(port, agent);
    const framesDuring = junk.sent();
    await guesses.stop();
    await junk.stop();
    log(`cloud idle: config ${idle.config.toFixed(2)} ms, login ${idle.login.toFixed(1)} ms; `
      + `under attack: config ${busy.config.toFixed(2)} ms, login ${busy.login.toFixed(1)} ms; junk frames by then ${framesDuring}`);
    figure('cloud-config-under-attack', busy.config, idle.config, CLOUD_TARGET);
    figure('cloud-login-under-attack', busy.login, idle.login, CLOUD_TARGET);
  } finally {
    agent.destroy();
  }
  // The broker flood, the QoS 2 flood and the row-write loop, on a stand-in of their own.
  await floodFigures(log);
}
