// Connections that the other end resets at every stage of an upgrade, against the stand-in run as its own
// process: a socket error nobody listens for ends the whole process, which an in-process cloud would hide.
// Loopback only; every loop is bounded.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = new URL('../..', import.meta.url).pathname;
const PUSH_MAX_PER_ADDRESS = 32;

let child: ChildProcess;
let dataDir: string;
let output = '';
let port = 0;
let brokerPort = 0;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'cloud-resets-'));
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env, PORT: '0', MQTT_WS_PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEV_TOOLS: '0', LOG_LEVEL: 'warn',
      PUSH_MAX_PER_ADDRESS: String(PUSH_MAX_PER_ADDRESS),
      // The sockets that fill an address's places must stay open for the whole test.
      PUSH_HELLO_TIMEOUT_MS: '600000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (output += b.toString()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`stand-in did not start:\n${output}`)), 60_000);
    const check = () => {
      const http = /Stand-in cloud ready: http:\/\/[^:\s]+:(\d+)/.exec(output);
      const broker = /MQTT broker ready: ws:\/\/[^:\s]+:(\d+)/.exec(output);
      if (!http || !broker) return;
      clearTimeout(timer);
      child.stdout?.off('data', check);
      [port, brokerPort] = [Number(http[1]), Number(broker[1])];
      resolve();
    };
    child.stdout?.on('data', check);
    child.once('exit', (code) => reject(new Error(`stand-in exited with ${code}:\n${output}`)));
  });
}, 90_000);

afterAll(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

function upgrade(path: string, version = '13'): string {
  return `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n`
    + `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: ${version}\r\nSec-WebSocket-Protocol: mqtt\r\n\r\n`;
}

function open(to: number, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: to, localAddress: from }, () => resolve(socket));
    socket.on('error', reject);
  });
}

/** Writes the bytes and resets the connection `afterMs` later, or once the first answer arrives (returned). */
async function sendAndReset(to: number, from: string, bytes: string, afterMs: number | 'answer'): Promise<string> {
  const socket = await open(to, from);
  socket.removeAllListeners('error');
  socket.on('error', () => undefined);
  const gone = new Promise((r) => socket.once('close', r));
  socket.write(bytes);
  let answer = '';
  if (afterMs === 'answer') answer = await new Promise<string>((r) => socket.once('data', (b: Buffer) => r(b.toString())));
  else if (afterMs > 0) await new Promise((r) => setTimeout(r, afterMs));
  socket.resetAndDestroy();
  await gone;
  return answer;
}

/** What the server answers when the other end waits: the status line, or '' when it only closes. */
async function answerTo(to: number, from: string, bytes: string): Promise<string> {
  const socket = await open(to, from);
  let text = '';
  socket.on('data', (b: Buffer) => {
    text += b.toString();
    if (text.includes('\r\n')) socket.destroy();
  });
  const gone = new Promise((r) => socket.once('close', r));
  socket.write(bytes);
  await gone;
  return text.split('\r\n')[0];
}

/** A push socket taken by the server (101 read), held open. */
async function held(from: string): Promise<Socket> {
  const socket = await open(port, from);
  socket.write(upgrade('/push'));
  const head = await new Promise<string>((r) => socket.once('data', (b: Buffer) => r(b.toString())));
  expect(head).toMatch(/^HTTP\/1\.1 101 /);
  return socket;
}

function stillServing(): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: '/config.json', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

type Stage = 'during the request' | 'right after a refusal' | 'after the upgrade';
interface Case {
  path: string;
  stage: Stage;
  /** Which server, and what is sent. */
  to: () => number;
  bytes: string;
  /** The status line the stage is about ('' for a connection dropped unanswered); none while the request is cut short. */
  answer?: string;
  /** Push sockets to open from the same address first. */
  fill?: number;
}

const CASES: Case[] = [
  { path: 'push', stage: 'during the request', to: () => port, bytes: upgrade('/push').slice(0, 60) },
  { path: 'push', stage: 'right after a refusal', to: () => port, bytes: upgrade('/push'), answer: 'HTTP/1.1 503 Service Unavailable', fill: PUSH_MAX_PER_ADDRESS },
  { path: 'push (bad handshake)', stage: 'right after a refusal', to: () => port, bytes: upgrade('/push', '99'), answer: 'HTTP/1.1 400 Bad Request' },
  { path: 'push', stage: 'after the upgrade', to: () => port, bytes: upgrade('/push'), answer: 'HTTP/1.1 101 Switching Protocols' },
  { path: 'another path of the HTTP port', stage: 'during the request', to: () => port, bytes: upgrade('/mqtt').slice(0, 60) },
  { path: 'another path of the HTTP port', stage: 'right after a refusal', to: () => port, bytes: upgrade('/mqtt'), answer: '' },
  { path: 'broker', stage: 'during the request', to: () => brokerPort, bytes: upgrade('/mqtt').slice(0, 60) },
  { path: 'broker (bad handshake)', stage: 'right after a refusal', to: () => brokerPort, bytes: upgrade('/mqtt', '99'), answer: 'HTTP/1.1 400 Bad Request' },
  { path: 'broker', stage: 'after the upgrade', to: () => brokerPort, bytes: upgrade('/mqtt'), answer: 'HTTP/1.1 101 Switching Protocols' },
];

describe('connections reset by the other end', () => {
  it.each(CASES.map((c, i) => [c.path, c.stage, c, i] as const))('%s, %s: the process lives and keeps answering', async (_p, stage, c, i) => {
    // Each case from its own loopback address, so one case's places do not count against another's.
    const from = `127.0.${Math.floor(i / 200) + 1}.${(i % 200) + 2}`;
    const fill: Socket[] = [];
    try {
      for (let n = 0; n < (c.fill ?? 0); n++) fill.push(await held(from));
      // The stage is the one named: this is what the server says to a peer that stays.
      if (c.answer !== undefined) expect(await answerTo(c.to(), from, c.bytes)).toBe(c.answer);
      for (let round = 0; round < 3; round++) {
        for (const after of stage === 'after the upgrade' ? ['answer' as const] : [0, 1, 5]) {
          const answer = await sendAndReset(c.to(), from, c.bytes, after);
          if (after === 'answer') expect(answer.split('\r\n')[0]).toBe(c.answer);
        }
      }
      // A crash is reported after the reset, on the server's next turn: give it that turn before asking.
      await new Promise((r) => setTimeout(r, 50));
      expect(await stillServing()).toBe(200);
      expect({ exit: child.exitCode, signal: child.signalCode }, output).toEqual({ exit: null, signal: null });
    } finally {
      for (const s of fill) s.destroy();
    }
    expect(output).not.toMatch(/Unhandled 'error' event|ECONNRESET/);
  });
});
