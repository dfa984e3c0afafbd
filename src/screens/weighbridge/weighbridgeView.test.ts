/*
 * Drives the weighbridge view through a test app whose HTTP requests, broker connections, pushes,
 * dialogs and window shell are fakes, and checks the resulting state, toasts and outgoing traffic.
 * The setup function opens the screen and returns helpers: loaded hands in a weighbridge and
 * answers its information request, connect accepts the newest broker connection, and reply answers
 * one waiting request. Commands are started without awaiting them, answered through the fake, and
 * awaited afterwards, because their promises finish only once an answer exists. Time is frozen at
 * a fixed instant, so ids taken from the clock can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/test/harness';
import type { Camera } from './controls';
import { createWeighbridgeView, type SnapshotResult, type WeighbridgeView } from './weighbridgeView';

/**
 * One camera is online (status 1) and one offline (status 0), so a single load covers both cases:
 * a snapshot is asked for S1 and none for S2. The volume of 40 is also the confirmed value that
 * the volume tests fall back to.
 */
const INFO = {
  status: 1,
  info: { volume: 40, power: 'city', network: 'wired' },
  cameraList: [
    { cameraName: '入口', status: 1, deviceSerial: 'S1', channelNo: 1 },
    { cameraName: '出口', status: 0, deviceSerial: 'S2', channelNo: 1 },
  ],
};
/**
 * Success needs both code 200 and msg 'success'; the tests below use code 200 with another msg as
 * a refusal. Without data the key is left out entirely instead of being sent as undefined.
 */
const ok = (data?: unknown) => ({ code: 200, msg: 'success', ...(data === undefined ? {} : { data }) });

async function setup(opts: { permissions?: string[] | null; os?: 'ios' | 'android'; noVideo?: boolean } = {}) {
  // Assigned when the wb screen is built, during openWin further down, hence the definite
  // assignment mark. It is handed out through a function.
  let view!: WeighbridgeView;
  // Each snapshot request is kept with its own resolver, so a test decides when, in which order
  // and whether at all a picture arrives.
  const snapshots: { camera: Camera; token: string; answer: (r: SnapshotResult) => void }[] = [];
  const hostRefresh = vi.fn();
  // The screen builder refers to app before this constant is assigned. That works because the
  // builder runs at openWin, after createTestApp has returned.
  const app = createTestApp({
    root: () => undefined,
    wb: (ctx) => {
      view = createWeighbridgeView({
        ctx,
        services: app.services,
        snapshot: (camera, token) => new Promise((answer) => snapshots.push({ camera, token, answer })),
        viewappearEvent: hostRefresh,
      });
    },
    cover: () => undefined,
    ...(opts.noVideo ? {} : { 'video/video': () => undefined }),
  }, { os: opts.os });
  // Two different tokens: tok-1 ends up as the broker password, ys-1 is passed along with snapshot
  // requests. Distinct values make a mix-up show in the first loading test. They are set before
  // the screen opens, so the view finds them whenever it reads them.
  app.session.set('access_token', 'tok-1');
  app.session.set('yingshiToken', 'ys-1');
  // null stores no list at all, which is a different case from leaving the option out; that stores
  // all three permissions.
  if (opts.permissions !== null) app.session.set('permissions', opts.permissions ?? ['app:zero', 'app:pass', 'app:barrier']);
  await app.shell.openWin({ name: 'root', url: 'root' });
  await app.shell.openWin({ name: 'wb', url: 'wb' });
  await app.shell.idle();
  const { fake } = app;
  // Usage reports are fire-and-forget; answered so they never stand in the way.
  const answerLogs = () => {
    for (const p of fake.http.filter((h) => h.req.url.includes('userLog'))) p.reply(200, ok());
    // Emptied and refilled in place, so the fake keeps working on the same array. Other waiting
    // requests stay in their order.
    fake.http.splice(0, fake.http.length, ...fake.http.filter((h) => !h.req.url.includes('userLog')));
  };
  // Settles first so that the request has been made before it is looked up, and again afterwards
  // so that the view has handled the answer. Returns the body the view sent, for tests that check
  // it.
  const reply = async (path: string, body: unknown) => {
    await app.settle();
    answerLogs();
    const p = fake.take(path);
    p.reply(200, body);
    await app.settle();
    return p.json() as Record<string, unknown>;
  };
  // setDevice must not be awaited at once: it finishes only after the information request is
  // answered, and that answer comes from the next line.
  const loaded = async (body: unknown = ok(INFO)) => {
    const done = view.setDevice('17', 'WB-001');
    await reply('/app/device/getDeviceInfo', body);
    await done;
  };
  // Without this call the link exists but is not connected, which is the state several tests rely
  // on.
  const connect = () => {
    fake.broker.last().accept();
  };
  return { app, fake, view: () => view, snapshots, hostRefresh, reply, loaded, connect };
}

