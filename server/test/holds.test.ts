// What one address can hold open on the stand-in, across its two ports (HTTP and the broker's WebSocket),
// probed from loopback addresses as an outsider would. Every loop is bounded.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeClouds, startCloud } from './harness';

afterEach(closeClouds);

const ROOT = new URL('../..', import.meta.url).pathname;

function upgrade(path: string): string {
  return `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n`
    + 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Protocol: mqtt\r\n\r\n';
}

/** A connection that has written `bytes` and stays open from its side, whatever the server does. */
function hold(port: number, from: string, bytes: string): Promise<{ socket: Socket; first: Promise<string> }> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from, allowHalfOpen: true });
    socket.on('error', () => undefined);
    const first = new Promise<string>((r) => {
      socket.once('data', (b: Buffer) => r(b.toString().split('\r\n')[0]));
      // Dropped unanswered: the server's side ends (this side stays open as it was asked to).
      socket.once('end', () => r(''));
      socket.once('close', () => r(''));
    });
    socket.once('connect', () => {
      socket.write(bytes);
      resolve({ socket, first });
    });
    socket.once('close', () => resolve({ socket, first }));
  });
}

function get(port: number, from: string): Promise<number | string> {
  return new Promise((resolve) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: '/config.json', localAddress: from, agent: false, timeout: 10_000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
    req.on('timeout', () => req.destroy());
    req.end();
  });
}

describe('one address', () => {
  it('holding sockets open on both ports leaves the process the files to serve everyone else', async () => {
    // A process may hold only so many files; one address must not take them all through the broker port,
    // or the HTTP port can accept no one. Run as its own process, with a small allowance of files.
    const dataDir = mkdtempSync(join(tmpdir(), 'cloud-holds-'));
    const child = spawn('sh', ['-c', 'ulimit -n 400 && exec "$0" --import tsx server/main.ts', process.execPath], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', MQTT_WS_PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEV_TOOLS: '0', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (b: Buffer) => (output += b.toString()));
    child.stderr.on('data', (b: Buffer) => (output += b.toString()));
    const held: Socket[] = [];
    try {
      await vi.waitFor(() => expect(output).toMatch(/MQTT broker ready/), { timeout: 60_000, interval: 100 });
      const port = Number(/ready: http:\/\/[^:\s]+:(\d+)/.exec(output)![1]);
      const brokerPort = Number(/MQTT broker ready: ws:\/\/[^:\s]+:(\d+)/.exec(output)![1]);
      // Requests whose headers never end, on either port, and broker sockets upgraded without a word of MQTT.
      const slow = 'GET /mqtt HTTP/1.1\r\nHost: x\r\n';
      const ways: [number, string][] = [[brokerPort, slow], [brokerPort, upgrade('/mqtt')], [port, slow]];
      for (let i = 0; i < 450; i++) {
        const [to, bytes] = ways[i % ways.length];
        held.push((await hold(to, '127.0.4.2', bytes)).socket);
      }
      expect(await get(port, '127.0.4.3')).toBe(200);
      const other = await hold(brokerPort, '127.0.4.4', upgrade('/mqtt'));
      held.push(other.socket);
      expect(await other.first).toBe('HTTP/1.1 101 Switching Protocols');
      expect({ exit: child.exitCode, signal: child.signalCode }, output).toEqual({ exit: null, signal: null });
    } finally {
      for (const s of held) s.destroy();
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);

  it('has one allowance of connections for both ports', async () => {
    const cloud = await startCloud({ MAX_CONNECTIONS_PER_ADDRESS: 4 });
    await cloud.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (cloud.app.server.address() as AddressInfo).port;
    const held: Socket[] = [];
    try {
      for (let i = 0; i < 4; i++) held.push((await hold(port, '127.0.4.5', 'GET /config.json HTTP/1.1\r\nHost: x\r\n')).socket);
      // The HTTP port's allowance is used up; the broker port gives no more to the same address.
      const more = await hold(cloud.broker.port, '127.0.4.5', upgrade('/mqtt'));
      held.push(more.socket);
      expect(await more.first).toBe('');
      const other = await hold(cloud.broker.port, '127.0.4.6', upgrade('/mqtt'));
      held.push(other.socket);
      expect(await other.first).toBe('HTTP/1.1 101 Switching Protocols');
      // Places given back are taken again.
      for (const s of held.splice(0, 4)) s.destroy();
      await vi.waitFor(async () => {
        const again = await hold(cloud.broker.port, '127.0.4.5', upgrade('/mqtt'));
        held.push(again.socket);
        expect(await again.first).toBe('HTTP/1.1 101 Switching Protocols');
      }, { timeout: 5000, interval: 50 });
    } finally {
      for (const s of held) s.destroy();
    }
  });

  it('refused a push socket is let go, not kept half open past the time-outs', async () => {
    const cloud = await startCloud({ PUSH_MAX_PER_ADDRESS: 1, PUSH_HELLO_TIMEOUT_MS: 600_000, IDLE_TIMEOUT_MS: 100, KEEP_ALIVE_TIMEOUT_MS: 100 });
    await cloud.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (cloud.app.server.address() as AddressInfo).port;
    const open = () => new Promise<number>((r, reject) => cloud.app.server.getConnections((err, n) => (err ? reject(err) : r(n))));
    const taken = await hold(port, '127.0.4.7', upgrade('/push'));
    expect(await taken.first).toBe('HTTP/1.1 101 Switching Protocols');
    // The refused peer says nothing more and never closes its side.
    const refused = await hold(port, '127.0.4.7', upgrade('/push'));
    try {
      expect(await refused.first).toBe('HTTP/1.1 503 Service Unavailable');
      await vi.waitFor(async () => expect(await open()).toBe(1), { timeout: 5000, interval: 50 });
    } finally {
      taken.socket.destroy();
      refused.socket.destroy();
    }
  });
});
