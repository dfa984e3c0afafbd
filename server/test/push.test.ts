import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, type ClientOptions } from 'ws';
import { readDefaults } from '../settings';
import { closeClouds, DEMO, startCloud, type TestCloud } from './harness';

afterEach(closeClouds);

const APP_KEY = readDefaults().PUSH_APP_KEY;
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

interface Frame { type: string; [key: string]: unknown }

/** A push client that queues the frames it receives. */
class PushClient {
  readonly ws: WebSocket;
  readonly closed: Promise<number>;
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
    this.closed = new Promise((resolve) => this.ws.on('close', (code) => resolve(code)));
  }

  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
  }

  next(): Promise<Frame> {
    const frame = this.frames.shift();
    return frame ? Promise.resolve(frame) : new Promise((resolve) => this.waiting.push(resolve));
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
  }

  async hello(registrationId?: string): Promise<string> {
    this.send({ type: 'hello', appKey: APP_KEY, registrationId });
    const frame = await this.next();
    expect(frame.type).toBe('registered');
    return frame.registrationId as string;
  }
}

async function listening(settings = {}): Promise<{ cloud: TestCloud; url: string; clients: PushClient[]; client(opts?: ClientOptions): Promise<PushClient> }> {
  const cloud = await startCloud(settings);
  await cloud.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = cloud.app.server.address() as AddressInfo;
  const url = `ws://127.0.0.1:${port}/push`;
  const clients: PushClient[] = [];
  return {
    cloud, url, clients,
    async client(opts) {
      const c = new PushClient(url, opts);
      clients.push(c);
      await c.opened();
      return c;
    },
  };
}

async function bind(cloud: TestCloud, token: string, registrationId: string): Promise<void> {
  const { body } = await cloud.call('POST', '/api/userPush', { token, body: { registrationId, platform: 'android' } });
  expect(body).toEqual({ code: 200, msg: 'success' });
}

describe('push channel', () => {
  it('registers with a fresh id and keeps a previously issued one', async () => {
    const { client } = await listening();
    const first = await client();
    const id = await first.hello();
    expect(id).toMatch(/^[0-9a-f]{24}$/);

    const again = await client();
    expect(await again.hello(id)).toBe(id);
  });

  it.each([
    ['unknown', 'abcdefabcdefabcdefabcdef'],
    ['malformed', '../../etc/passwd'],
  ])('issues a new id for an %s registrationId', async (_case, asked) => {
    const { client } = await listening();
    const id = await (await client()).hello(asked);
    expect(id).not.toBe(asked);
    expect(id).toMatch(/^[0-9a-f]{24}$/);
  });

  it('closes the socket with 4001 on a wrong appKey', async () => {
    const { client } = await listening();
    const c = await client();
    c.send({ type: 'hello', appKey: '000000000000000000000000' });
    expect(await c.closed).toBe(4001);
  });

  it('delivers raised messages and anomalies to every bound socket of the user', async () => {
    const { cloud, client } = await listening();
    const token = await cloud.login();
    const phone = await client();
    const tablet = await client();
    await bind(cloud, token, await phone.hello());
    await bind(cloud, token, await tablet.hello());

    const message = await cloud.call('POST', '/dev/raise', {
      body: { account: DEMO.account, projectId: 101, kind: 'message', typeName: '过磅提醒', content: '车辆【京A12345】过磅完成' },
    });
    expect(message.body).toMatchObject({ code: 200, msg: 'success', id: expect.any(Number), delivered: 2 });
    for (const c of [phone, tablet]) {
      expect(await c.next()).toEqual({
        type: 'push',
        record: {
          isNotification: true,
          content: '车辆【京A12345】过磅完成',
          extra: {
            type: 'message', msgId: message.body.id, typeName: '过磅提醒', content: '车辆【京A12345】过磅完成',
            createTime: expect.stringMatching(TIME),
          },
        },
      });
    }

    const anomaly = await cloud.call('POST', '/dev/raise', {
      body: { account: DEMO.account, projectId: 101, kind: 'anomaly', content: '车辆【京B11111】在【2号地磅】重量异常' },
    });
    expect(anomaly.body.delivered).toBe(2);
    expect((await phone.next()).record).toEqual({
      isNotification: true,
      content: '车辆【京B11111】在【2号地磅】重量异常',
      extra: {
        type: 'cheat', id: anomaly.body.id, typeName: '数据异常', content: '车辆【京B11111】在【2号地磅】重量异常',
        createTime: expect.stringMatching(TIME),
      },
    });
  });

  it('reaches only the user the registration id is bound to, and follows a rebind', async () => {
    const { cloud, client } = await listening();
    const demoToken = await cloud.login();
    const otherToken = await cloud.addUser('13700000005', [{ projectId: 101, roleId: 11 }]);
    const unbound = await client();
    await unbound.hello();
    const shared = await client();
    const id = await shared.hello();

    await bind(cloud, demoToken, id);
    const raise = (account: string) => cloud.call('POST', '/dev/raise', { body: { account, projectId: 101, kind: 'message' } });
    expect((await raise('13700000005')).body.delivered).toBe(0);
    expect((await raise(DEMO.account)).body.delivered).toBe(1);
    expect(((await shared.next()).record as { extra: { type: string } }).extra.type).toBe('message');

    await bind(cloud, otherToken, id);
    expect((await raise(DEMO.account)).body.delivered).toBe(0);
    expect((await raise('13700000005')).body.delivered).toBe(1);
  });

  it('ignores frames it does not understand and survives broken ones', async () => {
    const { cloud, client } = await listening({ PUSH_MAX_FRAME: 1024 });
    const c = await client();
    for (const junk of ['not json', '[]', 'null', '{"type":"subscribe"}', '{"type":"hello"', Buffer.from([0xde, 0xad])]) c.send(junk);
    const id = await c.hello();
    await bind(cloud, await cloud.login(), id);

    const flooder = await client();
    flooder.send('x'.repeat(4096));
    expect(await flooder.closed).toBe(1009);

    const res = await cloud.call('POST', '/dev/raise', { body: { account: DEMO.account, projectId: 102, kind: 'message' } });
    expect(res.body.delivered).toBe(1);
    expect((await c.next()).type).toBe('push');
  });

  it('drops sockets that stop answering pings and keeps the ones that do', async () => {
    const { cloud, client } = await listening({ PUSH_PING_MS: 50 });
    const token = await cloud.login();
    const silent = await client({ autoPong: false });
    const lively = await client();
    const ids = [await silent.hello(), await lively.hello()];
    for (const id of ids) await bind(cloud, token, id);
    expect(await silent.closed).toBe(1006);
    expect(lively.ws.readyState).toBe(WebSocket.OPEN);
    const demoId = cloud.db.prepare('SELECT id FROM users WHERE account = ?').pluck().get(DEMO.account) as number;
    expect(cloud.push.pushToUser(demoId, { isNotification: false, content: 'ping test', extra: {} })).toBe(1);
    expect((await lively.next()).record).toEqual({ isNotification: false, content: 'ping test', extra: {} });
  });

  it('refuses WebSocket upgrades on other paths', async () => {
    const { url } = await listening();
    const stray = new WebSocket(url.replace('/push', '/elsewhere'));
    await expect(new Promise((resolve, reject) => { stray.on('open', resolve); stray.on('error', reject); })).rejects.toThrow();
  });
});
