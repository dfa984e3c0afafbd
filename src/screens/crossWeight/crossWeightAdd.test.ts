/*
 * Tests the manual weighing screen through its returned object, with a fake server, a fake message
 * broker and a fake clock in place of the real ones. Setup opens a small window stack with the
 * screen on top; a test then answers the candidate and weighbridge requests, accepts the broker
 * link and feeds it readings. That order matters, because the link opens only once a weighbridge
 * is known. The groups cover opening, the live weight and its loss, candidates, submitting,
 * zeroing and cameras, judged by requests sent, messages published, toasts and state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/test/harness';
import { SILENCE_MS } from '@/screens/weighbridge/liveLink';
import { ADD_TEXT, createManualWeighing, type ManualWeighing } from './crossWeightAdd';

/**
 * The clock starts here in each test and moves only when advanced, so the id in a published
 * weighing can be compared with an exact number.
 */
const NOW = 1_700_000_000_000;
/**
 * Mixes the forms a reply may use: ids 11 and '12', statuses 1 and '1'. The first weighbridge has
 * one camera online and one offline, and only its first camera has a picture.
 */
const BRIDGES = [
  {
    id: 11, deviceCode: 'WB-1', deviceName: '1号地磅',
    cameraList: [
      { cameraName: '车头相机', status: 1, deviceSerial: 'S1', channelNo: 1, cameraImg: '/snap/S1.jpg' },
      { cameraName: '车尾相机', status: 0, deviceSerial: 'S2', channelNo: 2 },
    ],
  },
  { id: '12', deviceCode: 'WB-2', deviceName: '2号地磅', cameraList: [{ cameraName: '全景相机', status: '1', deviceSerial: 'S3', channelNo: 1 }] },
];
/**
 * The uuid follows from the id, so row 1 carries 'u1', the value expected as uuId when that row is
 * picked and submitted.
 */
const row = (id: number, plate: string, over: Record<string, unknown> = {}) =>
  ({ id, licensePlate: plate, number: '', status: 'noMatching', bridgeType: '1', weight: 20000, updateTime: '2024-05-01 10:00:00', uuid: `u${id}`, ...over });
/**
 * The total defaults to the number of rows; it is typed unknown so that a test can send it as
 * text.
 */
const page = (list: unknown[], total: unknown = list.length) => ({ code: 200, msg: 'success', data: { list, pagination: { total } } });

async function setup() {
  let screen!: ManualWeighing;
  // Stands in for the reload function that the list screen exposes, so a test can count how often
  // this screen calls it.
  const initGetData = vi.fn();
  const app = createTestApp({
    root: () => undefined,
    'crossWeight/crossWeight': (ctx) => ctx.expose('initGetData', initGetData),
    'crossWeight/crossWeightAdd': (ctx) => {
      // Assigned when the third window opens below, so it can be used only after setup has
      // finished.
      screen = createManualWeighing(ctx, app.services);
    },
    'video/video': () => undefined,
    cover: () => undefined,
  });
  // The session is filled before any window opens, because the screen asks for candidates with the
  // project id as it opens.
  app.session.set('access_token', 'tok-1');
  app.session.set('projectObj', { projectName: '城东一号工地', projectId: 101, roleId: 11 });
  await app.shell.openWin({ name: 'root', url: 'root' });
  await app.shell.openWin({ name: 'crossWeight', url: 'crossWeight/crossWeight' });
  await app.shell.openWin({ name: 'crossWeightAdd', url: 'crossWeight/crossWeightAdd' });
  await app.settle();
  const { fake } = app;
  // Settles first so that the request has left, replies, then settles again so that the screen has
  // handled the reply. It returns the body that was sent, so one call both answers a request and
  // lets the test check it.
  const answer = async (path: string, body: unknown) => {
    await app.settle();
    const p = fake.take(path);
    p.reply(200, body);
    await app.settle();
    return p.json() as Record<string, unknown>;
  };
  // Looks at unanswered requests without taking them, oldest first, so it can prove that nothing
  // was sent.
  const pending = (path: string) => fake.http.filter((h) => h.req.url.includes(path) && !h.settled);
  /** Opened with the two weighbridges and one page of candidates, the link connected. */
  const opened = async (candidates = page([row(1, '京A12345', { number: 'N1' }), row(2, '')], 2)) => {
    await answer('/app/weight/queryWeightList', candidates);
    await answer('/app/device/getDeviceList', { code: 200, msg: 'success', list: BRIDGES });
    // The connection exists by now because the weighbridge list has just been answered and its
    // first entry chosen.
    fake.broker.last().accept();
    await app.settle();
  };
  return { app, fake, screen: () => screen, initGetData, answer, pending, opened };
}

