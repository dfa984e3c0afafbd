/*
 * Tests the device list logic without its view, by opening the screen in a test shell that keeps
 * requests pending. Creating the list starts its first load, so `setup` returns with one request
 * waiting and each test decides the reply through `answer`. The state is then read for the list,
 * the position and the selected weighbridge. The last test calls the parser directly.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '@/test/harness';
import { createDeviceList, parseDeviceList } from './weightDevice';

/**
 * Ids are numbers here, as 11 for the first, while the state is expected to hold them as text,
 * "11".
 */
const bridge = (n: number) => ({ id: 10 + n, deviceCode: `WB-00${n}`, deviceName: `${n}号地磅`, cameraList: [] });
const ok = (list: unknown) => ({ code: 200, msg: 'success', list });

/**
 * The project has to be in the session before the window opens, because the first load reads its
 * id at once and sends it as `deptId`.
 */
async function setup() {
  let screen!: ReturnType<typeof createDeviceList>;
  const app = createTestApp({
    root: () => undefined,
    'weightDevice/weightDevice': (ctx) => {
      screen = createDeviceList(ctx, app.services);
    },
  });
  app.session.set('access_token', 'tok-1');
  app.session.set('projectObj', { projectName: 'P', projectId: 101, roleId: 11 });
  await app.shell.openWin({ name: 'root', url: 'root' });
  await app.shell.openWin({ name: 'weightDevice', url: 'weightDevice/weightDevice' });
  await app.settle();
  // Returns the request body, so a test can check what was asked along with giving the answer.
  const answer = async (status: number, body: unknown) => {
    const p = app.fake.take('/app/device/getDeviceList');
    p.reply(status, body);
    await app.settle();
    return p.json() as Record<string, unknown>;
  };
  return { app, screen: () => screen, answer };
}

describe('device list', () => {
  it('loads the project\'s weighbridges behind the blocking toast and selects the first', async () => {
    const t = await setup();
    expect(await t.answer(200, ok([bridge(1), bridge(2), bridge(3)]))).toEqual({ deptId: 101 });
    expect(t.app.fake.uiCalls.slice(0, 2)).toEqual([{ kind: 'loading', text: '加载中...' }, { kind: 'closeToast' }]);
    expect(t.screen().state).toMatchObject({ position: 0, selected: { id: '11', deviceCode: 'WB-001', deviceName: '1号地磅' } });
  });

  // The first case carries a usable list and code 200, yet is refused for its `msg`. The last one
  // is accepted, but a missing list parses to an empty one.
  it.each([
    { name: 'another msg', status: 200, body: { code: 200, msg: '没有权限', list: [bridge(9)] } },
    { name: 'a failure reply', status: 200, body: { code: 500, msg: '服务异常' } },
    { name: 'no list at all', status: 200, body: { code: 200, msg: 'success' } },
  ])('$name leaves nothing to show on first load', async ({ status, body }) => {
    const t = await setup();
    await t.answer(status, body);
    expect(t.screen().state.selected).toBeNull();
    expect(t.screen().state.list).toEqual([]);
  });

  it('keeps the list it had when a reload is refused', async () => {
    const t = await setup();
    await t.answer(200, ok([bridge(1), bridge(2)]));
    t.screen().choose(1);
    // Not awaited, because the load finishes only once the request is answered below; awaiting it
    // here would hang.
    void t.screen().load();
    await t.app.settle();
    await t.answer(200, { code: 200, msg: '系统繁忙' });
    expect(t.screen().state).toMatchObject({ position: 1, selected: { deviceCode: 'WB-002' } });
  });

  it('a pick selects by position; a reload keeps the position and follows what is there now', async () => {
    const t = await setup();
    await t.answer(200, ok([bridge(1), bridge(2), bridge(3)]));
    t.screen().openPicker();
    expect(t.screen().state.pickerOpen).toBe(true);
    t.screen().choose(2);
    expect(t.screen().state).toMatchObject({ pickerOpen: false, position: 2, selected: { id: '13', deviceCode: 'WB-003' } });
    void t.screen().load();
    await t.app.settle();
    // The selection follows the position, not the id: position 2 held WB-003 and now shows WB-007.
    await t.answer(200, ok([bridge(1), bridge(2), bridge(7)]));
    expect(t.screen().state).toMatchObject({ position: 2, selected: { id: '17', deviceCode: 'WB-007' } });
    // A shorter list shows its last weighbridge.
    void t.screen().load();
    await t.app.settle();
    // The kept position 2 is cut to the last index of two entries, which is 1.
    await t.answer(200, ok([bridge(1), bridge(2)]));
    expect(t.screen().state).toMatchObject({ position: 1, selected: { deviceCode: 'WB-002' } });
    void t.screen().load();
    await t.app.settle();
    await t.answer(200, ok([]));
    expect(t.screen().state.selected).toBeNull();
  });

  it('reads weighbridges whatever their fields hold, leaving out entries without an id', () => {
    // Numbers become text, so id 5 gives "5" and name 7 gives "7". The entry without an id, the
    // null and the plain string are dropped, and a missing code becomes empty.
    expect(parseDeviceList([{ id: 5, deviceCode: 'A', deviceName: 7 }, { deviceCode: 'B' }, null, 'x', { id: 'w', deviceName: '甲' }])).toEqual([
      { id: '5', deviceCode: 'A', deviceName: '7' },
      { id: 'w', deviceCode: '', deviceName: '甲' },
    ]);
    expect(parseDeviceList({ id: 1 })).toEqual([]);
  });
});
