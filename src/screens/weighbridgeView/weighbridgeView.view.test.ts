/*
 * Mounts the weighbridge detail window in a test app and drives it from outside: HTTP replies,
 * broker messages, push events and taps go in, and the DOM, toasts and outgoing traffic are
 * checked. The `detail` helper mounts the window and returns shortcuts bound to that one app.
 * Requests wait until a test takes and answers them, so a test usually answers the device info
 * first, accepts the broker link next and only then sends live readings. Weights arrive in
 * kilograms and are shown in tonnes.
 */
import { describe, expect, it, vi } from 'vitest';
import { mountScreen } from '@/test/mount';
import DetailView from './weighbridgeView.vue';

/**
 * Status 1 makes the weighbridge online. Network `4g` and power `ups` are what the status line
 * shows as `4G网 UPS供电`. One camera is online and one offline, so both looks appear in a single
 * mount.
 */
const INFO = {
  status: 1,
  info: { volume: 40, power: 'ups', network: '4g' },
  cameraList: [
    { cameraName: '入口', status: 1, deviceSerial: 'S1', channelNo: 1 },
    { cameraName: '出口', status: 0, deviceSerial: 'S2', channelNo: 1 },
  ],
};
const ALL = ['app:zero', 'app:pass', 'app:barrier'];

/**
 * Leaving out `permissions` stores all three, while null stores none. The id falls back through
 * `??`, so an empty string stays empty and reaches the window as such.
 */
async function detail(opts: { id?: string; permissions?: string[] | null; info?: unknown } = {}) {
  const app = await mountScreen(DetailView, {
    url: 'weighbridgeView/weighbridgeView',
    pageParam: { id: opts.id ?? '17', deviceCode: 'WB-001', deviceName: '1号地磅' },
    opens: ['video/video'],
    prepare: (a) => {
      a.session.set('access_token', 'tok-1');
      a.session.set('yingshiToken', 'ys-1');
      if (opts.permissions !== null) a.session.set('permissions', opts.permissions ?? ALL);
    },
  });
  const w = app.wrapper;
  const body = () => document.body;
  const q = (sel: string) => w.find(sel);
  const text = (sel: string) => q(sel).text();
  // Matches the aria-label as well as the text, because a gate button shows just `开` while its
  // label is `道闸1开`.
  const button = (label: string) => w.findAll('button').find((b) => b.attributes('aria-label') === label || b.text() === label)!;
  // Searches the whole document body, so a dialog rendered outside the mounted root is found too.
  // The marked element sits inside the dialog, and `closest` climbs to the element that carries
  // the display style.
  const dialog = (title: string) => body().querySelector<HTMLElement>(`[data-test="dialog-${title}"]`)?.closest<HTMLElement>('[role="dialog"]') ?? null;
  // A dialog that is absent and one kept in the DOM with `display: none` both count as not shown.
  const shownDialog = (title: string) => {
    const d = dialog(title);
    return d !== null && d.style.display !== 'none';
  };
  const answerInfo = async (data: unknown = INFO) => {
    app.fake.take('/app/device/getDeviceInfo').reply(200, { code: 200, msg: 'success', data });
    await app.flush();
  };
  // Sends on the newest broker link, so after a reconnect it reaches the new one. The topic ends
  // in the device code given to `detail`.
  const live = async (payload: string) => {
    app.fake.broker.last().message('app/slave/realInfo/WB-001', payload);
    await app.flush();
  };
  return { ...app, w, q, text, button, dialog, shownDialog, answerInfo, live };
}

/**
 * Setting `value` from script fires no event; without the dispatched `input` event the component
 * would not learn of the text.
 */
const type = async (el: HTMLInputElement, v: string) => {
  el.value = v;
  el.dispatchEvent(new Event('input'));
};