beforeEach(() => {
  // Only the listed timers and the clock are faked. Promise callbacks still run by themselves, so
  // awaited replies go on without advancing any timer.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe('loading a weighbridge', () => {
  // The list of snapshot requests holds S1 alone because the second camera has status 0, yet both
  // cameras appear as tiles.
  it('shows the blocking toast, reads the information, asks for online snapshots and opens the link', async () => {
    const t = await setup();
    await t.loaded();
    const s = t.view().state;
    expect(t.fake.uiCalls.slice(0, 2)).toEqual([{ kind: 'loading', text: '加载中...' }, { kind: 'closeToast' }]);
    expect(s).toMatchObject({ online: 1, volume: 40, confirmedVolume: 40, power: 'city', network: 'wired', can: { zero: true, pass: true, gate: true } });
    expect(s.cameras.map((c) => c.cameraName)).toEqual(['入口', '出口']);
    expect(t.snapshots.map((x) => [x.camera.deviceSerial, x.token])).toEqual([['S1', 'ys-1']]);
    t.snapshots[0].answer({ ok: true, url: '/snap/S1.jpg' });
    await t.app.settle();
    expect(s.cameras[0].snapshot).toBe('/snap/S1.jpg');
    expect(t.fake.broker.last().opts.password).toBe('tok-1');
  });

  it('shows a failed snapshot as the camera name and the message', async () => {
    const t = await setup();
    await t.loaded();
    t.snapshots[0].answer({ ok: false, msg: '设备不在线' });
    await t.app.settle();
    expect(t.fake.toasts().at(-1)).toBe('toast:入口 设备不在线');
  });

  // Here the request itself succeeds but carries nothing usable, so the loading toast has to be
  // closed by the view. Compare the failed loads further down, where closing it would wipe the
  // error text.
  it.each([
    ['no data', undefined],
    ['data that is not an object', 'x'],
  ])('a reply with %s clears the toast and changes nothing else, opening no link', async (_name, data) => {
    const t = await setup();
    await t.loaded(ok(data));
    expect(t.view().state).toMatchObject({ online: 0, cameras: [], kg: 0 });
    expect(t.fake.broker.connections).toEqual([]);
    expect(t.fake.uiCalls.at(-1)).toEqual({ kind: 'closeToast' });
  });

  // Missing details do not count as a failed load: the status is still taken over and a link is
  // opened. The volume becomes null, not 0, so an unknown volume stays distinct from a silent one.
  it('a reply without info or cameraList counts them as empty', async () => {
    const t = await setup();
    await t.loaded(ok({ status: 1 }));
    expect(t.view().state).toMatchObject({ online: 1, power: '', network: '', volume: null, cameras: [] });
    expect(t.fake.broker.connections).toHaveLength(1);
  });

  it('without a stored permission list shows no zero, passage or gate control', async () => {
    const t = await setup({ permissions: null });
    await t.loaded();
    expect(t.view().state.can).toEqual({ zero: false, pass: false, gate: false });
  });

  // Two requests are open at once here: the gate command of 17 and the information request of 18.
  // The gate reply is given first, while the new weighbridge is still loading, to show that it
  // reaches neither the state nor the toasts.
  it('another weighbridge clears every pending command, and a late reply about the old one changes nothing', async () => {
    const t = await setup();
    await t.loaded();
    t.connect();
    t.view().tapGate('front', 'on');
    const gate = t.view().confirmGate();
    await t.app.settle();
    const s = t.view().state;
    // Set by hand, as no zero command is sent in this test; it only has to be there for the change
    // of weighbridge to clear.
    s.zeroPending = true;
    expect(s.frontPending).toBe('on');
    const next = t.view().setDevice('18', 'WB-002');
    // Checked before anything is awaited: the pending commands are forgotten as soon as setDevice
    // is called, not when the new information arrives.
    expect(s).toMatchObject({ frontPending: null, afterPending: null, zeroPending: false, pendingOperateId: null });
    await t.reply('/app/device/gate', { code: 200, msg: '密码错误' });
    await gate;
    await t.reply('/app/device/getDeviceInfo', ok(INFO));
    await next;
    expect(t.fake.toasts()).not.toContain('toast:密码错误');
    // The second weighbridge gets a connection with a client id of its own. A broker drops an
    // existing session when another client connects under the same id.
    expect(t.fake.broker.last().opts.clientId).not.toBe(t.fake.broker.connections[0].opts.clientId);
  });
});

