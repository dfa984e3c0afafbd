/*
 * Exports three lists as spreadsheets and checks the result in the in-app viewer, against the rows
 * the list showed or the request it sent. Each test signs in with a fresh account on its own page,
 * opens a list, confirms the date range sheet and waits for the viewer's table. The list's rows,
 * total and period are read before the export starts, since they are the reference for everything
 * after it. The files themselves are looked up in the browser's private storage, where the number
 * of names shows whether an export added a file or replaced one.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount, openPhone, PASSWORD, shot, signIn, useSuite } from './harness';

const suite = useSuite();

const home = (page: Page) => page.locator('[data-frame="home"]');
const viewer = (page: Page) => page.locator('[data-window="docViewer"]');

/** Names of the files in the app's export folder. */
function exportedFiles(page: Page): Promise<string[]> {
  // Runs inside the page, because this storage belongs to the page's origin and can't be read from
  // the test process. Only the sorted names come back.
  return page.evaluate(async () => {
    const names: string[] = [];
    try {
      // Neither folder is created here: getDirectoryHandle rejects when one is absent, which ends
      // in the catch and gives an empty list.
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('qelvo')).getDirectoryHandle('file');
      // The cast lets TypeScript accept the handle as an async iterable of name and handle pairs.
      for await (const [name] of dir as unknown as AsyncIterable<[string, unknown]>) names.push(name);
    } catch {
      // No folder yet: nothing exported.
    }
    // Sorted because directory iteration promises no order.
    return names.sort();
  });
}

/** Confirms the export's range sheet as it opened and waits for the viewer. */
async function confirmRange(page: Page): Promise<void> {
  // Accepts the dates the sheet proposes, without changing them. It returns once the button is
  // clicked, so each caller waits for the viewer's table itself.
  const sheet = page.locator('[data-test=date-range]');
  await sheet.waitFor();
  await sheet.getByRole('button', { name: '确定' }).click();
}