describe('weighbridge detail window', () => {
  it('a reading rewrites the number where it stands; the plate comes and goes with a weight above zero', async () => {
    const v = await detail();
    await v.answerInfo();
    v.fake.broker.last().accept();
    await v.live('{"weight":12345,"plateNo":"京A12345"}');
    // Keeps the text node itself, because a replaced node could show the same digits and pass a
    // comparison of text.
    const node = v.q('[data-test="weight"]').element.firstChild;
    const changes: string[] = [];
    const watcher = new MutationObserver((records) => records.forEach((r) => changes.push(`${r.type} ${r.target.textContent}`)));
    // Watches children, text and attributes of the whole card, so an extra write anywhere in it
    // would add an entry to `changes`.
    watcher.observe(v.q('[data-test="weight-card"]').element, { subtree: true, childList: true, characterData: true, attributes: true });
    for (const kg of [12400, 12455, 12455]) await v.live(`{"weight":${kg},"plateNo":"京A12345"}`);
    await v.flush();
    // Only the text of the number changed, twice: the same reading again writes nothing.
    expect(changes).toEqual(['characterData 12.4', 'characterData 12.455']);
    expect(v.q('[data-test="weight"]').element.firstChild).toBe(node);
    // The plate needs both a weight above zero and a non-empty plate number. This message lacks
    // the first, the next one lacks the second, and the last has both, with 500 kg shown as 0.5.
    await v.live('{"weight":0,"plateNo":"京A12345"}');
    expect(v.text('[data-test="weight"]')).toBe('0');
    expect(v.q('[data-test="plate"]').exists()).toBe(false);
    await v.live('{"weight":500,"plateNo":""}');
    expect(v.q('[data-test="plate"]').exists()).toBe(false);
    await v.live('{"weight":500,"plateNo":"京B1"}');
    expect(v.text('[data-test="plate"]')).toBe('京B1');
    expect(v.text('[data-test="weight"]')).toBe('0.5');
    watcher.disconnect();
  });

  it('shows the name, the live weight and plate, the status line and the cameras', async () => {
    const v = await detail();
    expect(v.text('.title')).toBe('1号地磅');
    await v.answerInfo();
    v.fake.broker.last().accept();
    expect(v.text('[data-test="weight"]')).toBe('0');
    expect(v.q('[data-test="plate"]').exists()).toBe(false);
    await v.live('{"weight":12345,"plateNo":"京A12345"}');
    expect(v.text('[data-test="weight"]')).toBe('12.345');
    expect(v.text('[data-test="plate"]')).toBe('京A12345');
    expect(v.text('[data-test="status"]')).toBe('4G网 UPS供电');
    // The weight comes as the string "0" here, which is truthy in JavaScript. The plate still has
    // to go, so the value must be compared as a number.
    await v.live('{"weight":"0","plateNo":"京A12345"}');
    expect(v.q('[data-test="plate"]').exists()).toBe(false);
    const cams = v.w.findAll('[data-test="camera"]');
    expect(cams.map((c) => c.text())).toEqual(['', '离线中...']);
    // A snapshot is asked for the online camera only, with the stored camera-cloud token.
    // The camera cloud's code loads with its first use.
    await vi.waitFor(() => expect(v.fake.http.some((h) => h.req.url.includes('/api/lapp/device/capture'))).toBe(true));
    const capture = v.fake.take('/api/lapp/device/capture');
    // Taking a request removes it from the list, so finding none left shows that the offline
    // camera S2 was not asked for.
    expect(v.fake.http.some((h) => h.req.url.includes('/api/lapp/device/capture'))).toBe(false);
    expect(String(capture.req.body)).toContain('accessToken=ys-1');
    expect(String(capture.req.body)).toContain('deviceSerial=S1');
    // This service sends its code as the string "200", unlike the number in the device info reply.
    capture.reply(200, { code: '200', msg: '操作成功!', data: { picUrl: '/snap/S1.jpg' } });
    await v.flush();
    expect(cams[0].find('img').attributes('src')).toBe('/snap/S1.jpg');
    expect(v.w.findAll('.heading').map((h) => h.text())).toEqual(['入口', '出口']);
  });

  it('an offline weighbridge shows only 离线 and dims its controls; taps say why', async () => {
    const v = await detail();
    await v.answerInfo({ ...INFO, status: 0 });
    expect(v.text('[data-test="status"]')).toBe('离线');
    expect(v.button('道闸1开').classes()).toContain('dim');
    // A dimmed control must still receive the tap, since its handler gives the reason. Two taps
    // therefore leave two toasts, and no gate dialog opens.
    await v.button('道闸1开').trigger('click');
    await v.w.find('[data-test="volume"]').trigger('click');
    expect(v.fake.toasts().slice(-2)).toEqual(['toast:该设备已离线！', 'toast:该设备已离线！']);
    expect(v.shownDialog('道闸操作')).toBe(false);
  });

  // Storing no permissions hides the three guarded controls, while the volume and login entries
  // remain.
  it('without permissions shows no zero link, no passage button and no gates', async () => {
    const v = await detail({ permissions: null });
    await v.answerInfo();
    expect(v.w.text()).not.toContain('归零');
    expect(v.q('[data-test="pass"]').exists()).toBe(false);
    expect(v.q('[data-test="gates"]').exists()).toBe(false);
    expect(v.w.text()).toContain('音量');
    expect(v.w.text()).toContain('前往登录');
  });

  it('a refused gate password keeps the dialog open with an empty field; the pending gate shows busy until its event', async () => {
    const v = await detail();
    await v.answerInfo();
    await v.button('道闸1开').trigger('click');
    await v.flush();
    expect(v.shownDialog('道闸操作')).toBe(true);
    const d = v.dialog('道闸操作')!;
    expect(d.textContent).toContain('请输入道闸操作密码');
    const input = d.querySelector<HTMLInputElement>('input')!;
    expect(input.type).toBe('password');
    await type(input, 'wrong-1');
    d.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
    await v.flush();
    const sent = v.fake.take('/app/device/gate');
    // The gate command travels as a JSON string inside the JSON body. Opening gate 1 is `front`
    // set to `on`, the same pair that the push event reports later.
    expect(sent.json()).toEqual({ id: '17', deviceCode: 'WB-001', password: 'wrong-1', value: '{"front":"on"}' });
    // The password field is emptied as soon as the request is sent, before the answer is known,
    // and the gate is already busy by then.
    expect(input.value).toBe('');
    expect(v.button('道闸1开').attributes('aria-busy')).toBe('true');
    // The refusal has code 200 as well, so only `msg` tells it from a success. Busy ends and the
    // dialog stays open for another try.
    sent.reply(200, { code: 200, msg: '密码错误' });
    await v.flush();
    expect(v.fake.toasts().at(-1)).toBe('toast:密码错误');
    expect(v.shownDialog('道闸操作')).toBe(true);
    expect(v.button('道闸1开').attributes('aria-busy')).toBe('false');

    // The same input element can be used again because the dialog was not closed in between.
    await type(input, 'right-1');
    d.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
    await v.flush();
    v.fake.take('/app/device/gate').reply(200, { code: 200, msg: 'success' });
    await v.flush();
    expect(v.fake.toasts().at(-1)).toBe('toast:道闸1操作命令发送成功，请等待。。。');
    // Success only means that the command was sent. Until the gate reports back, its open button
    // keeps the spinner and its close button is dimmed.
    expect(v.button('道闸1关').classes()).toContain('dim');
    expect(v.button('道闸1开').find('.van-loading').exists()).toBe(true);
    // The push event for this device code ends the wait: the spinner gives way to `开` again.
    v.fake.emitPush({ isNotification: false, content: '', extra: { deviceCode: 'WB-001', type: 'gate', front: 'on' } });
    await v.flush();
    expect(v.fake.toasts().at(-1)).toBe('toast:道闸1开启成功！');
    expect(v.button('道闸1开').text()).toBe('开');
  });

  it('zero above 4 t closes the dialog and sends nothing', async () => {
    const v = await detail();
    await v.answerInfo();
    v.fake.broker.last().accept();
    // 4001 kg is just over the 4 t limit named in the toast.
    await v.live('{"weight":4001,"plateNo":""}');
    await v.w.findAll('[role="button"]').find((b) => b.text() === '归零')!.trigger('click');
    await v.flush();
    const d = v.dialog('地磅归零')!;
    expect(d.textContent).toContain('请输入归零操作密码');
    await type(d.querySelector<HTMLInputElement>('input')!, 'z1');
    // Even with a password entered, confirming is stopped by the weight: the toast explains it,
    // the dialog closes and no zero request goes out.
    d.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
    await v.flush();
    expect(v.fake.toasts().at(-1)).toBe('toast:当前重量“大于4吨”或者“小于-4吨”时无法归零！');
    expect(v.shownDialog('地磅归零')).toBe(false);
    expect(v.fake.http.some((h) => h.req.url.includes('/app/device/zero'))).toBe(false);
  });

  it('forbidding passage turns the card and the button; the other controls refuse', async () => {
    const v = await detail();
    await v.answerInfo();
    v.fake.broker.last().accept();
    await v.flush();
    expect(v.text('[data-test="pass"]')).toBe('允许通行');
    await v.q('[data-test="pass"]').trigger('click');
    await v.flush();
    expect(v.fake.confirms[0].opts).toEqual({ title: '提示', message: '是否切换为“禁止通行”状态' });
    v.fake.confirms[0].resolve(true);
    await v.flush();
    // The passage command goes out through the broker, not over HTTP. Its `operateId` is read back
    // here because the answer below has to carry the same one.
    const sent = JSON.parse(v.fake.broker.last().published.at(-1)!.payload) as { operateId: number; operateType: string };
    expect(sent.operateType).toBe('noPass');
    expect(v.q('[data-test="pass"]').attributes('aria-busy')).toBe('true');
    // `isPass` is the string "false", which is truthy, so it has to be compared as text. This
    // answer, not the sending, turns the card and the button.
    v.fake.broker.last().message('app/slave/passInfo/WB-001', JSON.stringify({ operateId: sent.operateId, isPass: 'false' }));
    await v.flush();
    expect(v.text('[data-test="pass"]')).toBe('禁止通行');
    expect(v.q('[data-test="weight-card"]').attributes('data-pass')).toBe('forbidden');
    await v.button('道闸2关').trigger('click');
    expect(v.fake.toasts().at(-1)).toBe('toast:当前为“禁止通行”状态，无法进行其他操作！');
  });

  it('a tap on the online camera opens the video with its parameters', async () => {
    const v = await detail();
    await v.answerInfo();
    await v.w.findAll('[data-test="camera"]')[0].trigger('click');
    await v.flush();
    expect(v.shell.windows.at(-1)).toMatchObject({ name: 'video', url: 'video/video', pageParam: { deviceSerial: 'S1', channelNo: 1, cameraName: '入口' } });
  });

  it('opened with an empty id asks for nothing and shows weight 0, offline', async () => {
    // With no id there is nothing to load, so neither a request nor a loading toast appears and
    // the initial state stays visible.
    const v = await detail({ id: '' });
    expect(v.fake.http.some((h) => h.req.url.includes('getDeviceInfo'))).toBe(false);
    expect(v.fake.uiCalls.some((c) => c.kind === 'loading')).toBe(false);
    expect(v.text('[data-test="weight"]')).toBe('0');
    expect(v.text('[data-test="status"]')).toBe('离线');
  });

  it('a tap on the header closes the window', async () => {
    const v = await detail();
    await v.q('[data-test="header"]').trigger('click');
    await v.flush();
    expect(v.stack()).toEqual(['root']);
  });
});