describe('gate commands', () => {
  // A successful HTTP reply means only that the command was sent. The gate stays pending until the
  // push event for this device code reports it, so the dialog closes well before frontPending
  // becomes null.
  it('sends the typed password once, keeps the gate pending until its device event, and clears the field', async () => {
    const t = await setup();
    await t.loaded();
    t.view().tapGate('front', 'on');
    t.view().state.gateDialog.password = 'gate-pass';
    const done = t.view().confirmGate();
    // Read before the request is answered: the password leaves the field as soon as the command is
    // confirmed, whatever the outcome.
    expect(t.view().state.gateDialog.password).toBe('');
    expect(t.view().state.gateDialog.busy).toBe(true);
    const body = await t.reply('/app/device/gate', ok());
    await done;
    expect(body).toEqual({ id: '17', deviceCode: 'WB-001', password: 'gate-pass', value: '{"front":"on"}' });
    expect(t.fake.toasts().at(-1)).toBe('toast:道闸1操作命令发送成功，请等待。。。');
    expect(t.view().state).toMatchObject({ frontPending: 'on', gateDialog: { open: false, busy: false } });

    // A pending gate blocks its own button in both directions, and the toast names the movement
    // under way (on), not the one tapped (off). The other gate is not held up and opens its
    // dialog.
    t.view().tapGate('front', 'off');
    expect(t.fake.toasts().at(-1)).toBe('toast:该设备正在开启中，请稍后再操作！');
    t.view().tapGate('after', 'on');
    expect(t.view().state.gateDialog).toMatchObject({ open: true, gate: 'after' });

    // The same event for another device code must leave the gate pending, since pushes for several
    // weighbridges can reach this listener.
    t.fake.emitPush({ isNotification: false, content: '', extra: { deviceCode: 'WB-002', type: 'gate', front: 'on' } });
    expect(t.view().state.frontPending).toBe('on');
    t.fake.emitPush({ isNotification: false, content: '', extra: { deviceCode: 'WB-001', type: 'gate', front: 'on' } });
    expect(t.view().state.frontPending).toBeNull();
    expect(t.fake.toasts().at(-1)).toBe('toast:道闸1开启成功！');
  });

  // For gates, a failure reply (code 500) shows the fixed command text and not its msg, whereas a
  // refusal (code 200 with another msg) shows the msg. With no reply the request layer has already
  // put up a toast, and the view adds none over it.
  it.each([
    ['a refusal shows its msg', (p: { reply(s: number, b: unknown): void }) => p.reply(200, { code: 200, msg: '密码错误' }), 'toast:密码错误'],
    ['a failure reply ends in the command text', (p: { reply(s: number, b: unknown): void }) => p.reply(200, { code: 500, msg: '内部错误' }), 'toast:操作命令发送失败'],
    ['no reply at all leaves the request layer\'s text', (p: { failNetwork(): void }) => p.failNetwork(), 'toast:请求失败'],
  ])('%s, ends the pending state and the busy button, and keeps the dialog open with an empty field', async (_name, answer, toast) => {
    const t = await setup();
    await t.loaded();
    t.view().tapGate('after', 'off');
    t.view().state.gateDialog.password = 'wrong';
    const done = t.view().confirmGate();
    await t.app.settle();
    answer(t.fake.take('/app/device/gate') as never);
    await done;
    expect(t.view().state).toMatchObject({ afterPending: null, gateDialog: { open: true, busy: false, password: '' } });
    expect(t.fake.toasts().at(-1)).toBe(toast);
  });
});

