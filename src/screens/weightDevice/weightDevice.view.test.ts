/*
 * Mounts the device list screen with its real view and checks how the list, the picker and the
 * embedded weighbridge view work together. The list reply selects a weighbridge, the embedded view
 * then asks for that one's info and opens a broker link, and covering the window ends the link
 * until the return. Tests answer the two requests in that order. The usage log is checked by
 * counting requests.
 */
import { describe, expect, it } from 'vitest';
import { mountScreen } from '@/test/mount';
import DeviceListView from './weightDevice.vue';

const bridge = (n: number) => ({ id: 10 + n, deviceCode: `WB-00${n}`, deviceName: `${n}号地磅` });
const INFO = { status: 1, info: { volume: 30, power: 'city', network: 'wired' }, cameraList: [] };

/**
 * Answers the first list request before returning, so a test starts with the selection already
 * made and, for a list with entries, the info request pending.
 */
async function deviceList(list: unknown[]) {
  const app = await mountScreen(DeviceListView, {
    url: 'weightDevice/weightDevice',
    opens: ['cover'],
    prepare: (a) => {
      a.session.set('access_token', 'tok-1');
      a.session.set('projectObj', { projectName: 'P', projectId: 101, roleId: 11 });
      a.session.set('permissions', ['app:zero', 'app:pass', 'app:barrier']);
    },
  });
  const answerList = async (rows: unknown[]) => {
    app.fake.take('/app/device/getDeviceList').reply(200, { code: 200, msg: 'success', list: rows });
    await app.flush();
  };
  // Returns the request body, whose id tells which weighbridge the embedded view asked about.
  const answerInfo = async () => {
    const p = app.fake.take('/app/device/getDeviceInfo');
    p.reply(200, { code: 200, msg: 'success', data: INFO });
    await app.flush();
    return p.json() as { id: string };
  };
  await answerList(list);
  const w = app.wrapper;
  // `name` is a function so that the element is looked up afresh after each render.
  return { ...app, w, answerList, answerInfo, name: () => w.find('[data-test="device-name"]') };
}

describe('device list screen', () => {
  it('shows 衡启, 暂无数据 and no name for an empty list', async () => {
    const v = await deviceList([]);
    expect(v.w.find('.title').text()).toBe('衡启');
    expect(v.w.text()).toContain('暂无数据');
    expect(v.name().exists()).toBe(false);
    expect(v.w.find('[data-test="weighbridge-view"]').exists()).toBe(false);
  });

  it('one weighbridge: its name without a drop-down mark, and the picker still opens', async () => {
    const v = await deviceList([bridge(1)]);
    expect(await v.answerInfo()).toEqual({ id: '11' });
    expect(v.name().text()).toBe('1号地磅');
    expect(v.w.find('[data-test="drop-down"]').exists()).toBe(false);
    // One entry is enough to open the picker, since only an empty list keeps it closed; the
    // missing mark does not disable the tap.
    await v.name().trigger('click');
    await v.flush();
    expect(document.body.querySelector('.van-picker__title')?.textContent).toBe('选择');
  });

  it('the picker switches the view to the picked weighbridge, which a return after a cover keeps', async () => {
    const v = await deviceList([bridge(1), bridge(2), bridge(3)]);
    await v.answerInfo();
    expect(v.w.find('[data-test="drop-down"]').exists()).toBe(true);
    await v.name().trigger('click');
    await v.flush();
    const options = [...document.body.querySelectorAll<HTMLElement>('.van-picker-column__item')].map((o) => o.textContent);
    expect(options).toEqual(['1号地磅', '2号地磅', '3号地磅']);
    // Confirming reads the wheel's position; choose the third row as a swipe would leave it.
    document.body.querySelectorAll<HTMLElement>('.van-picker-column__item')[2].click();
    await v.flush();
    document.body.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    await v.flush();
    expect(v.name().text()).toBe('3号地磅');
    // Switching makes the view ask again, now for id 13, the third weighbridge.
    expect(await v.answerInfo()).toEqual({ id: '13' });
    // Kept for comparison: being covered must end this very link, and the return must open a
    // different one.
    const firstLink = v.fake.broker.last();
    expect(firstLink.opts.clientId).toMatch(/^mqtt-app-/);

    await v.shell.openWin({ name: 'cover', url: 'cover' });
    await v.flush();
    expect(firstLink.ended).toBe(true);
    await v.shell.closeWin('cover');
    await v.flush();
    // The host's reload comes first, then the view's refresh of the same weighbridge.
    await v.answerList([bridge(1), bridge(2), bridge(3)]);
    expect(v.name().text()).toBe('3号地磅');
    // The reloaded list has the same three entries and the position is kept, so the refresh asks
    // for id 13 again.
    expect(await v.answerInfo()).toEqual({ id: '13' });
    expect(v.fake.broker.last()).not.toBe(firstLink);
    expect(v.fake.broker.last().ended).toBe(false);
  });
});

describe('device list usage log', () => {
  // Counts log requests still in the list. These tests never take them, so the number adds up over
  // the whole test.
  const details = (v: { fake: { http: { req: { url: string; body?: unknown } }[] } }) =>
    v.fake.http.filter((p) => p.req.url.includes('userLog') && String(p.req.body).includes('地磅详情')).length;

  it('logs 地磅详情 for the first showing, though the view comes only with the list, and again on each return', async () => {
    const v = await deviceList([bridge(1), bridge(2)]);
    await v.answerInfo();
    expect(details(v)).toBe(1);
    // Another weighbridge in the same showing is no new showing.
    v.wrapper.findComponent({ name: 'BridgePicker' }).vm.$emit('choose', 1);
    await v.flush();
    await v.answerInfo();
    expect(details(v)).toBe(1);
    // Being covered and uncovered counts as a new showing, which raises the count from 1 to 2.
    await v.shell.openWin({ name: 'cover', url: 'cover' });
    await v.flush();
    await v.shell.closeWin('cover');
    await v.flush();
    expect(details(v)).toBe(2);
  });
});
