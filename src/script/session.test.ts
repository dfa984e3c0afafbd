/*
 * Tests the session store, the sign-out that empties it and the usage reports that depend on it.
 * The store is checked on bare in-memory storages, so what lands in each can be read directly; the
 * other groups run in a test app. Reads see a new value at once, but writes to the credential
 * store are queued, so a test flushes before it inspects that store. The daily report leaves its
 * stamp in the same session, and that stamp decides whether the next one goes out.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '@/test/harness';
import { memoryStorage, memoryVault } from '@/platform/fake';
import { SessionStore } from './session';

describe('session store', () => {
  it('keeps the token, the remembered password and the daily stamp only in the credential store', async () => {
    const kv = memoryStorage();
    const vault = memoryVault();
    const s = new SessionStore(kv, vault);
    s.set('access_token', 'tok-1');
    // The stamp is the date followed by the token, so it would leak the token if it were kept in
    // plain storage.
    s.set('userTime', '2026-12-22tok-1');
    s.set('accountInfo', { username: '138', password: 'pw-secret', rememberChecked: true });
    s.set('projectObj', { projectName: 'P', projectId: 1, roleId: 2 });
    await s.flush();
    expect(JSON.stringify(kv.dump())).not.toMatch(/tok-1|pw-secret/);
    // The password is split off the record when it is written and goes to the credential store
    // under its own name.
    expect(kv.dump().accountInfo).toBe('{"username":"138","rememberChecked":true}');
    expect([...vault.data.keys()].sort()).toEqual(['access_token', 'accountInfo.password', 'userTime']);

    // A second store on the same two storages acts as a restart: its cache of secrets is empty
    // until load has run.
    const again = new SessionStore(kv, vault);
    await again.load();
    expect(again.get('access_token')).toBe('tok-1');
    // Reading joins the cached password to the stored record again, so callers see one whole
    // object.
    expect(again.get('accountInfo')).toEqual({ username: '138', password: 'pw-secret', rememberChecked: true });
    expect(again.get('projectObj')).toEqual({ projectName: 'P', projectId: 1, roleId: 2 });
  });

  it('reads an absent or unreadable key as nothing', () => {
    const kv = memoryStorage();
    kv.setItem('projectObj', '{broken');
    const s = new SessionStore(kv, memoryVault());
    // Broken JSON is caught and read as undefined, the same as a key that was never written.
    expect(s.get('projectObj')).toBeUndefined();
    expect(s.get('leadAni')).toBeUndefined();
  });
});

describe('logout', () => {
  // Opens three windows, fills the session, signs out and waits for everything to finish. The
  // caller gets the state after sign-out plus the events the login window received.
  async function signedIn(account: object | null) {
    const app = createTestApp({ 'login/login': () => undefined, index: () => undefined, 'home/project': () => undefined });
    const events: string[] = [];
    await app.shell.openWin({ name: 'root', url: 'login/login' });
    // The first window opened is the login screen, at index 0. It has to listen before the
    // sign-out sends the event.
    app.contexts.get(app.shell.windows[0].key)!.on('clearPassword', () => events.push('clearPassword'));
    await app.shell.openWin({ name: 'index', url: 'index' });
    await app.shell.openWin({ name: 'project', url: 'home/project' });
    const { session } = app;
    session.set('access_token', 'tok');
    if (account) session.set('accountInfo', account as never);
    session.set('projectObj', { projectName: 'P', projectId: 1, roleId: 1 });
    session.set('permissions', ['app:material']);
    session.set('leadAni', 'false');
    session.set('userTime', '2026-12-22tok');
    session.set('AjpushId', 'reg');
    session.set('provinceText', '京');
    session.set('yingshiToken', 'ys');
    app.services.logout();
    await app.shell.idle();
    await app.settle();
    // Closing windows and settling promises do not cover the credential queue; its removals must
    // land before the stored names are compared.
    await session.flush();
    return { ...app, events };
  }

  it.each([
    {
      name: 'remembered password: keeps name, password and the ticked flag',
      account: { username: '138', password: 'pw', rememberChecked: true },
      expected: { username: '138', password: 'pw', rememberChecked: true },
      cleared: false,
    },
    {
      name: 'not remembered: keeps the name only and asks the login screen to empty its field',
      account: { username: '138', password: '', rememberChecked: false },
      expected: { username: '138', password: '', rememberChecked: false },
      cleared: true,
    },
    {
      name: 'ticked, but the remembered password was emptied (a password change): the login screen empties its field too',
      account: { username: '138', password: '', rememberChecked: true },
      expected: { username: '138', password: '', rememberChecked: true },
      cleared: true,
    },
    {
      name: 'no account record: an empty record with the flag ticked',
      account: null,
      expected: { username: '', password: '', rememberChecked: true },
      cleared: true,
    },
  ])('$name', async ({ account, expected, cleared }) => {
    const { session, events, stack, fake } = await signedIn(account);
    expect(session.get('accountInfo')).toEqual(expected);
    // The event follows the password and not the tick: the third row is ticked, but its password
    // is empty, so the field is cleared.
    expect(events).toEqual(cleared ? ['clearPassword'] : []);
    expect(stack()).toEqual(['root']);
    expect(fake.statusBar.at(-1)).toBe('dark');
    for (const k of ['access_token', 'projectObj', 'permissions', 'userTime', 'AjpushId', 'provinceText', 'yingshiToken'] as const) {
      expect(session.get(k)).toBeUndefined();
    }
    // The one key set up here, apart from the account record, that outlives a sign-out.
    expect(session.get('leadAni')).toBe('false');
    // An empty password is removed instead of stored, so its name appears only in the row that
    // remembers one.
    expect([...(fake.platform.vault as ReturnType<typeof memoryVault>).data.keys()]).toEqual(
      expected.password ? ['accountInfo.password'] : [],
    );
  });
});

describe('daily user information', () => {
  it('goes out once a day per login, again after a new login the same day, and again the next day', async () => {
    const app = createTestApp();
    // Months count from 0, so 11 is December. The variable is reassigned later, and the clock
    // passed below reads its current value.
    let now = new Date(2026, 11, 22, 9, 0, 0);
    const { createUserInfoLog } = await import('./usage');
    // The scope is passed as a function because sign-out replaces the session scope with a new
    // one.
    const send = createUserInfoLog({ api: app.services.api, session: app.session, device: app.fake.platform.device, now: () => now, scope: () => app.services.sessionScope });
    const sent = () => app.fake.http.filter((p) => p.req.url.endsWith('/app/home/userInfoLog')).length;

    app.session.set('access_token', 'tok-a');
    send();
    send();
    // The first send stores the stamp 2026-12-22tok-a; the second finds the same value and sends
    // nothing.
    expect(sent()).toBe(1);
    expect(app.fake.http[0].json()).toEqual({ os: 'android', version: '1.0.0' });
    expect(app.session.get('userTime')).toBe('2026-12-22tok-a');

    app.session.set('access_token', 'tok-b');
    send();
    // Same day, other token: 2026-12-22tok-b differs from the stored stamp, so the report goes out
    // again.
    expect(sent()).toBe(2);

    // One second past midnight is enough, as the stamp holds the calendar date and not the hours
    // elapsed.
    now = new Date(2026, 11, 23, 0, 0, 1);
    send();
    send();
    expect(sent()).toBe(3);
  });

  it('sends usage events with an empty title and ignores their replies', async () => {
    const app = createTestApp();
    app.services.userLog('通知');
    const p = app.fake.take('/app/home/userLog');
    expect(p.json()).toEqual({ operatorType: '通知', title: '' });
    // For an ordinary call a 401 would close the toast and open the re-login dialog; a usage event
    // must not disturb the user that way.
    p.reply(200, { code: 401 });
    await app.settle();
    expect(app.fake.uiCalls).toEqual([]);
  });
});