describe('zeroing', () => {
  // The bound is inclusive on both sides: 4000 kg and -4000 kg are 4 tonnes and pass, 4001 kg does
  // not. The reading is checked when the dialog is confirmed, so a weight that changed while the
  // password was typed still counts.
  it.each([
    [4000, true],
    [-4000, true],
    [4001, false],
  ])('a live weight of %i kg may be zeroed: %s', async (kg, allowed) => {
    const t = await setup();
    await t.loaded();
    t.connect();
    t.fake.broker.last().message('app/slave/realInfo/WB-001', JSON.stringify({ weight: kg, plateNo: '' }));
    t.view().tapZero();
    t.view().state.zeroDialog.password = 'z';
    const done = t.view().confirmZero();
    if (allowed) {
      await t.reply('/app/device/zero', ok());
      await done;
      expect(t.view().state.zeroPending).toBe(true);
      expect(t.fake.toasts().at(-1)).toBe('toast:归零操作命令发送成功，请等待。。。');
    } else {
      // A refused zero makes no request, so there is nothing to answer and the promise finishes by
      // itself. The dialog closes here as well, which is why the last check is shared by both
      // branches.
      await done;
      expect(t.fake.http.some((h) => h.req.url.includes('/app/device/zero'))).toBe(false);
      expect(t.fake.toasts().at(-1)).toBe('toast:当前重量“大于4吨”或者“小于-4吨”时无法归零！');
    }
    expect(t.view().state.zeroDialog).toMatchObject({ open: false, password: '' });
  });

  // 300 kg is well within the bound, so the refusal can come only from the stale mark. A dropped
  // connection keeps the last number on screen, while leaving the screen clears it to 0.
  it('a weight no longer live is not zeroed, whatever it reads', async () => {
    const t = await setup();
    await t.loaded();
    t.connect();
    t.fake.broker.last().message('app/slave/realInfo/WB-001', JSON.stringify({ weight: 300, plateNo: '' }));
    t.fake.broker.last().close();
    await t.app.settle();
    expect(t.view().state).toMatchObject({ kg: 300, stale: true });
    t.view().tapZero();
    t.view().state.zeroDialog.password = 'z';
    await t.view().confirmZero();
    expect(t.fake.http.some((h) => h.req.url.includes('/app/device/zero'))).toBe(false);
    expect(t.fake.toasts().at(-1)).toBe('toast:连接已断开，当前重量不是实时重量，无法归零！');
    expect(t.view().state.zeroDialog).toMatchObject({ open: false, password: '' });
  });

  // The link is never accepted here: the zero command goes over HTTP, and the weight is still its
  // initial 0, which is within the bound.
  it('a failure without msg says 归零失败 and keeps the dialog', async () => {
    const t = await setup();
    await t.loaded();
    t.view().tapZero();
    const done = t.view().confirmZero();
    await t.reply('/app/device/zero', { code: 500 });
    await done;
    expect(t.fake.toasts().at(-1)).toBe('toast:归零失败');
    expect(t.view().state.zeroDialog.open).toBe(true);
    expect(t.view().state.zeroPending).toBe(false);
  });
});

describe('volume', () => {
  // Volume 70 is what the slider shows while the command runs, and confirmedVolume is the last
  // value the server accepted. Starting from 40, acceptance moves both to 70; a refusal or failure
  // puts the slider back to 40. Only the refusal shows its msg.
  it.each([
    ['accepted', 70, 70, ok(), 'toast:指令发送成功！'],
    ['refused', 40, 40, { code: 200, msg: '设备忙' }, 'toast:设备忙'],
    ['failed', 40, 40, { code: 500, msg: 'x' }, 'toast:指令发送失败！'],
  ])('%s: the slider ends at %i, confirmed %i', async (_name, volume, confirmed, body, toast) => {
    const t = await setup();
    await t.loaded();
    t.view().state.volume = 70;
    const done = t.view().changeVolume(40, 70);
    const sent = await t.reply('/app/device/volume', body);
    await done;
    expect(sent).toEqual({ id: '17', deviceCode: 'WB-001', value: 70 });
    expect(t.view().state).toMatchObject({ volume, confirmedVolume: confirmed });
    expect(t.fake.toasts().at(-1)).toBe(toast);
  });

  it('does not move while offline', async () => {
    const t = await setup();
    await t.loaded(ok({ ...INFO, status: 0 }));
    expect(t.view().tapVolume()).toBe(false);
    expect(t.fake.toasts().at(-1)).toBe('toast:该设备已离线！');
  });
});