beforeEach(() => {
  // Intervals and the date are faked along with the timeouts, so retry delays, silence checks and
  // timestamps all follow the one clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('opening', () => {
  it('asks for the first candidates of "京", then the weighbridges behind the loading toast, and watches the first one', async () => {
    const t = await setup();
    const sent = await t.answer('/app/weight/queryWeightList', page([row(1, '京A12345')]));
    // The province alone is the first search text, with five candidates to a page.
    expect(sent).toEqual({ plate: '京', pageNo: 1, pageSize: 5, status: 'discard', deptId: 101 });
    expect(t.fake.uiCalls).toContainEqual({ kind: 'loading', text: '加载中...' });
    expect(await t.answer('/app/device/getDeviceList', { code: 200, msg: 'success', list: BRIDGES })).toEqual({ deptId: 101 });
    expect(t.fake.uiCalls.at(-1)).toEqual({ kind: 'closeToast' });
    const s = t.screen().state;
    expect(s.selected?.deviceName).toBe('1号地磅');
    // The offline camera has no cameraImg in its data, and its snapshot becomes empty text instead
    // of undefined.
    expect(t.screen().cameras.value.map((c) => [c.cameraName, c.status, c.snapshot])).toEqual([['车头相机', 1, '/snap/S1.jpg'], ['车尾相机', 0, '']]);
    t.fake.broker.last().accept();
    // The subscription is made once the broker accepts, and the topic ends in the deviceCode, not
    // in the id.
    expect(t.fake.broker.last().subscriptions).toEqual([{ topic: 'app/slave/realInfo/WB-1', qos: 1 }]);
  });

  it.each([
    ['an empty list', { code: 200, msg: 'success', list: [] }],
    ['a reply without list', { code: 200, msg: 'success' }],
  ])('with %s shows no weighbridge, opens no link and refuses to submit', async (_case, reply) => {
    const t = await setup();
    await t.answer('/app/weight/queryWeightList', page([]));
    await t.answer('/app/device/getDeviceList', reply);
    expect(t.screen().state.selected).toBeNull();
    expect(t.fake.broker.connections).toEqual([]);
    // A valid plate is filled in, so the missing weighbridge is the only thing left to refuse.
    Object.assign(t.screen().state.editor, { rest: 'A12345' });
    t.screen().submit();
    await t.app.settle();
    expect(t.fake.toasts().at(-1)).toBe(`toast:${ADD_TEXT.noBridge}`);
    expect(t.pending('/app/weight/modifyPlate')).toEqual([]);
  });

  it('a refused weighbridge list says so in place of the loading toast', async () => {
    const t = await setup();
    // The code is 200 but the msg is not 'success', which counts as a refusal. The candidate
    // request is still unanswered here, so the two requests do not wait for each other.
    await t.answer('/app/device/getDeviceList', { code: 200, msg: '项目已停用' });
    expect(t.fake.toasts().at(-1)).toBe('toast:项目已停用');
  });
});