describe('weighbridge controls dimmed by state', () => {
  it.each([
    { name: 'online, passage allowed', status: 1, isPass: 'true', dim: { pass: false, zero: false, gate: false } },
    { name: 'offline', status: 0, isPass: 'true', dim: { pass: true, zero: true, gate: true } },
    // Passage stays available while it is forbidden: it is the way back.
    { name: 'passage forbidden', status: 1, isPass: 'false', dim: { pass: false, zero: true, gate: true } },
  ])('$name', async ({ status, isPass, dim }) => {
    const v = await detail();
    await v.answerInfo({ ...INFO, status });
    v.fake.broker.last().accept();
    // No command was published in this test, yet the message sets the passage state, so a change
    // made elsewhere is followed too.
    v.fake.broker.last().message('app/slave/passInfo/WB-001', JSON.stringify({ operateId: 1, isPass }));
    await v.flush();
    const zero = v.w.findAll('[role="button"]').find((b) => b.text() === '归零')!;
    // Comparing the three flags as one object makes a failure show the state of all the controls
    // at once.
    expect({
      pass: v.q('[data-test="pass"]').classes().includes('dim'),
      zero: zero.classes().includes('dim'),
      gate: v.button('道闸1开').classes().includes('dim'),
    }).toEqual(dim);
  });
});

