// The stand-in cloud under floods: a normal user's queryWeightList p99, one request at a time from
// 127.0.0.2, at rest and while each flood runs: silent connections to the broker port, members sending
// QoS 2 publications they never release, and a member's row-write loop. The attackers send from many
// loopback addresses (127.0.x.y, bound as the sockets' local address); every loop is bounded in count and time.
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { fork } from 'node:child_process';
import mqttPacket from 'mqtt-packet';
import { WebSocket } from 'ws';
import { startStandIn } from './standIn.mjs';

const DEFAULTS = JSON.parse(readFileSync(new URL('../server/defaults.json', import.meta.url), 'utf8'));
const SAMPLES = Number(process.env.BENCH_FLOOD_SAMPLES ?? 300);
export const FLOOD_TARGET = 3;
/** The server's memory during the QoS 2 flood over its memory at rest. */
export const MEMORY_TARGET = 1.2;
const BROKER_CONNECTIONS = 40_000;
/** As many as the probe held; split over processes, as one process may hold fewer files. */
const BROKER_OPEN_AT_ONCE = 20_000;
const BROKER_PROCESSES = 2;
const QOS2_LANES = 32;
const QOS2_PER_CONNECTION = 1000;
const QOS2_PAYLOAD = 64 * 1024 - 256;
const WRITE_LOOPS = 16;
const MEMBERS = 4;
const WARMUP_MS = 3000;

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
/** Attacker k's address: 127.0.x.y over many x and y, never 127.0.0.x. */
const attacker = (k) => `127.0.${10 + ((k >> 8) % 200)}.${1 + (k % 250)}`;

/** One JSON request to the stand-in: with `agent` on a kept connection, else from `localAddress`. */
export function call(port, agent, method, path, body, token, localAddress) {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers = payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {};
    if (token) headers.authorization = `Bearer ${token}`;
    const req = request({ host: '127.0.0.1', port, method, path, agent, headers, ...(agent ? {} : { localAddress }) }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode, text }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

const p99 = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)];
};