describe('the live weight', () => {
  // Readings are in kilograms and shown divided by 1000 without padding zeros: 12345 gives 12.345
  // and "800" gives 0.8. Numeric text is accepted, and a negative weight keeps its sign.
  it.each([
    ['{"weight":12345,"plateNo":"京A1"}', '12.345'],
    ['{"weight":"800","plateNo":""}', '0.8'],
    ['{"weight":-20}', '-0.02'],
  ])('%s shows %s tonnes', async (payload, shown) => {
    const t = await setup();
    await t.opened();
    t.fake.broker.last().message('app/slave/realInfo/WB-1', payload);
    expect(t.screen().tonnes.value).toBe(shown);
  });

  // Three ways to be wrong: text that is no JSON, a weight that is no number, and JSON that is no
  // object with a weight. The earlier 5000 kg stays on show as 5.
  it.each(['not json', '{"weight":"12t"}', '[1]'])('%s toasts "MQTT返回数据有误！" and keeps the weight', async (payload) => {
    const t = await setup();
    await t.opened();
    t.fake.broker.last().message('app/slave/realInfo/WB-1', '{"weight":5000}');
    // A frame later: readings within one frame are applied at the frame, the newest only.
    await t.app.settle();
    t.fake.broker.last().message('app/slave/realInfo/WB-1', payload);
    expect(t.fake.toasts().at(-1)).toBe('toast:MQTT返回数据有误！');
    expect(t.screen().tonnes.value).toBe('5');
  });

  it('choosing another weighbridge ends the old link and watches the new one with its cameras', async () => {
    const t = await setup();
    await t.opened();
    const first = t.fake.broker.last();
    t.screen().openPicker();
    expect(t.screen().state.pickerOpen).toBe(true);
    // The argument is a position in the list: 1 is the second weighbridge, with id '12' and code
    // WB-2.
    t.screen().choose(1);
    expect(t.screen().state).toMatchObject({ pickerOpen: false, position: 1, selected: { id: '12', deviceCode: 'WB-2' } });
    expect(first.ended).toBe(true);
    t.fake.broker.last().accept();
    expect(t.fake.broker.last().subscriptions).toEqual([{ topic: 'app/slave/realInfo/WB-2', qos: 1 }]);
    expect(t.screen().cameras.value.map((c) => [c.cameraName, c.status])).toEqual([['全景相机', 1]]);
    // A late reading of the old link reaches nobody.
    first.message('app/slave/realInfo/WB-1', '{"weight":9000}');
    // The weight restarts from 0 for the new weighbridge, and the 9000 kg sent over the old link
    // does not change it.
    expect(t.screen().tonnes.value).toBe('0');
  });

  it('is not watched while another screen covers this one, and watched anew on return', async () => {
    const t = await setup();
    await t.opened();
    const first = t.fake.broker.last();
    first.message('app/slave/realInfo/WB-1', '{"weight":3000}');
    await t.app.shell.openWin({ name: 'cover', url: 'cover' });
    await t.app.settle();
    expect(first.ended).toBe(true);
    // Covering the screen also clears the 3 t reading, so no old weight is waiting when the user
    // returns.
    expect(t.screen().tonnes.value).toBe('0');
    await t.app.shell.closeWin('cover');
    await t.app.settle();
    // The return opens a second connection; the ended one is not used again.
    expect(t.fake.broker.connections).toHaveLength(2);
    expect(t.fake.broker.last().ended).toBe(false);
  });
});