describe('passage', () => {
  // The whole cycle: confirm, publish, pending, answer. The answer has to repeat the operateId as
  // the same JSON number, and isPass is the text 'false', not a boolean. Once passage is
  // forbidden, gate taps are refused too.
  it('asks, sends over the link, stays pending, and the matching answer sets the card', async () => {
    const t = await setup();
    await t.loaded();
    t.connect();
    // Moves the clock by 500 ms so that the operateId is recognisably the time of the command:
    // 1700000000000 + 500.
    vi.setSystemTime(1_700_000_000_500);
    const tap = t.view().tapPass();
    expect(t.fake.confirms[0].opts).toEqual({ title: '提示', message: '是否切换为“禁止通行”状态' });
    t.fake.confirms[0].resolve(true);
    await tap;
    // The last message is taken because a connected link has already published a passage status
    // query of its own.
    expect(t.fake.broker.last().published.at(-1)?.payload).toBe('{"operateId":1700000000500,"operateType":"noPass"}');
    expect(t.view().state.pendingOperateId).toBe(1700000000500);
    // Can be awaited directly: while a command is pending the tap ends in a toast and asks no
    // second question.
    await t.view().tapPass();
    expect(t.fake.toasts().at(-1)).toBe('toast:该设备正在切换为禁止通行中。。。');
    t.fake.broker.last().message('app/slave/passInfo/WB-001', '{"operateId":1700000000500,"isPass":"false"}');
    expect(t.view().state).toMatchObject({ passAllowed: false, pendingOperateId: null });
    t.view().tapGate('front', 'on');
    expect(t.fake.toasts().at(-1)).toBe('toast:当前为“禁止通行”状态，无法进行其他操作！');
  });

  // The question is still asked; the missing connection shows only when the command is published.
  // Pending must stay null then, or the button would wait for an answer to a command that never
  // left.
  it('is not sent without a connected link, and says so', async () => {
    const t = await setup();
    await t.loaded();
    const tap = t.view().tapPass();
    t.fake.confirms[0].resolve(true);
    await tap;
    expect(t.fake.broker.last().published).toEqual([]);
    expect(t.view().state.pendingOperateId).toBeNull();
    expect(t.fake.toasts().at(-1)).toBe('toast:与硬件链接未就绪，请稍后再试！');
  });
});

describe('leaving and coming back', () => {
  // Leaving clears the weight and plate, so a returning user does not see an old reading as live.
  // The refresh on return runs without the blocking toast, hence the single loading call for both
  // loads.
  it('ends the link on leave, and on return calls the host, opens a new link and merges the refreshed cameras', async () => {
    const t = await setup();
    await t.loaded();
    t.connect();
    t.fake.broker.last().message('app/slave/realInfo/WB-001', '{"weight":3000,"plateNo":"京A1"}');
    t.snapshots[0].answer({ ok: true, url: '/snap/1.jpg' });
    await t.app.settle();
    await t.app.shell.openWin({ name: 'cover', url: 'cover' });
    await t.app.shell.idle();
    expect(t.view().state).toMatchObject({ kg: 0, plate: '', left: true });
    expect(t.fake.broker.last().ended).toBe(true);
    await t.app.shell.closeWin('cover');
    await t.app.shell.idle();
    expect(t.hostRefresh).toHaveBeenCalledOnce();
    expect(t.fake.broker.connections).toHaveLength(2);
    // The refreshed list is shorter and carries a new name on purpose. Tile 0 takes over the
    // status but keeps its name and picture, and the tile without a counterpart stays.
    await t.reply('/app/device/getDeviceInfo', ok({ ...INFO, status: 1, cameraList: [{ cameraName: '改名', status: 0, deviceSerial: 'S1', channelNo: 1 }] }));
    const s = t.view().state;
    expect(s.cameras).toHaveLength(2);
    expect(s.cameras[0]).toMatchObject({ cameraName: '入口', status: 0, snapshot: '/snap/1.jpg' });
    expect(s.left).toBe(false);
    expect(t.fake.uiCalls.filter((c) => c.kind === 'loading')).toHaveLength(1);
  });
});

describe('device events', () => {
  // The event is about the device, not about the phone's own connection, so the link stays open
  // for when the device returns. After reconnecting, power and network are blank instead of
  // keeping the loaded city and wired values.
  it('a disconnect event shows offline and clears the reading, but keeps the link', async () => {
    const t = await setup();
    await t.loaded();
    t.connect();
    t.fake.broker.last().message('app/slave/realInfo/WB-001', '{"weight":3000,"plateNo":"京A1"}');
    t.fake.emitPush({ isNotification: false, content: '', extra: { deviceCode: 'WB-001', value: 'disconnected' } });
    expect(t.view().state).toMatchObject({ online: 0, kg: 0, plate: '' });
    expect(t.view().linked).toBe(true);
    t.fake.emitPush({ isNotification: false, content: '', extra: { deviceCode: 'WB-001', value: 'connect' } });
    expect(t.view().state).toMatchObject({ online: 1, power: '', network: '' });
  });

  // Camera 1 has status 0 and is answered with a toast alone; camera 0 opens the video window with
  // its serial, channel and name as parameters.
  it('a camera tap opens the video, or says the camera is offline', async () => {
    const t = await setup();
    await t.loaded();
    t.view().tapCamera(t.view().state.cameras[1]);
    expect(t.fake.toasts().at(-1)).toBe('toast:设备已掉线，请稍后再试');
    t.view().tapCamera(t.view().state.cameras[0]);
    await t.app.shell.idle();
    expect(t.app.shell.windows.at(-1)).toMatchObject({ name: 'video', pageParam: { deviceSerial: 'S1', channelNo: 1, cameraName: '入口' } });
  });
});