/** The group's resident memory in KB, summed over every process of the stand-in's process group. */
function groupRssKb(pgid) {
  let kb = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) !== pgid) continue;
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${name}/status`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch { /* gone meanwhile */ }
  }
  return kb;
}

async function login(port, username, password, from) {
  const r = await call(port, undefined, 'POST', '/api/login', { username, password, thirdFlag: '0' }, undefined, from);
  const body = JSON.parse(r.text);
  if (body.code !== 200) throw new Error(`login of ${username} refused: ${r.text}`);
  return body.token;
}

/** queryWeightList p99 of the normal user, one request at a time. */
async function sampleList(port, agent, token) {
  const times = [];
  for (let i = 0; i < SAMPLES; i++) {
    const start = performance.now();
    const r = await call(port, agent, 'POST', '/api/app/weight/queryWeightList', { deptId: 101, pageNo: 1 + (i % 3), pageSize: 10 }, token);
    if (JSON.parse(r.text).code !== 200) throw new Error(`queryWeightList answered ${r.text}`);
    times.push(performance.now() - start);
  }
  return p99(times);
}

/** Silent TCP connections to the broker port, replaced as the server closes them, until BROKER_CONNECTIONS were opened. */
function brokerFlood(brokerPort, log, part = 0, parts = 1) {
  let opened = 0;
  let refusedAtOnce = 0;
  let stopped = false;
  const sockets = new Set();
  const lane = async (k) => {
    while (!stopped && opened < BROKER_CONNECTIONS / parts) {
      opened++;
      await new Promise((resolve) => {
        let connected = 0;
        const socket = connect({ host: '127.0.0.1', port: brokerPort, localAddress: attacker(k) });
        sockets.add(socket);
        socket.on('connect', () => (connected = Date.now()));
        socket.on('error', () => undefined);
        socket.on('close', () => {
          sockets.delete(socket);
          if (connected === 0 || Date.now() - connected < 200) refusedAtOnce++;
          resolve();
        });
      });
    }
  };
  const lanes = Array.from({ length: BROKER_OPEN_AT_ONCE / parts }, (_, k) => lane(k + (part * BROKER_OPEN_AT_ONCE) / parts));
  return {
    async stop() {
      stopped = true;
      for (const s of sockets) s.destroy();
      await Promise.all(lanes);
      log(`broker flood: ${opened} connections opened, ${refusedAtOnce} dropped within 200 ms`);
    },
  };
}

/** Members' connections that each send QoS 2 publications and never release them; a closed one is replaced. */
function qos2Flood(brokerPort, tokens, log) {
  let stopped = false;
  let connections = 0;
  let publications = 0;
  const open = new Set();
  const connectBytes = (token, k) => mqttPacket.generate({
    cmd: 'connect', protocolId: 'MQTT', protocolVersion: 4, clean: true, keepalive: 60,
    clientId: `flood-${k}-${connections}`, username: DEFAULTS.BROKER_USERNAME, password: Buffer.from(token),
  });
  const publishBytes = (id) => mqttPacket.generate({
    cmd: 'publish', topic: 'app/master/pass/WB101-01', payload: Buffer.alloc(QOS2_PAYLOAD, 0x61), qos: 2, messageId: 1 + (id % 65000), retain: false, dup: false,
  });
  const payloads = Array.from({ length: 16 }, (_, i) => publishBytes(i));
  const lane = async (k) => {
    while (!stopped) {
      connections++;
      await new Promise((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${brokerPort}/mqtt`, 'mqtt', { localAddress: attacker(k + 1000) });
        open.add(ws);
        ws.on('open', () => {
          ws.send(connectBytes(tokens[k % tokens.length], k));
          let sent = 0;
          const pump = () => {
            if (stopped || ws.readyState !== WebSocket.OPEN || sent >= QOS2_PER_CONNECTION) return;
            for (let i = 0; i < 20 && sent < QOS2_PER_CONNECTION; i++, sent++, publications++) ws.send(payloads[sent % payloads.length]);
            setImmediate(pump);
          };
          setTimeout(pump, 20);
        });
        ws.on('error', () => undefined);
        ws.on('close', () => {
          open.delete(ws);
          resolve();
        });
      });
      await sleep(10);
    }
  };
  const lanes = Array.from({ length: QOS2_LANES }, (_, k) => lane(k));
  return {
    async stop() {
      stopped = true;
      for (const ws of open) ws.terminate();
      await Promise.all(lanes);
      log(`QoS 2 flood: ${connections} connections, ${publications} publications of ${QOS2_PAYLOAD} bytes sent`);
    },
  };
}

/** A member's row writes in parallel loops: count tasks of 5000 markers (a new task each time), feedback, usage log. */
function writeLoop(port, tokens, log) {
  let stopped = false;
  const answers = new Map();
  const markers = Array.from({ length: 5000 }, (_, i) => ({ id: `m${i}`, left: i % 900, top: (i * 7) % 900, width: 20, height: 20, color: 'green' }));
  const bodies = [
    (i) => ['/api/app/home/steelLog', {
      deptId: 101, taskId: `flood-${i}`, imageId: 'img', type: 1, seq: 1, total: 5000, auto: 5000, suspected: 0, manual: 0, markers,
    }],
    (i) => ['/api/app/personal/feedback', { content: `反馈${i}`.padEnd(400, '长') }],
    (i) => ['/api/app/home/userLog', { operatorType: 'tap', title: `flood-${i}`.padEnd(200, 'x') }],
  ];
  const loops = Array.from({ length: WRITE_LOOPS }, async (_, w) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: attacker(w + 2000) });
    for (let i = 0; !stopped; i++) {
      const [path, body] = bodies[w % bodies.length](w * 1_000_000 + i);
      try {
        const r = await call(port, agent, 'POST', path, body, tokens[w % tokens.length]);
        const code = JSON.parse(r.text).code;
        answers.set(code, (answers.get(code) ?? 0) + 1);
      } catch {
        answers.set('error', (answers.get('error') ?? 0) + 1);
      }
    }
    agent.destroy();
  });
  return {
    async stop() {
      stopped = true;
      await Promise.all(loops);
      log(`row writes by answer code: ${JSON.stringify(Object.fromEntries(answers))}`);
    },
  };
}

const FLOODS = {
  broker: ({ brokerPort, part, parts }, log) => brokerFlood(brokerPort, log, part, parts),
  qos2: ({ brokerPort, tokens }, log) => qos2Flood(brokerPort, tokens, log),
  writes: ({ port, tokens }, log) => writeLoop(port, tokens, log),
};