describe('a lost or silent live link while the screen is seen', () => {
  const REAL = 'app/slave/realInfo/WB-1';
  /** Opened, the link connected and showing 8.5 t. */
  async function reading() {
    const t = await setup();
    await t.opened();
    t.fake.broker.last().message(REAL, '{"weight":8500}');
    return t;
  }
  /** Time passes until the next attempt opens; returns how long that took. */
  const nextAttempt = (t: Awaited<ReturnType<typeof setup>>) => {
    const before = t.fake.broker.connections.length;
    let waited = 0;
    while (t.fake.broker.connections.length === before && waited < 60_000) {
      vi.advanceTimersByTime(100);
      waited += 100;
    }
    return waited;
  };

  it('keeps the last weight marked not live, tries again after 1 s, 2 s, 4 s quietly, and is live again with the next reading', async () => {
    const t = await reading();
    t.fake.broker.last().close(8, 'connection closed');
    expect(t.screen().state.stale).toBe(true);
    expect(t.screen().tonnes.value).toBe('8.5');
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      waits.push(nextAttempt(t));
      t.fake.broker.last().close(8);
      // The same link reports its end twice. The waits must still be 1, 2 and 4 s, so a repeated
      // close neither starts a second retry nor skips a step.
      t.fake.broker.last().close(8);
    }
    expect(waits).toEqual([1000, 2000, 4000]);
    // Texts beginning with "toast:" are messages to the user; three failed attempts must produce
    // none.
    expect(t.fake.toasts().filter((x) => x.startsWith('toast:'))).toEqual([]);
    nextAttempt(t);
    const again = t.fake.broker.last();
    again.accept();
    expect(again.subscriptions).toEqual([{ topic: REAL, qos: 1 }]);
    // Connected is not yet live: the weight shown is the old one until a reading says otherwise.
    expect(t.screen().state.stale).toBe(true);
    again.message(REAL, '{"weight":14050}');
    expect(t.screen().state.stale).toBe(false);
    expect(t.screen().tonnes.value).toBe('14.05');
  });

  it('a connected link that hears no reading for a while is marked not live and opened anew', async () => {
    const t = await reading();
    const first = t.fake.broker.last();
    // Checks both sides of the limit: one millisecond before SILENCE_MS the weight is still live,
    // and at SILENCE_MS it is not.
    vi.advanceTimersByTime(SILENCE_MS - 1);
    expect(t.screen().state.stale).toBe(false);
    vi.advanceTimersByTime(1);
    expect(t.screen().state.stale).toBe(true);
    expect(first.ended).toBe(true);
    // A silent link is retried after the same first delay of 1 s as a closed one.
    expect(nextAttempt(t)).toBe(1000);
  });

  // 8500 kg would fail the ±4 t rule and 300 kg would pass it. Both get the stale message, so
  // whether the weight is live is judged before its size.
  it.each([
    ['a weight outside ±4 t', '{"weight":8500}'],
    ['a weight near zero', '{"weight":300}'],
  ])('zeroing is refused on %s that is no longer live, and judged again once readings come', async (_case, last) => {
    const t = await reading();
    const s = t.screen().state;
    t.fake.broker.last().message(REAL, last);
    t.fake.broker.last().close(8, 'connection closed');
    t.screen().tapZero();
    s.zeroDialog.password = '654321';
    await t.screen().confirmZero();
    expect(t.fake.toasts().at(-1)).toBe(`toast:${ADD_TEXT.zeroStale}`);
    expect(s.zeroDialog).toMatchObject({ open: false, password: '' });
    await t.app.settle();
    // The toast alone would not prove it: this checks that no zero command went out for a weight
    // that is no longer live.
    expect(t.pending('/app/device/zero')).toEqual([]);

    nextAttempt(t);
    t.fake.broker.last().accept();
    t.fake.broker.last().message(REAL, '{"weight":0}');
    t.screen().tapZero();
    s.zeroDialog.password = '654321';
    // Not awaited yet, because confirmZero finishes only after the reply that the next line gives;
    // awaiting it here would block the test.
    const done = t.screen().confirmZero();
    // The id goes out as the text '11', although the weighbridge list held the number 11.
    expect(await t.answer('/app/device/zero', { code: 200, msg: 'success' })).toEqual({ id: '11', deviceCode: 'WB-1', password: '654321' });
    await done;
    expect(s.zeroPending).toBe(true);
  });

  it('submitting is refused on a link opened again before its first reading, and sends nothing when the weight went old meanwhile', async () => {
    const t = await reading();
    t.fake.broker.last().close(8, 'connection closed');
    // The new link is accepted but has sent no reading, so the weight on show is still the old 8.5
    // t and must not be submitted.
    nextAttempt(t);
    t.fake.broker.last().accept();
    t.screen().setRest('A12345');
    t.screen().submit();
    await t.app.settle();
    expect(t.fake.toasts().at(-1)).toBe(`toast:${ADD_TEXT.noLink}`);
    expect(t.pending('/app/weight/modifyPlate')).toEqual([]);

    t.fake.broker.last().message(REAL, '{"weight":14050}');
    t.screen().submit();
    await t.app.settle();
    const plate = t.fake.take('/app/weight/modifyPlate');
    // The silence limit passes while the plate is being registered, so the weight is live when
    // submitting starts and old when the reply comes. It therefore has to be checked again before
    // publishing.
    vi.advanceTimersByTime(SILENCE_MS);
    plate.reply(200, { code: 200, msg: 'success' });
    await t.app.settle();
    expect(t.fake.toasts().at(-1)).toBe(`toast:${ADD_TEXT.noLink}`);
    // Looks through the messages of all connections, since the link has been replaced during the
    // test.
    expect(t.fake.broker.connections.flatMap((c) => c.published)).toEqual([]);
    expect(t.screen().state.submitting).toBe(false);
  });

  it('in the background the link ends and the weight goes; back in front a new link opens and shows the next reading', async () => {
    const t = await reading();
    const first = t.fake.broker.last();
    expect(t.screen().tonnes.value).toBe('8.5');
    t.fake.setFront(false);
    expect(first.ended).toBe(true);
    // Going to the background is not a lost link: the weight is reset to 0 and nothing is marked
    // stale.
    expect(t.screen().state).toMatchObject({ stale: false, kg: 0 });
    // Two minutes are far longer than the first retry delays, so an attempt still scheduled would
    // show up as a second connection.
    vi.advanceTimersByTime(120_000);
    expect(t.fake.broker.connections).toHaveLength(1);
    t.fake.setFront(true);
    expect(t.fake.broker.connections).toHaveLength(2);
    t.fake.broker.last().accept();
    t.fake.broker.last().message(REAL, '{"weight":9100}');
    expect(t.screen().tonnes.value).toBe('9.1');
  });

  it('stops trying while covered and once closed; the return opens at once, not marked', async () => {
    const t = await reading();
    // Leaves a retry waiting when the cover opens, so the test shows that covering the screen
    // calls it off.
    t.fake.broker.last().close(8, 'connection closed');
    await t.app.shell.openWin({ name: 'cover', url: 'cover' });
    await t.app.settle();
    expect(t.screen().state).toMatchObject({ stale: false, kg: 0 });
    vi.advanceTimersByTime(120_000);
    expect(t.fake.broker.connections).toHaveLength(1);
    await t.app.shell.closeWin('cover');
    await t.app.settle();
    expect(t.fake.broker.connections).toHaveLength(2);
    t.fake.broker.last().accept();
    // Again leaves a retry waiting, this time as the screen closes; the count must stay at 2
    // afterwards.
    t.fake.broker.last().close(8, 'connection closed');
    await t.app.shell.closeWin('crossWeightAdd');
    await t.app.settle();
    vi.advanceTimersByTime(120_000);
    expect(t.fake.broker.connections).toHaveLength(2);
  });
});