describe('spreadsheet export in the browser', () => {
  it('exports the record list\'s period with a visible percentage and opens it in the viewer, row for row as the list', async () => {
    const account = await createAccount(suite.cloud, [101]);
    const { page, context } = await openPhone(suite.browser, suite.cloud.url);
    await signIn(page, account, PASSWORD);
    await home(page).getByRole('button', { name: '过磅记录' }).click();
    const list = page.locator('[data-window="crossWeight"]');
    await list.locator('[data-test=record]').first().waitFor();
    await page.waitForTimeout(800);
    // The total must have its final form before it is read; stripping the non-digits then turns a
    // text such as 合计235条 into 235.
    await expect.poll(() => list.locator('[data-test=total]').textContent()).toMatch(/^合计\d+条$/);
    const total = Number((await list.locator('[data-test=total]').textContent())!.replace(/\D/g, ''));
    const range = (await list.locator('[data-test=range]').textContent())!.trim();
    // Reads all rows in a single call inside the page, so the snapshot can't mix two states of the
    // list. A missing element becomes an empty string and not an error.
    const listed = await list.locator('[data-test=record]').evaluateAll((rows) => rows.map((r) => ({
      plate: r.querySelector('.plate')?.textContent?.trim() ?? '',
      time: r.querySelector('.time')?.textContent?.trim() ?? '',
    })));
    // Makes sure the row by row comparison further down has enough rows to say something about
    // order.
    expect(listed.length).toBeGreaterThanOrEqual(10);

    // A slow line, so the download's percentage can be seen.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await list.getByRole('button', { name: '导出' }).click();
    const sheet = page.locator('[data-test=date-range]');
    await sheet.waitFor();
    // The sheet must open with the list's own period; its two dates are joined with 至 to match the
    // list's single text.
    expect(`${await sheet.locator('[data-test=range-start]').textContent()} 至 ${await sheet.locator('[data-test=range-end]').textContent()}`).toBe(range);
    // The line is slowed only now, with the sheet already open, so just the export is affected.
    // Throughput is in bytes per second, and -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 6000, uploadThroughput: -1 });
    await sheet.getByRole('button', { name: '确定' }).click();
    // The pattern asks for digits and a percent sign, so a progress toast without a figure doesn't
    // count.
    const percent = page.locator('.van-toast').filter({ hasText: /下载中\.\.\.\s*\d+%/ });
    await percent.waitFor({ timeout: 20_000 });
    await shot(page, 'export-progress');
    // Full speed again once the percentage has been captured, so the rest of the download fits the
    // timeout below.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

    await viewer(page).locator('[data-test=doc-table]').waitFor({ timeout: 20_000 });
    const name = (await viewer(page).locator('[data-test=doc-name]').textContent())!.trim();
    expect(name).toMatch(/^\d{14}\.xlsx$/);
    // Exactly one file, under the very name the viewer shows.
    expect(await exportedFiles(page)).toEqual([name]);
    expect(await viewer(page).locator('[data-test=doc-sheet]').textContent()).toBe('过磅记录');
    expect(await viewer(page).locator('thead th').allTextContents()).toEqual(['序号', '车牌号', '车号', '状态', '过磅类型', '重量（吨）', '时间']);
    const cells = await viewer(page).locator('tbody tr').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent ?? '')));
    // Every record of the period is in the sheet, in the list's order.
    const more = await viewer(page).locator('[data-test=doc-more]').textContent().catch(() => '');
    // The viewer may show only the first rows and state how many are left. With 200 rows in the
    // table and 还有35行 below it, the sum is 235, which must equal the list's total; without such a
    // note, 0 is added.
    expect(cells.length + Number(/还有(\d+)行/.exec(more ?? '')?.[1] ?? 0)).toBe(total);
    // The sheet has the plate and 车号 in separate columns, while the list joins them, so a plate
    // 京A12345 with 车号 12 is rebuilt as 京A12345(12). A record marked 未识别 is compared by that word
    // alone. Only as many sheet rows as the list had loaded are compared.
    expect(cells.slice(0, listed.length).map((c) => ({ plate: c[1] === '未识别' ? '未识别' : c[1] + (c[2] ? `(${c[2]})` : ''), time: c[6] }))).toEqual(listed);
    await shot(page, 'export-viewer');

    // The wait is set up before the click; set up afterwards, it could miss the event.
    const download = page.waitForEvent('download');
    await viewer(page).locator('[data-test=doc-save]').click();
    expect((await download).suggestedFilename()).toBe(name);

    // Back in the list, which kept its own period; a second export is a second file.
    await viewer(page).getByRole('button', { name: '返回' }).click();
    expect((await list.locator('[data-test=range]').textContent())!.trim()).toBe(range);
    // Puts the second export into a later second than the first, so that a name built from the
    // time to the second would differ.
    await page.waitForTimeout(1100);
    await list.getByRole('button', { name: '导出' }).click();
    await confirmRange(page);
    await viewer(page).locator('[data-test=doc-table]').waitFor({ timeout: 20_000 });
    // Two names show that the second export didn't overwrite the first.
    expect(await exportedFiles(page)).toHaveLength(2);
  });

  it('exports the material order list\'s period, whatever its tab, and the sheet holds the period\'s orders row for row as the list', async () => {
    const account = await createAccount(suite.cloud, [101]);
    const { page, console: lines } = await openPhone(suite.browser, suite.cloud.url);
    await signIn(page, account, PASSWORD);
    await home(page).getByRole('button', { name: '收发料' }).click();
    const list = page.locator('[data-window="material"]');
    await list.locator('[data-test=order]').first().waitFor();
    await page.waitForTimeout(800);
    const total = Number((await list.locator('[data-test=total]').textContent())!.replace(/\D/g, ''));
    const range = (await list.locator('[data-test=range]').textContent())!.trim();
    // A function and not a value, because the rows are read twice: once for the reference and
    // again after the tab changes. The status is not read as text but derived from whether the row
    // has a .waiting element, and the net weight is cut out of the second line as a number.
    const rowsOf = () => list.locator('[data-test=order]').evaluateAll((rows) => rows.map((r) => ({
      plate: r.querySelector('.plate')?.textContent?.trim() ?? '',
      kind: r.querySelector('.badge')?.textContent?.trim() ?? '',
      status: r.querySelector('.waiting') ? '待确认' : '已确认',
      net: Number(/净重：([\d.]+)吨/.exec(r.querySelector('.line2')?.textContent ?? '')?.[1]),
      time: r.querySelector('.time')?.textContent?.trim() ?? '',
      supplier: r.querySelector('[data-test=supplier]')?.textContent?.trim() ?? '',
    })));
    // Taken before the 收料 tab is chosen. This wider snapshot, not the filtered rows, is what the
    // sheet must match.
    const listed = await rowsOf();
    expect(listed.length).toBeGreaterThanOrEqual(2);

    // The list shows its receipts only; the export still covers the whole period.
    await list.getByRole('tab', { name: '收料' }).click();
    // Polls until no row of another kind is left, since the rows may change some time after the
    // click.
    await expect.poll(async () => (await rowsOf()).every((r) => r.kind === '收料')).toBe(true);
    await page.waitForTimeout(400);
    await shot(page, 'export-material-list');
    await list.getByRole('button', { name: '导出' }).click();
    const sheet = page.locator('[data-test=date-range]');
    await sheet.waitFor();
    expect(`${await sheet.locator('[data-test=range-start]').textContent()} 至 ${await sheet.locator('[data-test=range-end]').textContent()}`).toBe(range);
    await sheet.getByRole('button', { name: '确定' }).click();

    await viewer(page).locator('[data-test=doc-table]').waitFor({ timeout: 20_000 });
    const name = (await viewer(page).locator('[data-test=doc-name]').textContent())!.trim();
    expect(name).toMatch(/^\d{14}\.xlsx$/);
    expect(await exportedFiles(page)).toEqual([name]);
    expect(await viewer(page).locator('[data-test=doc-sheet]').textContent()).toBe('收发料');
    expect(await viewer(page).locator('thead th').allTextContents()).toEqual(['序号', '类型', '车牌号', '车号', '状态', '供应商', '材料', '净重（吨）', '时间']);
    const cells = await viewer(page).locator('tbody tr').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent ?? '')));
    const more = await viewer(page).locator('[data-test=doc-more]').textContent().catch(() => '');
    expect(cells.length + Number(/还有(\d+)行/.exec(more ?? '')?.[1] ?? 0)).toBe(total);
    // Rebuilds the list's fields from the sheet's column order. Unlike the record list, an
    // unrecognised plate counts as empty here, so 未识别 with 车号 12 becomes (12). Net weights are
    // compared as numbers, so 22 and 22.0 are equal.
    expect(cells.slice(0, listed.length).map((c) => ({
      plate: (c[2] === '未识别' ? '' : c[2]) + (c[3] ? `(${c[3]})` : ''), kind: c[1], status: c[4], net: Number(c[7]), time: c[8], supplier: c[5],
    }))).toEqual(listed);
    await shot(page, 'export-material-viewer');

    // Back on the list: its tab and period are as they were.
    await viewer(page).getByRole('button', { name: '返回' }).click();
    // Both the period and the selected tab must survive the trip to the viewer; a list rebuilt
    // with its defaults would lose the tab.
    expect((await list.locator('[data-test=range]').textContent())!.trim()).toBe(range);
    expect(await list.getByRole('tab', { name: '收料' }).getAttribute('aria-selected')).toBe('true');
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('exports the selected weighbridge\'s weight logs from the weight log list', async () => {
    const account = await createAccount(suite.cloud, [101]);
    const { page } = await openPhone(suite.browser, suite.cloud.url);
    await signIn(page, account, PASSWORD);
    await home(page).getByRole('button', { name: '重量曲线' }).click();
    const list = page.locator('[data-window="weightLine"]');
    await list.locator('[data-test=log]').first().waitFor();
    // Only the newest visible entry's plate is remembered; it must appear in the second column of
    // the sheet's first row, which ties the sheet to the list's order.
    const first = (await list.locator('[data-test=log] .plate').first().textContent())!.trim();
    await list.getByRole('button', { name: '导出' }).click();
    await confirmRange(page);
    await viewer(page).locator('[data-test=doc-table]').waitFor({ timeout: 20_000 });
    expect(await viewer(page).locator('[data-test=doc-sheet]').textContent()).toBe('重量曲线');
    expect(await viewer(page).locator('tbody tr').first().locator('td').nth(1).textContent()).toBe(first);
    await shot(page, 'export-weight-logs');
  });

  it('exports the weight logs of all the project\'s weighbridges when the list has none chosen', async () => {
    const account = await createAccount(suite.cloud, [101]);
    const { page } = await openPhone(suite.browser, suite.cloud.url);
    await signIn(page, account, PASSWORD);
    // The weighbridges do not load, so none is chosen on the list.
    await page.route('**/api/app/device/getDeviceList', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 500, msg: '设备列表暂不可用' }) }));
    // Collects the body of each export request. The listener is in place before the list opens, so
    // none is missed.
    const sent: unknown[] = [];
    page.on('request', (r) => r.url().endsWith('/api/app/device/logExport') && sent.push(r.postDataJSON()));
    await home(page).getByRole('button', { name: '重量曲线' }).click();
    const list = page.locator('[data-window="weightLine"]');
    // The empty state shows that the list has finished without a weighbridge, so the export isn't
    // started while one might still be chosen.
    await list.getByText('暂无数据').waitFor();
    await list.getByRole('button', { name: '导出' }).click();
    await confirmRange(page);
    await viewer(page).locator('[data-test=doc-table]').waitFor({ timeout: 20_000 });
    // The one-element array demands exactly one request; toMatchObject ignores any further fields
    // in its body.
    expect(sent).toMatchObject([{ deptId: 101, deviceId: '' }]);
    expect(await viewer(page).locator('[data-test=doc-sheet]').textContent()).toBe('重量曲线');
    const bridges = await viewer(page).locator('tbody tr').evaluateAll((rows) => rows.map((r) => r.querySelectorAll('td')[5]?.textContent?.trim()));
    // Sets ignore order and repetition: each of the three weighbridges must occur at least once,
    // and no other name may occur.
    expect(new Set(bridges)).toEqual(new Set(['1号地磅', '2号地磅', '东门地磅']));
    await shot(page, 'export-weight-logs-all-bridges');
    // The weighbridge column, scrolled into view.
    await viewer(page).locator('tbody tr').first().locator('td').nth(5).scrollIntoViewIfNeeded();
    await shot(page, 'export-weight-logs-all-bridges-column');
  });
});
