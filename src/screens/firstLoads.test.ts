/*
 * Tests the requests that the shell sends as a window opens, before the screen's code has arrived,
 * and how the screen takes over their replies. The loaders are held back by the test, so it can
 * answer, fail or outdate the early request first and let the code in afterwards. The cases then
 * count the requests sent: one where the early reply still fits, two where the input changed or
 * the user asked again. The list and record detail share the `app` helper, while the last table
 * builds its own smaller app for two other detail screens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/test/harness';
import type { Loader } from '@/shell/shell';
import { SCREENS } from '@/shell/screens';
import { createRecordList } from './crossWeight/crossWeight';
import { createRecordDetail } from './crossWeight/crossWeightDetail';
import { firstLoads } from './firstLoads';
import { createLineDetail } from './weightLine/lineDetail';
import { createAnomalyDetail } from './dataErr/detail/detail';

const LIST = SCREENS.crossWeight;
const DETAIL = SCREENS.crossWeightDetail;
/**
 * A minimal list row; the tests tell rows apart by `id` alone.
 */
const row = (id: number) => ({ id, status: 'noMatching', licensePlate: '京A12345', weight: 1000, bridgeType: '1', updateTime: 't' });
/**
 * Wraps data in the reply form that counts as a success, with code 200 and the message 'success'.
 */
const ok = (data: unknown) => ({ code: 200, msg: 'success', data });

/**
 * The record list and detail over a root, with the first-load table in place and their code held back
 * until the test lets it in, as on a slow link.
 */
function app() {
  // Filled by the factories below, which run once a screen's code is in; until then both stay
  // undefined.
  let list: ReturnType<typeof createRecordList> | undefined;
  let detail: ReturnType<typeof createRecordDetail> | undefined;
  const held: Record<string, () => void> = {};
  const slow = (path: string): Loader => () => new Promise((resolve) => (held[path] = () => resolve({ default: { name: path } })));
  const a = createTestApp(
    {
      root: () => undefined,
      // `a` may be named here before it is assigned, because the factory runs later, when a window
      // is opened.
      [LIST.path]: (ctx) => void (list = createRecordList(ctx, a.services)),
      [DETAIL.path]: (ctx) => void (detail = createRecordDetail(ctx, a.services)),
    },
    { loaders: { [LIST.path]: slow(LIST.path), [DETAIL.path]: slow(DETAIL.path) }, prefetch: firstLoads },
  );
  a.session.set('projectObj', { projectName: 'P', projectId: 101, roleId: 11 });
  // Answering a request directly leaves it in this list, unlike `take`, so the length counts all
  // the requests sent so far.
  const requests = (part: string) => a.fake.http.filter((p) => p.req.url.includes(part));
  /** Opens a window; its code comes in once `letIn` is called. */
  const open = (screen: typeof LIST | typeof DETAIL, pageParam?: Record<string, unknown>) => {
    // The promise is kept and not awaited, so the test can act while the code is still held back;
    // `letIn` awaits it after the release.
    const opened = a.shell.openWin({ name: screen.name, url: screen.path, pageParam });
    return { opened, letIn: async () => {
      // The release function exists once the shell has called the loader; calling it earlier would
      // throw.
      await vi.waitFor(() => expect(held[screen.path]).toBeDefined());
      held[screen.path]();
      await opened;
    } };
  };
  // Both getters are for use after `letIn`; the `!` hides that they return undefined before it.
  return { a, open, requests, list: () => list!, detail: () => detail! };
}