describe('camera tiles without a video screen', () => {
  // The tap does not wait for the window to open, so a rejected open has to be caught and logged
  // there; otherwise it would surface as an unhandled rejection.
  it('logs the refused open and stays on the weighbridge', async () => {
    const t = await setup({ noVideo: true });
    await t.loaded();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    t.view().tapCamera(t.view().state.cameras[0]);
    await t.app.settle();
    expect(t.app.stack()).toEqual(['root', 'wb']);
    expect(logged.mock.calls.some((c) => c.some((v) => String(v).includes('video screen not opened')))).toBe(true);
    logged.mockRestore();
  });
});

describe('remote operation', () => {
  const SUNLOGIN = { androidPackage: 'com.oray.sunlogin', iosScheme: 'sunloginControlClient://' };
  // A confirm of null means that no question may appear, while false means it appears and is
  // declined. In the ios row the external open reports failure and still no toast is expected;
  // only the android row with the same answer shows one.
  it.each([
    { name: 'an installed app starts', os: 'android', installed: true, confirm: null, opens: true, shown: ['success:打开成功！'], external: [] },
    { name: 'android: download page in the browser', os: 'android', installed: false, confirm: true, opens: true, shown: [], external: ['/sunlogin/download.html'] },
    { name: 'android: the browser does not open', os: 'android', installed: false, confirm: true, opens: false, shown: ['toast:跳转失败！'], external: ['/sunlogin/download.html'] },
    { name: 'ios: the store page', os: 'ios', installed: false, confirm: true, opens: false, shown: [], external: ['/sunlogin/store.html'] },
    { name: 'cancel does nothing', os: 'android', installed: false, confirm: false, opens: true, shown: [], external: [] },
  ] as const)('$name', async ({ os, installed, confirm, opens, shown, external }) => {
    const t = await setup({ os });
    // Sets what the fake device answers: whether the app can be started, and whether an outside
    // page opens.
    Object.assign(t.fake.appAnswers, { installed, externalOpens: opens });
    const done = t.view().openRemote();
    await t.app.settle();
    expect(t.fake.launched).toEqual([SUNLOGIN]);
    if (confirm !== null) {
      expect(t.fake.confirms[0].opts).toEqual({ title: '提示', message: '远程操作需先下载“向日葵远程控制”APP', confirmText: '前往下载' });
      t.fake.confirms[0].resolve(confirm);
    } else {
      expect(t.fake.confirms).toHaveLength(0);
    }
    await done;
    expect(t.fake.toasts().filter((x) => !x.includes('加载中'))).toEqual(shown);
    expect(t.fake.external).toEqual(external);
  });
});

describe('a view taken out of a screen that stays open', () => {
  // Only the view goes away; the screen's window stays open and keeps being covered and shown. So
  // destroy has to detach the view from pushes and from screen returns as well as end the link.
  it('ends its link and hears no more device events or returns', async () => {
    const t = await setup();
    await t.loaded();
    t.connect();
    const link = t.fake.broker.last();
    t.view().destroy();
    expect(link.ended).toBe(true);
    t.fake.emitPush({ isNotification: false, content: '', extra: { deviceCode: 'WB-001', value: 'disconnected' } });
    expect(t.view().state.online).toBe(1);
    await t.app.shell.openWin({ name: 'cover', url: 'cover' });
    await t.app.shell.closeWin('cover');
    await t.app.settle();
    expect(t.hostRefresh).not.toHaveBeenCalled();
    expect(t.fake.broker.connections).toHaveLength(1);
  });
});