describe('candidates', () => {
  it('page through a total of 12, the arrows dimmed at the ends', async () => {
    const t = await setup();
    // With five to a page a total of 12 makes three pages, so the right arrow goes dim on page 3.
    // The later replies send the total as the text '12', which must count the same.
    await t.opened(page([row(1, '京A12345')], 12));
    expect(t.screen().arrows.value).toEqual({ left: false, right: true });
    // A move past either end sends no request, so the page number cannot leave the range 1 to 3.
    t.screen().move('left');
    expect(t.pending('/app/weight/queryWeightList')).toEqual([]);
    for (const expected of [2, 3]) {
      t.screen().move('right');
      const sent = await t.answer('/app/weight/queryWeightList', page([row(expected, '京A12345')], '12'));
      expect(sent).toMatchObject({ pageNo: expected, pageSize: 5 });
    }
    expect(t.screen().state.pageNo).toBe(3);
    expect(t.screen().arrows.value).toEqual({ left: true, right: false });
    t.screen().move('right');
    expect(t.pending('/app/weight/queryWeightList')).toEqual([]);
  });

  it('search again from page 1 as the plate is typed and a province is chosen; the newest request decides the rows', async () => {
    const t = await setup();
    await t.opened();
    t.screen().setRest('A1');
    t.screen().setProvince('粤');
    // Both edits have sent their own request by now, and neither has been answered.
    const [older, newer] = t.pending('/app/weight/queryWeightList');
    expect([older.json(), newer.json()]).toMatchObject([{ plate: '京A1', pageNo: 1 }, { plate: '粤A1', pageNo: 1 }]);
    newer.reply(200, page([row(5, '粤A12345')], 1));
    await t.app.settle();
    // The older request is answered last on purpose: its 京 row must not replace the 粤 row already
    // shown.
    older.reply(200, page([row(4, '京A12345')], 1));
    await t.app.settle();
    expect(t.screen().state.rows.map((r) => r.plate)).toEqual(['粤A12345']);
  });

  it.each([
    ['another code', { code: 0, msg: 'success' }],
    ['no data', { code: 200, msg: 'success' }],
    ['data that is text', { code: 200, msg: 'success', data: 'x' }],
  ])('a reply with %s toasts "请求失败，请稍后再试" and keeps the rows', async (_case, reply) => {
    const t = await setup();
    await t.opened();
    t.screen().setRest('A');
    await t.answer('/app/weight/queryWeightList', reply);
    expect(t.fake.toasts().at(-1)).toBe('toast:请求失败，请稍后再试');
    // Rows 1 and 2 come from the opening page; a bad reply leaves them in place and does not empty
    // the list.
    expect(t.screen().state.rows.map((r) => r.id)).toEqual([1, 2]);
  });

  it('a page without list shows none, and a total that is no number counts as 0', async () => {
    const t = await setup();
    await t.opened();
    t.screen().setRest('Z');
    await t.answer('/app/weight/queryWeightList', { code: 200, msg: 'success', data: { pagination: { total: 'many' } } });
    expect(t.screen().state).toMatchObject({ rows: [], total: 0 });
  });

  it('picking fills the editor without a search; picking it again un-picks it and keeps the editor', async () => {
    const t = await setup();
    await t.opened();
    // Written straight into the state, not through setRest, which would send a search and spoil
    // the check at the end that none is pending.
    Object.assign(t.screen().state.editor, { rest: 'X99999' });
    const [withPlate, noPlate] = t.screen().state.rows;
    t.screen().tapRow(withPlate);
    expect(t.screen().state.editor).toEqual({ province: '京', rest: 'A12345', fleet: 'N1' });
    t.screen().tapRow(noPlate);
    // The second candidate has no plate and no fleet number, so picking it empties both fields and
    // leaves the province at 京, clearing what the first pick filled in.
    expect(t.screen().state.editor).toEqual({ province: '京', rest: '', fleet: '' });
    t.screen().tapRow(noPlate);
    expect(t.screen().state.picked).toBeNull();
    expect(t.screen().state.editor).toEqual({ province: '京', rest: '', fleet: '' });
    expect(t.pending('/app/weight/queryWeightList')).toEqual([]);
  });
});