describe('weight card when the live link goes quiet', () => {
  it('keeps the last reading greyed with 连接已断开, and shows the next reading live', async () => {
    // Replaces only the timeout and interval functions, so `Date` and promises keep working as
    // usual while the test moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      const v = await detail();
      await v.answerInfo();
      v.fake.broker.last().accept();
      await v.live('{"weight":12345,"plateNo":"京A12345"}');
      const card = () => v.q('[data-test="weight-card"]');
      expect(card().attributes('data-live')).toBe('live');
      v.fake.broker.last().close(8);
      await v.flush();
      expect(v.text('[data-test="status"]')).toBe('连接已断开');
      expect(v.text('[data-test="weight"]')).toBe('12.345');
      expect(card().attributes('data-live')).toBe('stale');
      expect(card().classes()).toContain('stale');
      // Moves the clock one second on, so that a reconnect waiting on a timer can begin before the
      // newest link is accepted.
      vi.advanceTimersByTime(1000);
      v.fake.broker.last().accept();
      await v.live('{"weight":43240,"plateNo":"京B4"}');
      expect(card().attributes('data-live')).toBe('live');
      expect(v.text('[data-test="status"]')).toBe('4G网 UPS供电');
      expect(v.text('[data-test="weight"]')).toBe('43.24');
      // Offline says more than a quiet link: 离线 wins.
      v.fake.emitPush({ isNotification: false, content: '', extra: { deviceCode: 'WB-001', value: 'disconnected' } });
      // The push has already marked the weighbridge offline; closing the link afterwards must not
      // replace 离线 with 连接已断开.
      v.fake.broker.last().close(8);
      await v.flush();
      expect(v.text('[data-test="status"]')).toBe('离线');
    } finally {
      // Runs even if an assertion throws; otherwise later tests would inherit timers that do not
      // advance.
      vi.useRealTimers();
    }
  });
});
