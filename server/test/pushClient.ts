// A push client for tests: queues what it receives, says hello with a token.
import type { AddressInfo } from 'node:net';
import { expect } from 'vitest';
import { WebSocket, type ClientOptions } from 'ws';
import { readDefaults } from '../settings';
import { startCloud, type TestCloud } from './harness';

export const APP_KEY = readDefaults().PUSH_APP_KEY;

interface Frame { type: string; [key: string]: unknown }

/** A push client that queues the frames it receives. */
export class PushClient {
  readonly ws: WebSocket;
  readonly closed: Promise<number>;
  /**
   * At most one of the two queues holds anything: the message handler stores a frame only when
   * nobody waits, and next() waits only when no frame is stored.
   */
  private frames: Frame[] = [];
  private waiting: ((frame: Frame) => void)[] = [];

  constructor(url: string, options?: ClientOptions) {
    this.ws = new WebSocket(url, options);
    this.ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      const waiter = this.waiting.shift();
      if (waiter) waiter(frame);
      else this.frames.push(frame);
    });
    // Created with the socket, so a close that comes before a test awaits it still gives its code.
    this.closed = new Promise((resolve) => this.ws.on('close', (code) => resolve(code)));
  }

  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
  }

  /**
   * Frames come out in arrival order and waiters are served in call order. There is no timeout
   * here: without a frame the promise stays pending.
   */
  next(): Promise<Frame> {
    const frame = this.frames.shift();
    return frame ? Promise.resolve(frame) : new Promise((resolve) => this.waiting.push(resolve));
  }

  send(frame: unknown): void {
    // Strings and buffers go out untouched, so a test can send text that is not valid JSON.
    this.ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
  }

  async hello(token: string, registrationId?: string): Promise<string> {
    this.send({ type: 'hello', appKey: APP_KEY, token, registrationId });
    // Takes the oldest unread frame as the answer, so frames queued earlier must be read before
    // hello() is called.
    const frame = await this.next();
    expect(frame.type).toBe('registered');
    return frame.registrationId as string;
  }
}

export async function listening(settings = {}): Promise<{ cloud: TestCloud; url: string; client(opts?: ClientOptions): Promise<PushClient> }> {
  const cloud = await startCloud(settings);
  // Port 0 lets the system choose a free port, which is why the real one is read back only after
  // listen().
  await cloud.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = cloud.app.server.address() as AddressInfo;
  const url = `ws://127.0.0.1:${port}/push`;
  return {
    cloud, url,
    async client(opts) {
      const c = new PushClient(url, opts);
      await c.opened();
      return c;
    },
  };
}

export async function bind(cloud: TestCloud, token: string, registrationId: string): Promise<void> {
  const { body } = await cloud.call('POST', '/api/userPush', { token, body: { registrationId, platform: 'android' } });
  expect(body).toEqual({ code: 200, msg: 'success' });
}

export const raise = (cloud: TestCloud, account: string) =>
  cloud.call('POST', '/dev/raise', { body: { account, projectId: 101, kind: 'message' } }).then((r) => r.body.delivered);