describe('submitting', () => {
  const published = (t: Awaited<ReturnType<typeof setup>>) => t.fake.broker.last().published;

  it('registers the plate, publishes the weighing, says "新增成功！" 2 s later and 300 ms after that reloads the list and closes', async () => {
    const t = await setup();
    await t.opened();
    t.fake.broker.last().message('app/slave/realInfo/WB-1', '{"weight":31250}');
    t.screen().tapRow(t.screen().state.rows[0]);
    // Edits the text after row 1 was picked. The pick survives, as uuId 'u1' below shows, and the
    // lower-case letters go out in capitals: Ab12c3 becomes AB12C3.
    t.screen().setRest('Ab12c3');
    t.screen().setFleet('F7');
    t.screen().submit();
    expect(t.fake.uiCalls.at(-1)).toEqual({ kind: 'loading', text: '加载中...' });
    expect(await t.answer('/app/weight/modifyPlate', { code: 200, msg: 'success' })).toEqual({ deptId: 101, number: 'F7', plate: '京AB12C3' });
    // Compared as text, so the order of the keys counts too. The weight goes out in kilograms as
    // it was read, and deviceId carries the deviceCode.
    expect(published(t)).toEqual([{
      topic: 'web/manual/weighing/WB-1',
      payload: `{"id":${NOW},"totalWeight":31250,"uuId":"u1","plate":"京AB12C3","deviceId":"WB-1"}`,
      qos: 0,
    }]);
    // One millisecond short of 2 s the loading toast is still up, which pins the delay exactly.
    // The window closes 300 ms after the success toast.
    vi.advanceTimersByTime(1999);
    expect(t.fake.uiCalls.at(-1)).toEqual({ kind: 'loading', text: '加载中...' });
    vi.advanceTimersByTime(1);
    expect(t.fake.toasts().at(-1)).toBe('toast:新增成功！');
    vi.advanceTimersByTime(300);
    await t.app.settle();
    expect(t.initGetData).toHaveBeenCalledTimes(1);
    expect(t.app.stack()).toEqual(['root', 'crossWeight']);
  });

  it('without a picked candidate sends uuId as empty text', async () => {
    const t = await setup();
    await t.opened();
    t.screen().setRest('A12345');
    t.screen().submit();
    await t.answer('/app/weight/modifyPlate', { code: 200, msg: 'success' });
    // No reading has arrived in this test, so totalWeight is its starting value of 0.
    expect(JSON.parse(published(t)[0].payload)).toMatchObject({ uuId: '', totalWeight: 0, plate: '京A12345' });
  });

  // The first character after the province must already be a capital when submitted: a12345 is
  // refused, while Ab12c3 in the test above goes through with its later letters raised.
  it.each([
    ['no plate rest', ''],
    ['a lower-case second character', 'a12345'],
    ['a blank inside', 'A12 45'],
  ])('refuses %s with "请输出正确的车牌号" and sends nothing', async (_case, rest) => {
    const t = await setup();
    await t.opened();
    t.screen().setRest(rest);
    t.screen().submit();
    expect(t.fake.toasts().at(-1)).toBe('toast:请输出正确的车牌号');
    await t.app.settle();
    expect(t.pending('/app/weight/modifyPlate')).toEqual([]);
  });

  it('with the link not connected says so, registers nothing and keeps the input', async () => {
    const t = await setup();
    await t.answer('/app/weight/queryWeightList', page([]));
    await t.answer('/app/device/getDeviceList', { code: 200, msg: 'success', list: BRIDGES });
    // The broker turns the link down before it was ever accepted, so no reading and no publishing
    // is possible.
    t.fake.broker.last().close(5, 'not authorized');
    t.fake.broker.last().close(5, 'not authorized');
    await t.app.settle();
    t.screen().setRest('A12345');
    t.screen().submit();
    await t.app.settle();
    expect(t.fake.toasts().at(-1)).toBe(`toast:${ADD_TEXT.noLink}`);
    expect(t.pending('/app/weight/modifyPlate')).toEqual([]);
    expect(t.screen().state.editor.rest).toBe('A12345');
  });

  it('a link lost while the plate was registered: says the weighing was not sent, stays open with the input', async () => {
    const t = await setup();
    await t.opened();
    t.screen().setRest('A12345');
    t.screen().submit();
    // The link drops after submit has begun and before the plate is answered, so the check made at
    // the start is not enough.
    t.fake.broker.last().close(8, 'connection closed');
    await t.answer('/app/weight/modifyPlate', { code: 200, msg: 'success' });
    expect(t.fake.toasts().at(-1)).toBe(`toast:${ADD_TEXT.noLink}`);
    // Longer than the 2 s and 300 ms that a successful weighing takes to close the screen, so a
    // wrongly started close would show here.
    vi.advanceTimersByTime(3000);
    await t.app.settle();
    expect(t.app.stack()).toContain('crossWeightAdd');
    expect(t.screen().state).toMatchObject({ submitting: false, editor: { rest: 'A12345' } });
  });

  it.each([
    ['another code', (p: { reply: (s: number, b: unknown) => void }) => p.reply(200, { code: 0, msg: '车牌已登记' }), 'toast:车牌已登记'],
    ['a failure reply', (p: { reply: (s: number, b: unknown) => void }) => p.reply(200, { code: 500, msg: '车牌号不正确' }), 'toast:车牌号不正确'],
    ['no reply', (p: { failNetwork: () => void }) => p.failNetwork()],
  ])('on %s publishes nothing and stays open for another try', async (_case, settle, toast?: string) => {
    const t = await setup();
    await t.opened();
    t.screen().setRest('A12345');
    t.screen().submit();
    await t.app.settle();
    settle(t.fake.take('/app/weight/modifyPlate'));
    await t.app.settle();
    if (toast) expect(t.fake.toasts()).toContain(toast);
    expect(t.fake.uiCalls.at(-1)?.kind).not.toBe('loading');
    expect(published(t)).toEqual([]);
    // A second request can leave only if the failed one released the submitting state.
    t.screen().submit();
    await t.app.settle();
    expect(t.pending('/app/weight/modifyPlate')).toHaveLength(1);
  });
});

