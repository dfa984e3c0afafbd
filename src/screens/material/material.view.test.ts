/*
 * Mounts the order list's view and works it through its buttons, tabs and input, checking what
 * appears on the page and which requests go out. One group follows an export from the range dialog
 * through the server's reply to the opened file, and its refusal without the storage permission.
 * The other checks how rows show unreadable material lists. view mounts the screen and answers the
 * first load, so each test starts with rows on the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '@/test/mount';
import MaterialView from './material.vue';

/**
 * The seconds matter too: the exported file is named after this moment, 20261223090507.
 */
const NOW = new Date(2026, 11, 23, 9, 5, 7);
const FILE = new Uint8Array([0x50, 0x4b, 3, 4, 5, 6, 7, 8]);
const order = { id: 1, plate: '京A12345', number: '', weightType: 'collect', status: 1, netWeight: 12500, createTime: '2026-12-20 10:00:00', materialData: '', supplierName: '' };

/**
 * The project and the permission are set in prepare, before the screen is used. The first load is
 * answered after the 300 ms debounce, with the total equal to the rows given.
 */
async function view(grant: boolean, rows: unknown[] = [order]) {
  const app = await mountScreen(MaterialView, {
    url: 'material/material',
    prepare: (a) => {
      a.session.set('projectObj', { projectName: 'P', projectId: 101, roleId: 11 });
      if (grant) a.fake.granted.add('photos');
    },
  });
  await vi.advanceTimersByTimeAsync(300);
  app.fake.take('queryMaterialList').reply(200, { code: 200, msg: 'success', data: { list: rows, pagination: { total: rows.length } } });
  await vi.advanceTimersByTimeAsync(0);
  await app.flush();
  // Searches the whole body, since the range dialog's buttons are looked up there as well. The
  // trimmed text must match exactly; with no match the result is undefined and the test fails at
  // the click.
  const byText = (text: string) => [...document.body.querySelectorAll('[role=button]')].find((e) => e.textContent?.trim() === text) as HTMLElement;
  const sent = (part: string) => app.fake.http.filter((p) => p.req.url.includes(part));
  return { ...app, byText, sent };
}

describe('material order list view: export', () => {
  // Only timeouts and the date are faked; other scheduling stays real.
  beforeEach(() => void vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => {
    vi.useRealTimers();
    // Empties the page so byText cannot find a button left by an earlier test.
    document.body.replaceChildren();
  });

  it('"导出" opens the export range at the list\'s period and sends the project and period only, then opens the sheet', async () => {
    const v = await view(true);
    // Filters the list is showing: none of them belongs in the export.
    await v.wrapper.findAll('[role=tab]').find((t) => t.text() === '发料')!.trigger('click');
    await v.wrapper.find('input').setValue('京A');
    await vi.advanceTimersByTimeAsync(300);
    expect(v.sent('queryMaterialList').at(-1)!.json()).toMatchObject({ type: 'issue', plate: '京A' });
    // Counted after the filter requests, so the comparison at the end catches only reloads the
    // export itself would cause.
    const listBefore = v.sent('queryMaterialList').length;

    v.byText('导出').click();
    await v.flush();
    expect(document.body.querySelector('[data-test=range-start]')!.textContent).toBe('2026-11-23');
    expect(document.body.querySelector('[data-test=range-end]')!.textContent).toBe('2026-12-23');
    v.byText('确定').click();
    await v.flush();
    expect(document.body.querySelector('[data-test=date-range]')).toBeNull();

    expect(v.sent('userLog').map((p) => p.json())).toEqual([{ operatorType: '收发料导出', title: '' }]);
    expect(v.sent('/app/material/export').map((p) => p.json())).toEqual([{ deptId: 101, startTime: '2026-11-23', endTime: '2026-12-23' }]);
    expect(v.fake.platform.ui.blocking()).toBe(true);
    // The message field carries the file's name on the server. Its space must be encoded as %20 in
    // the download address that follows.
    v.fake.take('/app/material/export').reply(200, { code: 200, msg: 'm 1.xlsx' });
    await vi.advanceTimersByTimeAsync(0);
    const file = v.fake.take('/profile/excel/');
    expect(file.req.url).toBe('/api/profile/excel/m%201.xlsx');
    file.replyBytes(200, FILE);
    await vi.advanceTimersByTimeAsync(0);
    expect(v.fake.docs.opened).toEqual(['qelvo/file/20261223090507.xlsx']);
    // Blocking lasts over both requests, the export and the download, and ends once the sheet is
    // open.
    expect(v.fake.platform.ui.blocking()).toBe(false);
    // The export asked the list for nothing: the list's own period and filters are as they were.
    expect(v.sent('queryMaterialList')).toHaveLength(listBefore);
    expect(v.wrapper.find('[data-test=range]').text()).toBe('2026-11-23 至 2026-12-23');
  });

  it('a refused storage permission toasts "缺乏储存权限无法导出！" and sends nothing', async () => {
    const v = await view(false);
    v.byText('导出').click();
    await v.flush();
    v.byText('确定').click();
    await v.flush();
    expect(v.fake.toasts()).toContain('toast:缺乏储存权限无法导出！');
    // The permission is checked before the log entry, so a refused export leaves no trace on the
    // server.
    expect([v.sent('/app/material/export'), v.sent('userLog')]).toEqual([[], []]);
  });
});

describe('material order list view: material lines', () => {
  beforeEach(() => void vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('an order whose material list cannot be read says "材料明细无法读取" under its readable lines; a readable one does not', async () => {
    const good = { name: '中砂', actualNum: 12.5, unit: '吨' };
    const v = await view(false, [
      { ...order, id: 1, materialData: JSON.stringify([good, 7]) },
      { ...order, id: 2, materialData: '[{"name":' },
      { ...order, id: 3, materialData: JSON.stringify([good]) },
    ]);
    const rows = v.wrapper.findAll('[data-test=order]');
    // Each pair holds the lines shown and whether the notice appears. The stray 7 costs the first
    // order only that element, the cut-off text leaves the second without lines, and the third is
    // fully readable.
    expect(rows.map((r) => [r.findAll('[data-test=entry]').map((e) => e.text()), r.text().includes('材料明细无法读取')])).toEqual([
      [['中砂   (12.5吨)'], true],
      [[], true],
      [['中砂   (12.5吨)'], false],
    ]);
  });
});