describe('the page behind another app', () => {
  // Going behind another app has the same effect as being covered by a window. The link ends and
  // reopens within setFront itself, which is why these checks need no settling in between.
  it('ends the link like a cover; back in front the host reloads, a new link opens and the status is refreshed', async () => {
    const t = await setup();
    await t.loaded();
    t.connect();
    t.fake.broker.last().message('app/slave/realInfo/WB-001', '{"weight":3000,"plateNo":"京A1"}');
    const first = t.fake.broker.last();
    t.app.fake.setFront(false);
    expect(first.ended).toBe(true);
    expect(t.view().state).toMatchObject({ kg: 0, plate: '', left: true });
    t.app.fake.setFront(true);
    expect(t.hostRefresh).toHaveBeenCalledOnce();
    expect(t.fake.broker.connections).toHaveLength(2);
    t.connect();
    // The first message on the new connection asks for the passage status, since answers sent
    // while the link was down were not received.
    expect(JSON.parse(t.fake.broker.last().published[0].payload)).toMatchObject({ operateType: 'passStatus' });
    await t.reply('/app/device/getDeviceInfo', ok(INFO));
    expect(t.view().state.left).toBe(false);
  });

  // A link needs both the page in front and the screen uncovered. The one connection counted
  // midway is the original, already ended by the cover. Though the view was hidden for two
  // reasons, the host is called once.
  it('while the screen is covered, coming back to the page opens nothing until the screen is seen', async () => {
    const t = await setup();
    await t.loaded();
    await t.app.shell.openWin({ name: 'cover', url: 'cover' });
    await t.app.shell.idle();
    t.app.fake.setFront(false);
    t.app.fake.setFront(true);
    expect(t.fake.broker.connections).toHaveLength(1);
    expect(t.hostRefresh).not.toHaveBeenCalled();
    await t.app.shell.closeWin('cover');
    await t.app.shell.idle();
    expect(t.fake.broker.connections).toHaveLength(2);
    expect(t.hostRefresh).toHaveBeenCalledOnce();
  });

  // A failed load opens no link, and a later return to the page must not open one in its place for
  // a weighbridge the server did not confirm.
  it('a weighbridge whose information never loaded gets no link when the page returns', async () => {
    const t = await setup();
    await t.loaded({ code: 500, msg: '设备不存在' });
    t.app.fake.setFront(false);
    t.app.fake.setFront(true);
    expect(t.fake.broker.connections).toHaveLength(0);
  });
});

describe('another weighbridge', () => {
  // The information request for 18 is left unanswered, so the old link can only have been ended by
  // setDevice itself. A late message on the old connection must not appear under the new
  // weighbridge: 5000 is ignored and the weight stays 0.
  it('ends the previous one\'s link at once, before its information has loaded', async () => {
    const t = await setup();
    await t.loaded();
    t.connect();
    const old = t.fake.broker.last();
    void t.view().setDevice('18', 'WB-002');
    expect(old.ended).toBe(true);
    old.message('app/slave/realInfo/WB-001', '{"weight":5000,"plateNo":"京A1"}');
    expect(t.view().state.kg).toBe(0);
  });
});

describe('a failed information load', () => {
  // Both rows end with an error toast that must be the last call. A closeToast after it, as a
  // successful load makes, would take the message off the screen at once.
  it.each([
    ['no reply at all', (p: { failNetwork(): void }) => p.failNetwork(), 'toast:请求失败'],
    ['a failure reply', (p: { reply(s: number, b: unknown): void }) => p.reply(200, { code: 500, msg: '设备不存在' }), 'toast:设备不存在'],
  ])('after %s leaves the request layer\'s text showing its normal time', async (_name, answer, toast) => {
    const t = await setup();
    const done = t.view().setDevice('17', 'WB-001');
    await t.app.settle();
    answer(t.fake.take('/app/device/getDeviceInfo') as never);
    await done;
    await t.app.settle();
    const calls = t.fake.uiCalls.map((c) => ('text' in c ? `${c.kind}:${c.text}` : c.kind));
    expect(calls.slice(calls.indexOf('loading:加载中...'))).toEqual(['loading:加载中...', toast]);
  });
});