describe('first opens', () => {
  beforeEach(() => {
    // Months count from 0, so 11 is December. The fixed day is what makes the default `endTime`
    // come out as '2026-12-23'.
    vi.useFakeTimers({ now: new Date(2026, 11, 23, 10, 0, 0) });
  });
  afterEach(() => vi.useRealTimers());

  it('the record list asks for page 1 before its code is in, and shows that reply without asking again', async () => {
    const t = app();
    await t.a.shell.openWin({ name: 'root', url: 'root' });
    const o = t.open(LIST);
    // Lets the early request go out while the list's code is still held back.
    await vi.advanceTimersByTimeAsync(0);
    // Exactly what the screen itself asks for page 1.
    expect(t.requests('queryWeightList').map((p) => p.json())).toEqual([
      { plate: '', startTime: '', endTime: '2026-12-23', pageNo: 1, pageSize: 10, type: '', deptId: 101 },
    ]);
    // The reply's `time` also sets the start of the range: '2026-12-01 08:00:00' ends up as
    // '2026-12-01' in `startDateStr`.
    t.requests('queryWeightList')[0].reply(200, ok({ list: [row(1), row(2)], pagination: { total: 2 }, time: '2026-12-01 08:00:00' }));
    await o.letIn();
    // A second of fake time after mounting gives a repeated page 1 request the chance to show up
    // in the count.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.requests('queryWeightList')).toHaveLength(1);
    expect(t.list().list.rows.map((r) => r.id)).toEqual([1, 2]);
    expect(t.list().list.total).toBe(2);
    expect(t.list().state.range.startDateStr).toBe('2026-12-01');
    // Pull-down asks afresh.
    t.list().refresh();
    await vi.advanceTimersByTimeAsync(1000);
    // The early reply serves the first load alone; a refresh must send a second request and not
    // show the old reply again.
    expect(t.requests('queryWeightList')).toHaveLength(2);
  });

  it('a plate typed before page 1 leaves drops the early request and asks for that plate', async () => {
    const t = app();
    await t.a.shell.openWin({ name: 'root', url: 'root' });
    const o = t.open(LIST);
    // No reply is given before the screen comes in, so the early request is still open when the
    // search starts.
    await o.letIn();
    t.list().state.search = '京A';
    t.list().search();
    await vi.advanceTimersByTimeAsync(1000);
    const sent = t.requests('queryWeightList');
    // The pairs show what was asked and whether it was cancelled: the early request with an empty
    // plate is aborted, the one for the typed plate stays open.
    expect(sent.map((p) => [p.json(), p.aborted])).toEqual([
      [expect.objectContaining({ plate: '' }), true],
      [expect.objectContaining({ plate: '京A' }), false],
    ]);
  });

  it('a project changed between the tap and the screen makes the screen ask for the new one', async () => {
    const t = app();
    await t.a.shell.openWin({ name: 'root', url: 'root' });
    const o = t.open(LIST);
    await vi.advanceTimersByTimeAsync(0);
    // The early request went out for project 101; from here on the session names 202, so its reply
    // no longer matches what the screen would ask.
    t.a.session.set('projectObj', { projectName: 'Q', projectId: 202, roleId: 11 });
    // The outdated reply arrives in good order and before the screen, so it is the changed project
    // and not a failure that rules it out.
    t.requests('queryWeightList')[0].reply(200, ok({ list: [row(1)], pagination: { total: 1 } }));
    await o.letIn();
    await vi.advanceTimersByTimeAsync(1000);
    const sent = t.requests('queryWeightList');
    expect(sent.map((p) => (p.json() as { deptId: number }).deptId)).toEqual([101, 202]);
    sent[1].reply(200, ok({ list: [row(9)], pagination: { total: 1 } }));
    await vi.advanceTimersByTimeAsync(0);
    // Row 1 belonged to the old project; just row 9 from the second reply may be shown.
    expect(t.list().list.rows.map((r) => r.id)).toEqual([9]);
  });

  it('an early page 1 that failed is the list\'s failed load: its toast, the retry row, and the retry asks again', async () => {
    const t = app();
    await t.a.shell.openWin({ name: 'root', url: 'root' });
    const o = t.open(LIST);
    await vi.advanceTimersByTimeAsync(0);
    t.requests('queryWeightList')[0].reply(200, { code: 500, msg: '服务繁忙' });
    await o.letIn();
    await vi.advanceTimersByTimeAsync(1000);
    // The server's message comes first and the list's own failure text second, although the
    // request failed before the list existed.
    expect(t.a.fake.toasts()).toEqual(['toast:服务繁忙', 'fail:请求失败，请稍后再试']);
    expect(t.list().list.error).toBe(true);
    // With the list in its error state, loading more repeats the failed load, which makes the
    // second request.
    t.list().loadMore();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.requests('queryWeightList')).toHaveLength(2);
  });

  it.each([
    { name: 'in before the screen', early: true },
    { name: 'still on its way when the screen mounts', early: false },
  ])('a record detail whose early reply is $name shows the record from that one request', async ({ early }) => {
    const t = app();
    await t.a.shell.openWin({ name: 'root', url: 'root' });
    const o = t.open(DETAIL, { id: 7 });
    await vi.advanceTimersByTimeAsync(0);
    const [req] = t.requests('queryWeightInfo');
    expect(req.json()).toEqual({ id: 7 });
    // Kept as a function so that the same reply can be given on either side of `letIn`.
    const answer = () => req.reply(200, ok({ id: 7, status: 'noMatching', weight: 30500, licensePlate: '京A12345', number: 'F1' }));
    if (early) answer();
    await o.letIn();
    // A loading toast only while the record is still to come.
    expect(t.a.fake.platform.ui.blocking()).toBe(!early);
    // In the late case the screen has mounted on the open request and is blocking, so this answer
    // has to both fill the record and lift the block.
    if (!early) answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.detail().record.value).toMatchObject({ id: 7, plate: '京A12345', number: 'F1' });
    expect(t.a.fake.platform.ui.blocking()).toBe(false);
    // In both orders the screen must join the early request, whether finished or still running,
    // instead of sending its own.
    expect(t.requests('queryWeightInfo')).toHaveLength(1);
  });

  it('a record detail whose early request failed before it mounted shows that failure once and is not left blocked', async () => {
    const t = app();
    await t.a.shell.openWin({ name: 'root', url: 'root' });
    const o = t.open(DETAIL, { id: 7 });
    await vi.advanceTimersByTimeAsync(0);
    // The failure is complete before the detail mounts, so there is nothing left to wait for and a
    // loading toast would have no reply to end it.
    t.requests('queryWeightInfo')[0].failNetwork();
    await o.letIn();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.a.fake.toasts().filter((x) => x.startsWith('loading'))).toEqual([]);
    expect(t.a.fake.platform.ui.blocking()).toBe(false);
    expect(t.detail().record.value).toBeNull();
  });

  it('sends nothing early without a project or an id', async () => {
    const t = app();
    // An empty project id stops the early list request, just as the empty `pageParam` below stops
    // the one for the detail.
    t.a.session.set('projectObj', { projectName: 'P', projectId: '', roleId: 11 });
    await t.a.shell.openWin({ name: 'root', url: 'root' });
    t.open(LIST);
    t.open(DETAIL, {});
    await vi.advanceTimersByTimeAsync(0);
    // The code of both screens is still held back, so a request counted here could come from the
    // early loads alone.
    expect(t.a.fake.http).toHaveLength(0);
  });

  it.each([
    {
      name: 'a weight log', screen: SCREENS.lineDetail, endpoint: 'weightLogInfo',
      create: createLineDetail, data: { id: 5, licensePlate: '京A12345', weight: 20000, dataStr: '{}' },
      shown: (s: ReturnType<typeof createLineDetail>) => s.log.value?.plate, want: '京A12345',
    },
    {
      name: 'an anomaly', screen: SCREENS.errDetail, endpoint: 'queryCheatInfo',
      create: createAnomalyDetail, data: { id: 5, status: 0, cheatTypeName: '遥控作弊', content: '' },
      shown: (s: ReturnType<typeof createAnomalyDetail>) => s.detail.value?.typeName, want: '遥控作弊',
    },
  ] as const)('$name opens on the reply of the request sent with the tap, asked once', async ({ screen, endpoint, create, data, shown, want }) => {
    // Typed as unknown because the two rows create different screens; each row's `shown` knows how
    // to read its own.
    let view: unknown;
    let held: (() => void) | undefined;
    const a = createTestApp(
      { root: () => undefined, [screen.path]: (ctx) => void (view = create(ctx, a.services)) },
      { loaders: { [screen.path]: () => new Promise((resolve) => (held = () => resolve({ default: { name: screen.path } }))) }, prefetch: firstLoads },
    );
    await a.shell.openWin({ name: 'root', url: 'root' });
    const opened = a.shell.openWin({ name: screen.name, url: screen.path, pageParam: { id: 5 } });
    await vi.advanceTimersByTimeAsync(0);
    // Taken while the code is held back, so this array contains the early request alone; the last
    // check filters again to catch later ones.
    const sent = a.fake.http.filter((p) => p.req.url.includes(endpoint));
    expect(sent.map((p) => p.json())).toEqual([{ id: 5 }]);
    // Proves that the screen did not exist yet when the request went out.
    expect(view).toBeUndefined();
    sent[0].reply(200, ok(data));
    held!();
    await opened;
    await vi.advanceTimersByTimeAsync(0);
    // The cast is needed because TypeScript sees `shown` as a union of two functions with
    // different parameters, which it will not call with an unknown value.
    expect((shown as (s: unknown) => unknown)(view)).toBe(want);
    expect(a.fake.http.filter((p) => p.req.url.includes(endpoint))).toHaveLength(1);
  });
});