// In a process of its own: the attackers' work must not slow the sampler, nor use up its files.
if (process.argv[2] === '--flood') {
  const data = JSON.parse(process.argv[3]);
  const lines = [];
  const flood = FLOODS[data.flood](data, (line) => lines.push(line));
  process.once('message', async () => {
    await flood.stop();
    process.send(lines, () => process.exit(0));
  });
}

/** Runs one flood in `parts` processes; stop() ends them and hands back their log lines. */
function inProcesses(flood, data, parts = 1) {
  const children = Array.from({ length: parts }, (_, part) => {
    const child = fork(fileURLToPath(import.meta.url), ['--flood', JSON.stringify({ flood, part, parts, ...data })]);
    child.on('error', (e) => console.error('[bench] flood process failed:', e));
    return child;
  });
  return {
    async stop() {
      const lines = await Promise.all(children.map((child) => new Promise((resolve) => {
        child.once('message', resolve);
        child.once('exit', () => resolve([]));
        child.send('stop');
      })));
      return lines.flat();
    },
  };
}

/** Prints one figure in the shared format, three decimals; a miss sets the exit code. */
function report(name, ratio, target) {
  const shown = ratio.toFixed(3);
  const missed = Number(shown) > target;
  console.log(`${name}: ratio ${shown} (target ${target})${missed ? ' MISSED' : ''}`);
  if (missed) process.exitCode = 1;
}

/** Starts its own stand-in (development tools on, to add the member accounts) and prints the flood figures. */
export async function floodFigures(log) {
  const cloud = await startStandIn(fileURLToPath(new URL('..', import.meta.url)), { DEV_TOOLS: '1', LOG_LEVEL: 'error' });
  // A new connection for each request, as a phone coming back makes: a flood that starves the port shows.
  const agent = new Agent({ keepAlive: false, maxSockets: 1, localAddress: '127.0.0.2' });
  try {
    const { port } = cloud;
    const config = JSON.parse((await call(port, undefined, 'GET', '/config.json')).text);
    const brokerPort = config.BROKER_PORT;
    const user = await login(port, DEFAULTS.DEMO_ACCOUNT, DEFAULTS.DEMO_PASSWORD, '127.0.0.2');
    const members = [];
    for (let i = 0; i < MEMBERS; i++) {
      const account = `1360000${String(i).padStart(4, '0')}`;
      const r = await call(port, undefined, 'POST', '/dev/users', { account, password: 'Flood@123', projects: [{ projectId: 101, roleId: 11 }] });
      if (JSON.parse(r.text).code !== 200) throw new Error(`member not added: ${r.text}`);
      members.push(await login(port, account, 'Flood@123', attacker(3000 + i)));
    }
    await sampleList(port, agent, user); // warm-up

    const runs = [
      ['cloud-list-p99-broker-flood', 'broker'],
      ['cloud-list-p99-qos2-flood', 'qos2'],
      ['cloud-list-p99-write-loop', 'writes'],
    ];
    for (const [name, kind] of runs) {
      // At rest just before each flood: the shared machine's load drifts, and the floor should share it.
      const rest = await sampleList(port, agent, user);
      const restKb = groupRssKb(cloud.pid);
      const flood = inProcesses(kind, { port, brokerPort, tokens: members }, kind === 'broker' ? BROKER_PROCESSES : 1);
      // Each flood runs on through the sampling; it first gets to its steady state (the allowances used up).
      await sleep(WARMUP_MS);
      let peakKb = groupRssKb(cloud.pid);
      const watch = setInterval(() => (peakKb = Math.max(peakKb, groupRssKb(cloud.pid))), 200);
      const busy = await sampleList(port, agent, user);
      clearInterval(watch);
      for (const line of await flood.stop()) log(line);
      log(`${name}: p99 ${busy.toFixed(2)} ms (at rest ${rest.toFixed(2)} ms), server memory peak ${(peakKb / 1024).toFixed(0)} MB (at rest ${(restKb / 1024).toFixed(0)} MB)`);
      report(name, busy / rest, FLOOD_TARGET);
      if (name === 'cloud-list-p99-qos2-flood') report('cloud-memory-qos2-flood', peakKb / restKb, MEMORY_TARGET);
      await sleep(500);
    }
  } finally {
    agent.destroy();
    await cloud.stop();
  }
}