describe('usage events of the weighbridge view', () => {
  // Reads the usage reports still waiting in the fake. The loaded helper answers and removes
  // earlier ones, so the list starts empty and then holds what the action itself caused.
  const logged = (t: Awaited<ReturnType<typeof setup>>) =>
    t.fake.http.filter((p) => p.req.url.includes('userLog')).map((p) => (p.json() as { operatorType: string }).operatorType);

  // Each action starts its command without awaiting it, because no reply is ever given here. That
  // also shows that the event is logged on sending, not on success.
  it.each([
    ['地磅详情', 'its screen is seen again', async (t: Awaited<ReturnType<typeof setup>>) => {
      await t.app.shell.openWin({ name: 'cover', url: 'cover' });
      await t.app.shell.closeWin('cover');
      await t.app.shell.idle();
    }],
    ['道闸控制', 'a gate command is sent', async (t: Awaited<ReturnType<typeof setup>>) => {
      t.view().tapGate('front', 'on');
      void t.view().confirmGate();
      await t.app.settle();
    }],
    ['音量调节', 'the volume is changed', async (t: Awaited<ReturnType<typeof setup>>) => {
      void t.view().changeVolume(40, 55);
      await t.app.settle();
    }],
    ['地磅归零', 'a zero command is sent', async (t: Awaited<ReturnType<typeof setup>>) => {
      t.view().tapZero();
      void t.view().confirmZero();
      await t.app.settle();
    }],
  ])('%s when %s, and only then', async (event, _when, act) => {
    const t = await setup();
    await t.loaded();
    expect(logged(t)).toEqual([]);
    await act(t);
    expect(logged(t)).toEqual([event]);
  });

  // With status 0 the gate and zero taps are refused before any command, and a change from 40 to
  // 40 counts as none, so no report is made for any of them.
  it('nothing is logged for a refused tap or a volume left where it was', async () => {
    const t = await setup();
    await t.loaded(ok({ ...INFO, status: 0 }));
    t.view().tapGate('front', 'on');
    t.view().tapZero();
    await t.view().changeVolume(40, 40);
    await t.app.settle();
    expect(logged(t)).toEqual([]);
  });
});

describe('zero command replies', () => {
  // Unlike gates and volume, a zero failure with code 500 does show its msg; the fixed text
  // appears only when there is none. The field has to be empty even after a failure, so the
  // password is typed again for another try.
  it.each([
    ['a refusal shows its msg', { code: 200, msg: '操作密码错误' }, 'toast:操作密码错误'],
    ['a failure with msg shows the msg', { code: 500, msg: '设备忙' }, 'toast:设备忙'],
    ['a failure without msg says 归零失败', { code: 500 }, 'toast:归零失败'],
  ])('%s, keeps the dialog open with an empty field, and zero is not pending', async (_name, body, toast) => {
    const t = await setup();
    await t.loaded();
    t.view().tapZero();
    t.view().state.zeroDialog.password = 'wrong';
    const done = t.view().confirmZero();
    await t.reply('/app/device/zero', body);
    await done;
    expect(t.fake.toasts().at(-1)).toBe(toast);
    expect(t.view().state).toMatchObject({ zeroPending: false, zeroDialog: { open: true, busy: false, password: '' } });
  });
});

describe('snapshots on a return', () => {
  // Tiles are matched by position, not by serial: the first camera comes back as S1B on channel 2
  // and still belongs to tile 0. The second has come online, so its first picture is asked for
  // now.
  it('are asked again for the cameras the refresh reports online, with the refreshed serial, into the same tile', async () => {
    const t = await setup();
    await t.loaded();
    t.snapshots[0].answer({ ok: true, url: '/snap/old.jpg' });
    await t.app.settle();
    // Emptied in place, since the view's snapshot callback goes on pushing to this same array.
    t.snapshots.length = 0;
    await t.app.shell.openWin({ name: 'cover', url: 'cover' });
    await t.app.shell.closeWin('cover');
    await t.app.shell.idle();
    await t.reply('/app/device/getDeviceInfo', ok({ ...INFO, cameraList: [
      { cameraName: '入口', status: 1, deviceSerial: 'S1B', channelNo: 2 },
      { cameraName: '出口', status: 1, deviceSerial: 'S2', channelNo: 1 },
    ] }));
    expect(t.snapshots.map((x) => [x.camera.deviceSerial, x.camera.channelNo, x.token])).toEqual([['S1B', 2, 'ys-1'], ['S2', 1, 'ys-1']]);
    // Only the second request is answered. Tile 0 therefore keeps its old picture while its new
    // one is outstanding, instead of going blank.
    t.snapshots[1].answer({ ok: true, url: '/snap/S2.jpg' });
    await t.app.settle();
    expect(t.view().state.cameras.map((c) => c.snapshot)).toEqual(['/snap/old.jpg', '/snap/S2.jpg']);
  });
});