describe('zeroing', () => {
  it('refuses outside ±4 t, sends zero with the weighbridge and password, and waits for the device event', async () => {
    const t = await setup();
    await t.opened();
    const s = t.screen().state;
    // 4001 kg is the first whole kilogram past the limit; the -4000 used below lies exactly on it
    // and is allowed.
    t.fake.broker.last().message('app/slave/realInfo/WB-1', '{"weight":4001}');
    t.screen().tapZero();
    s.zeroDialog.password = '654321';
    await t.screen().confirmZero();
    expect(t.fake.toasts().at(-1)).toBe('toast:当前重量“大于4吨”或者“小于-4吨”时无法归零！');
    expect(s.zeroDialog).toMatchObject({ open: false, password: '' });

    // Readings within one frame are held until the frame, so the frame of the 4001 reading must
    // pass before the next one is sent.
    await t.app.settle();
    t.fake.broker.last().message('app/slave/realInfo/WB-1', '{"weight":-4000}');
    t.screen().tapZero();
    s.zeroDialog.password = '654321';
    const done = t.screen().confirmZero();
    // The password is gone from the state as soon as the command leaves, before any reply.
    expect(s.zeroDialog.password).toBe('');
    expect(await t.answer('/app/device/zero', { code: 200, msg: 'success' })).toEqual({ id: '11', deviceCode: 'WB-1', password: '654321' });
    await done;
    expect(t.fake.toasts().at(-1)).toBe('toast:归零操作命令发送成功，请等待。。。');
    expect(s).toMatchObject({ zeroPending: true, zeroDialog: { open: false } });
    t.screen().tapZero();
    expect(t.fake.toasts().at(-1)).toBe('toast:该设备正在归零中。。。');

    // An event for another weighbridge changes nothing. Only one with the deviceCode being zeroed
    // ends the wait, since the reply to the command means no more than that it was sent.
    t.fake.emitPush({ extra: { deviceCode: 'WB-2', type: 'zero' } } as never);
    expect(s.zeroPending).toBe(true);
    t.fake.emitPush({ extra: { deviceCode: 'WB-1', type: 'zero' } } as never);
    expect(s.zeroPending).toBe(false);
    expect(t.fake.toasts().at(-1)).toBe('toast:归零成功！');
  });

  it('a refused zero shows the reply\'s msg and keeps the dialog open with an empty field; cancel clears it', async () => {
    const t = await setup();
    await t.opened();
    const s = t.screen().state;
    t.screen().tapZero();
    s.zeroDialog.password = 'wrong';
    const done = t.screen().confirmZero();
    await t.answer('/app/device/zero', { code: 200, msg: '操作密码错误' });
    await done;
    expect(t.fake.toasts().at(-1)).toBe('toast:操作密码错误');
    // Unlike the refusal for a weight out of range, which closes the dialog, a refusal by the
    // server leaves it open so the password can be typed again.
    expect(s.zeroDialog).toMatchObject({ open: true, password: '' });
    s.zeroDialog.password = 'abc';
    t.screen().cancelZero();
    expect(s.zeroDialog).toMatchObject({ open: false, password: '' });
  });
});

describe('cameras', () => {
  it('an offline camera toasts; an online one opens the video screen with its identity', async () => {
    const t = await setup();
    await t.opened();
    // The order follows the weighbridge data: the first camera has status 1, the second status 0.
    const [online, offline] = t.screen().cameras.value;
    t.screen().tapCamera(offline);
    expect(t.fake.toasts().at(-1)).toBe('toast:设备已掉线，请稍后再试');
    t.screen().tapCamera(online);
    await t.app.settle();
    // The serial and channel together name the camera for the video screen, and the name is passed
    // along with them.
    expect(t.app.shell.windows.at(-1)).toMatchObject({ name: 'video', pageParam: { deviceSerial: 'S1', channelNo: 1, cameraName: '车头相机' } });
  });
});
