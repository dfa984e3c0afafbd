/*
 * Drives the push channel from sign-in to delivery. A test typically logs in, sends the token in a
 * hello, gets a registration id back, binds that id to the account and raises an event, then
 * compares how many sockets were reached. The order matters: binding needs the id from the hello,
 * and a signed-in socket that is not bound receives nothing. Other tests break one of these steps
 * and read the outcome from the close code or from the number of stored rows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { closeClouds, DEMO } from './harness';
import { APP_KEY, bind, listening, raise } from './pushClient';

afterEach(closeClouds);

/**
 * Checks the shape only, because the server's clock sets the value.
 */
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

describe('push channel', () => {
  it('issues ids to a signed-in socket and keeps one only for the account it is bound to', async () => {
    const { cloud, client } = await listening();
    const token = await cloud.login();
    const id = await (await client()).hello(token);
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    await bind(cloud, token, id);

    const otherToken = await cloud.addUser('13700000001', [{ projectId: 101, roleId: 11 }]);
    // Asks for an id bound to another account. The hello still succeeds, but with a different id,
    // while the owner asking for it below gets the same one back.
    const foreign = await (await client()).hello(otherToken, id);
    expect(foreign).not.toBe(id);
    expect(await (await client()).hello(token, id)).toBe(id);
  });

  // The first value has the right form, 24 hex digits, but was never issued; the second does not
  // even have the form. Both lead to a new id and not to a closed socket.
  it.each([
    ['unknown', 'abcdefabcdefabcdefabcdef'],
    ['malformed', '../../etc/passwd'],
  ])('issues a new id for an %s registrationId', async (_case, asked) => {
    const { cloud, client } = await listening();
    const id = await (await client()).hello(await cloud.login(), asked);
    expect(id).not.toBe(asked);
    expect(id).toMatch(/^[0-9a-f]{24}$/);
  });

  it.each([
    ['no token', () => ({}), 4401],
    ['a token of nobody', () => ({ token: 'x'.repeat(43) }), 4401],
    ['a token that is not text', () => ({ token: 12345 }), 4401],
    ['a wrong appKey', (token: string) => ({ token, appKey: '000000000000000000000000' }), 4001],
  ])('closes a socket whose hello has %s', async (_case, fields, code) => {
    const { cloud, client } = await listening();
    const c = await client();
    // The row's fields are spread last so that they can replace the right appKey. That row also
    // passes a valid token, which leaves the appKey as the only fault.
    c.send({ type: 'hello', appKey: APP_KEY, ...fields(await cloud.login()) });
    expect(await c.closed).toBe(code);
  });

  it('delivers raised messages and anomalies to every bound socket of the user', async () => {
    const { cloud, client } = await listening();
    const token = await cloud.login();
    const phone = await client();
    const tablet = await client();
    // Both sockets sign in with one token, and each binds its own id.
    await bind(cloud, token, await phone.hello(token));
    await bind(cloud, token, await tablet.hello(token));

    const message = await cloud.call('POST', '/dev/raise', {
      body: { account: DEMO.account, projectId: 101, kind: 'message', typeName: '过磅提醒', content: '车辆【京A12345】过磅完成' },
    });
    expect(message.body).toMatchObject({ code: 200, msg: 'success', id: expect.any(Number), delivered: 2 });
    for (const c of [phone, tablet]) {
      // msgId is the id the raise call returned, so the app can find the message that the push
      // announces.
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
    // An anomaly differs from a message: its type is "cheat", its key is id instead of msgId, and
    // a typeName is filled in although the request gave none.
    expect((await phone.next()).record).toEqual({
      isNotification: true,
      content: '车辆【京B11111】在【2号地磅】重量异常',
      extra: {
        type: 'cheat', id: anomaly.body.id, typeName: '数据异常', content: '车辆【京B11111】在【2号地磅】重量异常',
        createTime: expect.stringMatching(TIME),
      },
    });
  });

  it('binds only an id its own socket holds, so another account cannot take it over', async () => {
    const { cloud, client } = await listening();
    const demoToken = await cloud.login();
    const otherToken = await cloud.addUser('13700000005', [{ projectId: 101, roleId: 11 }]);
    const phone = await client();
    const id = await phone.hello(demoToken);
    await bind(cloud, demoToken, id);

    // The other account knows the id, but neither its userPush nor its socket's hello can take it.
    const steal = await cloud.call('POST', '/api/userPush', { token: otherToken, body: { registrationId: id, platform: 'android' } });
    expect(steal.body).toEqual({ code: 403, msg: '推送注册无效，请重新登录' });
    const thief = await client();
    const thiefId = await thief.hello(otherToken, id);
    expect(thiefId).not.toBe(id);
    // Tried again now that the other account has a signed-in socket. That socket holds thiefId and
    // not this id, so the answer is still a refusal.
    const again = await cloud.call('POST', '/api/userPush', { token: otherToken, body: { registrationId: id, platform: 'android' } });
    expect(again.body.code).toBe(403);

    // The other account has an open socket but never bound it, so nothing is delivered.
    expect(await raise(cloud, '13700000005')).toBe(0);
    expect(await raise(cloud, DEMO.account)).toBe(1);
    expect(((await phone.next()).record as { extra: { type: string } }).extra.type).toBe('message');
  });

  it('unbinds at sign-out but not when the network drops', async () => {
    const { cloud, client } = await listening();
    const token = await cloud.login();
    const first = await client();
    const id = await first.hello(token);
    await bind(cloud, token, id);

    // A drop: the client comes back with its token and id and is reached without binding again.
    first.ws.terminate();
    // terminate drops the connection without a closing handshake, as a lost network would. Waiting
    // here keeps the old socket from still being open when the client returns.
    await first.closed;
    const back = await client();
    expect(await back.hello(token, id)).toBe(id);
    expect(await raise(cloud, DEMO.account)).toBe(1);
    expect((await back.next()).type).toBe('push');

    // A bye is the deliberate sign-out: the socket closes normally with 1000, the row is deleted
    // and the token stops working.
    back.send({ type: 'bye' });
    expect(await back.closed).toBe(1000);
    expect(await raise(cloud, DEMO.account)).toBe(0);
    expect(cloud.push.stats().rows).toBe(0);
    // The sign-out retired the token, and the id is gone with it: signed in anew, coming back with it gets a fresh one.
    expect((await cloud.call('GET', '/api/app/home/getAppProjectList', { token })).body.code).toBe(401);
    const later = await client();
    expect(await later.hello(await cloud.login(), id)).not.toBe(id);
  });

  it('closes and unbinds the sockets of a token that retires at the next login', async () => {
    const { cloud, client } = await listening();
    const oldToken = await cloud.login();
    const c = await client();
    await bind(cloud, oldToken, await c.hello(oldToken));
    // A second login replaces the account's token, so the socket that signed in with the first one
    // has to go, along with its row.
    const newToken = await cloud.login();
    expect(await c.closed).toBe(4401);
    expect(cloud.push.stats().rows).toBe(0);
    const next = await client();
    await bind(cloud, newToken, await next.hello(newToken));
    expect(await raise(cloud, DEMO.account)).toBe(1);
  });

  it('stops reaching a socket once its token outlives TOKEN_LIFETIME_S', async () => {
    const { cloud, client } = await listening({ TOKEN_LIFETIME_S: 60 });
    const token = await cloud.login();
    const c = await client();
    await bind(cloud, token, await c.hello(token));
    expect(await raise(cloud, DEMO.account)).toBe(1);
    // Moves the token's creation far into the past instead of waiting out the 60 seconds.
    cloud.db.prepare("UPDATE users SET token_created = '2000-01-01 00:00:00' WHERE account = ?").run(DEMO.account);
    // The socket was open and bound a moment ago, so the 0 shows that the token's age counts at
    // delivery and not only at the hello.
    expect(await raise(cloud, DEMO.account)).toBe(0);
    expect(await c.closed).toBe(4401);
    expect(cloud.push.stats().rows).toBe(0);
  });

  it('ignores frames it does not understand and survives broken ones', async () => {
    const { cloud, client } = await listening({ PUSH_MAX_FRAME: 1024 });
    const c = await client();
    // Plain text, JSON of the wrong shape, an unknown type, a frame cut short and bytes that are
    // not text. All go out before the hello on the same socket, which must still be able to sign
    // in.
    for (const junk of ['not json', '[]', 'null', '{"type":"subscribe"}', '{"type":"hello"', Buffer.from([0xde, 0xad])]) c.send(junk);
    const token = await cloud.login();
    await bind(cloud, token, await c.hello(token));

    const flooder = await client();
    flooder.send('x'.repeat(4096));
    // 4096 characters exceed the limit of 1024, and 1009 is the WebSocket code for a message that
    // is too big.
    expect(await flooder.closed).toBe(1009);

    const res = await cloud.call('POST', '/dev/raise', { body: { account: DEMO.account, projectId: 102, kind: 'message' } });
    expect(res.body.delivered).toBe(1);
    expect((await c.next()).type).toBe('push');
  });

  it('drops sockets that stop answering pings and keeps the ones that do', async () => {
    const { cloud, client } = await listening({ PUSH_PING_MS: 50 });
    const token = await cloud.login();
    // Without autoPong the ws client leaves pings unanswered, like a phone that has vanished while
    // its connection still looks open.
    const silent = await client({ autoPong: false });
    const lively = await client();
    const ids = [await silent.hello(token), await lively.hello(token)];
    for (const id of ids) await bind(cloud, token, id);
    // 1006 is never sent over the wire. The client reports it when the connection ends without a
    // close frame, so the server cut it off.
    expect(await silent.closed).toBe(1006);
    expect(lively.ws.readyState).toBe(WebSocket.OPEN);
    // pushToUser takes the numeric user id and not the account name, so the id is looked up first.
    const demoId = cloud.db.prepare('SELECT id FROM users WHERE account = ?').pluck().get(DEMO.account) as number;
    expect(cloud.push.pushToUser(demoId, { isNotification: false, content: 'ping test', extra: {} })).toBe(1);
    expect((await lively.next()).record).toEqual({ isNotification: false, content: 'ping test', extra: {} });
  });

  it('refuses WebSocket upgrades on other paths', async () => {
    const { url } = await listening();
    const stray = new WebSocket(url.replace('/push', '/elsewhere'));
    // ws emits an error when the server answers the upgrade with anything but a switch of
    // protocols, so a refusal shows up as a rejection.
    await expect(new Promise((resolve, reject) => { stray.on('open', resolve); stray.on('error', reject); })).rejects.toThrow();
  });
});
