/*
 * Drives the weighing-record screens in a real browser as a user would, from sign-in to the record
 * list, its date sheet, the record detail and the picture preview. Each case gets its own account
 * and phone page through `recordList`, works on the list from there and closes its browser context
 * at the end. The cloud and the browser are shared by the cases, so the ones that stop the cloud
 * must start it again. Steps that change data wait for the notice on screen before they look at
 * the result, because the list reloads on its own time.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount, dragDown, notice, openPhone, PASSWORD, settledBox, shot, signIn, useSuite } from './harness';

/**
 * Supplies the browser and the cloud; both are read inside the cases and helpers, not while the
 * module loads.
 */
const suite = useSuite();

const home = (page: Page) => page.locator('[data-frame="home"]');
/**
 * Windows are found by attribute, and the cases count the matches: 1 means the window is open, 0
 * that it has left the page.
 */
const list = (page: Page) => page.locator('[data-window="crossWeight"]');
const detail = (page: Page) => page.locator('[data-window="crossWeightDetail"]');
const rows = (page: Page) => list(page).locator('[data-test=record]');

/**
 * Brings a new account from sign-in to the open list and returns once a row is drawn, so callers
 * can use the rows at once. The caller closes the page's context.
 */
async function recordList(): Promise<Page> {
  const account = await createAccount(suite.cloud, [101]);
  const { page } = await openPhone(suite.browser, suite.cloud.url);
  await signIn(page, account, PASSWORD);
  await home(page).getByRole('button', { name: '过磅记录' }).click();
  await rows(page).first().waitFor();
  return page;
}

/**
 * The pause comes before the wait because rows of the previous tab may still be drawn and would
 * satisfy it at once. The tab must hold at least one record, or the wait times out.
 */
async function tab(page: Page, name: string): Promise<void> {
  await list(page).getByRole('tab', { name }).click();
  await page.waitForTimeout(500);
  await rows(page).first().waitFor();
}

/**
 * The pause gives the list time to react to the typed text. Unlike `tab` it does not wait for a
 * row, so callers check for what they expect.
 */
async function search(page: Page, text: string): Promise<void> {
  await list(page).getByPlaceholder('请输入车牌号或车号搜索').fill(text);
  await page.waitForTimeout(600);
}

/** Answers the confirm dialog that asks this. */
async function confirm(page: Page, message: string): Promise<void> {
  // Filtering by the question makes sure that the intended dialog is confirmed; a different
  // question would let the wait time out.
  const dialog = page.getByRole('dialog').filter({ hasText: message });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: '确定' }).click();
}

describe('weighing records in the browser', () => {
  it('pairs two unmatched records of one plate, abandons one and restores it', async () => {
    const page = await recordList();
    await expect.poll(() => list(page).locator('[data-test=total]').textContent()).toMatch(/^合计\d+条$/);
    await shot(page, 'records-list');

    await tab(page, '未匹配');
    await search(page, '京A12345');
    // Keeps only the digits, so '合计12条' gives 12. Read anew on each call, which lets `expect.poll`
    // follow the count as the list reloads.
    const total = async () => Number((await list(page).locator('[data-test=total]').textContent())?.replace(/\D/g, ''));
    const before = await total();
    // A locator is looked up again at each use, so after a reload `nth(0)` means the row that is
    // first by then.
    const ticks = rows(page).getByRole('checkbox');
    await ticks.nth(0).click();
    await ticks.nth(1).click();
    // Playwright matches names by substring unless told otherwise; `exact` keeps a longer label
    // that contains 匹配 from matching.
    await list(page).getByRole('button', { name: '匹配', exact: true }).click();
    await confirm(page, '确定匹配勾选的记录吗？');
    await notice(page, '匹配成功').waitFor();
    // The pair has left the unmatched tab.
    await expect.poll(total).toBe(before - 2);

    await ticks.nth(0).click();
    // Taken before the record is abandoned, because the row leaves this tab; it is the reference
    // for the row found under 已废弃.
    const plate = await rows(page).nth(0).textContent();
    await list(page).getByRole('button', { name: '废弃', exact: true }).click();
    await confirm(page, '确定废弃勾选的记录吗？');
    await notice(page, '废弃成功').waitFor();
    await tab(page, '已废弃');
    // The change is the newest in the tab; its time is the time of the change.
    const withoutTime = (t: string | null) => t?.replace(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/, '');
    // Status and time are the two parts that may differ: the status word is swapped in the old
    // text and the time is cut from the end of both. Everything else in the row must be the same.
    expect(withoutTime(await rows(page).first().textContent())).toBe(withoutTime(plate?.replace('未匹配', '已废弃') ?? null));
    await rows(page).first().getByRole('checkbox').click();
    await list(page).getByRole('button', { name: '还原', exact: true }).click();
    await confirm(page, '确定还原勾选的记录吗？');
    await notice(page, '还原成功').waitFor();
    await shot(page, 'records-restored');
    await page.context().close();
  });

  it('the sheet 请选择时间 opens on the period of the list and gives it back on 确定; 取消 leaves it', async () => {
    const page = await recordList();
    const shownRange = () => list(page).locator('[data-test=range]').textContent();
    // The range may be filled in after the first row is drawn, so the case waits for two full
    // dates before it keeps them.
    await expect.poll(shownRange).toMatch(/^\d{4}-\d{2}-\d{2} 至 \d{4}-\d{2}-\d{2}$/);
    const before = (await shownRange())!;
    await list(page).locator('[data-test=range]').click();
    const sheet = page.locator('[data-test=date-range]');
    await sheet.getByText('请选择时间').waitFor();
    // '2024-03-01 至 2024-03-31' splits into the two dates that the sheet must show as start and
    // end.
    const [start, end] = before.split(' 至 ');
    expect(await sheet.locator('[data-test=range-start]').textContent()).toBe(start);
    expect(await sheet.locator('[data-test=range-end]').textContent()).toBe(end);
    // Moves to the end date without picking another day, so 确定 has to hand back the same period.
    await sheet.locator('[data-test=range-end]').click();
    await shot(page, 'records-date-range');
    // The wait is set up before the click; started afterwards it could miss a quick request.
    const reloaded = page.waitForRequest((r) => r.url().endsWith('/queryWeightList'));
    await sheet.getByRole('button', { name: '确定' }).click();
    expect((await reloaded).postDataJSON()).toMatchObject({ startTime: start, endTime: end, pageNo: 1 });
    // Dates written year first compare correctly as text, so the first ten characters of each time
    // are enough. The length check matters because `every` is true for an empty list.
    await expect.poll(async () => {
      const times = await rows(page).locator('.time').allTextContents();
      return times.length > 0 && times.every((t) => t.slice(0, 10) >= start && t.slice(0, 10) <= end);
    }).toBe(true);

    await list(page).locator('[data-test=range]').click();
    await sheet.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    // Cancelling must leave the period as it was when the sheet opened.
    expect(await shownRange()).toBe(before);
    await page.context().close();
  });

  it('back with the sheet 请选择时间 open closes the sheet and leaves the list open; the next back closes the list', async () => {
    const page = await recordList();
    const shownRange = () => list(page).locator('[data-test=range]').textContent();
    await expect.poll(shownRange).toMatch(/^\d{4}-\d{2}-\d{2} 至 \d{4}-\d{2}-\d{2}$/);
    const before = await shownRange();
    await list(page).locator('[data-test=range]').click();
    const sheet = page.locator('[data-test=date-range]');
    await sheet.getByText('请选择时间').waitFor();
    await sheet.locator('[data-test=range-end]').click();
    // Browser history stands for the back key: the open sheet has to use up this step, so that the
    // list beneath it stays.
    await page.goBack();
    await expect.poll(() => sheet.count()).toBe(0);
    // Give a second, wrong close the time it would take.
    await page.waitForTimeout(800);
    // Checked once after the pause and not polled, since a poll would pass before a late close
    // could happen.
    expect(await list(page).count()).toBe(1);
    await rows(page).first().waitFor();
    expect(await shownRange()).toBe(before);
    await shot(page, 'records-date-range-back');
    // With the sheet gone the same step now reaches the list, which shows that the first back left
    // exactly one level to close.
    await page.goBack();
    await expect.poll(() => list(page).count()).toBe(0);
    await home(page).getByRole('button', { name: '过磅记录' }).waitFor();
    await page.context().close();
  });

  it('corrects the plate of an unmatched record, and the list shows the new plate', async () => {
    const page = await recordList();
    await tab(page, '未匹配');
    await search(page, '京B67890');
    await rows(page).first().click();
    await detail(page).getByText('过磅详情').waitFor();
    // The province box opens the picker on the current province; another key and 确定 change it.
    await detail(page).locator('[data-test=province]').click();
    const provinces = page.locator('[data-test=province-picker]');
    // The pressed key marks the province in force, so this also waits until the picker has taken
    // over the record's value.
    await expect.poll(() => provinces.locator('[aria-pressed=true]').textContent()).toBe('京');
    await provinces.getByRole('button', { name: '粤' }).click();
    await shot(page, 'record-province-picker');
    await provinces.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => detail(page).locator('[data-test=province]').textContent()).toBe('粤');
    // The field holds the plate without its province: 粤 from the picker and Q7W5E3 from here make
    // 粤Q7W5E3.
    await detail(page).locator('input[name=plate]').fill('Q7W5E3');
    await detail(page).locator('input[name=fleet]').fill('T1');
    await shot(page, 'record-detail-edit');
    await detail(page).getByRole('button', { name: '确定' }).click();
    await notice(page, '修改成功').waitFor();
    // Saving closes the detail by itself, and the search below needs the list in front again.
    await expect.poll(() => detail(page).count()).toBe(0);
    await search(page, '粤Q7W5E3');
    // The row shows the fleet number in brackets after the plate. Polled because the rows of the
    // earlier search can still be drawn.
    await expect.poll(() => rows(page).first().textContent()).toContain('粤Q7W5E3(T1)');
    await page.context().close();
  });

  it('back with the province picker open closes the picker, keeps the province and leaves the record open', async () => {
    const page = await recordList();
    await tab(page, '未匹配');
    await search(page, '京B67890');
    await rows(page).first().click();
    await detail(page).getByText('过磅详情').waitFor();
    await detail(page).locator('[data-test=province]').click();
    const provinces = page.locator('[data-test=province-picker]');
    // Selected but not confirmed; the record must still show 京 after going back.
    await provinces.getByRole('button', { name: '粤' }).click();
    await page.goBack();
    // Visibility is asked for, not the count, so the check holds whether the picker is removed or
    // merely hidden.
    await expect.poll(() => provinces.isVisible()).toBe(false);
    await page.waitForTimeout(800);
    expect(await detail(page).count()).toBe(1);
    expect(await detail(page).locator('[data-test=province]').textContent()).toBe('京');
    await shot(page, 'record-province-picker-back');
    await page.goBack();
    await expect.poll(() => detail(page).count()).toBe(0);
    expect(await list(page).count()).toBe(1);
    await page.context().close();
  });

  it('a refused plate stays on screen; a matched record shows its curve with one band per blocked grating', async () => {
    const page = await recordList();
    await tab(page, '未匹配');
    await rows(page).first().click();
    await detail(page).locator('input[name=plate]').fill('a12345');
    await detail(page).getByRole('button', { name: '确定' }).click();
    await notice(page, '请输出正确的车牌号').waitFor();
    // The refusal must not close the detail, so that the user can correct the plate.
    expect(await detail(page).count()).toBe(1);
    // Tapping the title leaves the detail without saving, which brings the list back for the next
    // tab.
    await detail(page).getByText('过磅详情').click();
    await expect.poll(() => detail(page).count()).toBe(0);

    await tab(page, '已匹配');
    await rows(page).first().click();
    await detail(page).getByText('重量曲线(KG)').waitFor();
    await detail(page).locator('[data-test=weight-chart] canvas').waitFor();
    // The legend depends on the record's curve data, so its text is polled after the canvas
    // exists.
    await expect.poll(() => detail(page).locator('[data-test=legend]').textContent()).toContain('1号光栅遮挡');
    // A matched record cannot be edited here: the button that saves an unmatched one is absent.
    expect(await detail(page).getByRole('button', { name: '确定' }).count()).toBe(0);
    await detail(page).getByText('监控记录').scrollIntoViewIfNeeded();
    // `naturalWidth` stays 0 until a picture has loaded, so a broken address would fail here
    // although the element exists.
    await expect.poll(() => detail(page).getByAltText('监控图片').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // A picture opens the full-screen preview of all of them, at the tapped one.
    await detail(page).getByAltText('监控图片').nth(1).click();
    const preview = page.locator('.van-image-preview');
    await preview.waitFor();
    // `nth(1)` is the second picture, so the index must begin with 2; the total may be 2 or 3,
    // depending on the record.
    await expect.poll(() => preview.locator('.van-image-preview__index').textContent()).toMatch(/^2 \/ [23]$/);
    await shot(page, 'record-picture-preview');
    // A tap at a fixed point of the screen, since the preview covers everything, closes it.
    await page.touchscreen.tap(50, 400);
    await expect.poll(() => preview.isVisible()).toBe(false);
    await detail(page).getByText('重量曲线(KG)').scrollIntoViewIfNeeded();
    await shot(page, 'record-detail-curve');
    await page.context().close();
  });

  it('back while a picture is shown full screen closes the picture and leaves the record open', async () => {
    const page = await recordList();
    await tab(page, '已匹配');
    await rows(page).first().click();
    await detail(page).getByText('监控记录').scrollIntoViewIfNeeded();
    await detail(page).getByAltText('监控图片').first().click();
    const preview = page.locator('.van-image-preview');
    await preview.waitFor();
    // The preview lies on top of the detail and the list, so one step back may take away only the
    // preview.
    await page.goBack();
    await expect.poll(() => preview.isVisible()).toBe(false);
    // Give a second, wrong close the time it would take.
    await page.waitForTimeout(800);
    expect(await detail(page).count()).toBe(1);
    await detail(page).getByText('监控记录').waitFor();
    await shot(page, 'record-preview-back');
    await page.goBack();
    await expect.poll(() => detail(page).count()).toBe(0);
    await page.context().close();
  });

  it('the "+" leaves every row\'s status in view, in a tab with an action bar and in one without', async () => {
    const page = await recordList();
    const add = list(page).locator('[data-test=add]');
    // Counts the status chips that the button covers at this moment; zero is the wanted result. It
    // measures anew on each call, so it can be used again after scrolling or changing the tab.
    const overlaps = async () => {
      const a = await settledBox(add);
      // The part of each status chip that is drawn: rows beyond the list's own box are cut off by it.
      const chips = await rows(page).locator('.chip').evaluateAll((els) => els.map((e) => {
        const c = e.getBoundingClientRect();
        const box = e.closest('.rows')!.getBoundingClientRect();
        // Cuts the chip to the list's box. In a box from 100 to 700, a chip from 690 to 710 keeps
        // a height of 10, while one from 720 to 740 gets 700 - 720 = -20 and is filtered out.
        const top = Math.max(c.top, box.top);
        return { x: c.left, y: top, width: c.width, height: Math.min(c.bottom, box.bottom) - top };
      }).filter((c) => c.height > 0));
      // Without a visible chip the count below would be 0 for the wrong reason.
      expect(chips.length).toBeGreaterThan(0);
      // Two boxes overlap when each begins before the other ends, both across and down. Edges that
      // merely touch do not count: a button from 300 to 350 and a chip starting at 350 give no
      // overlap.
      return chips.filter((c) => c.x < a.x + a.width && a.x < c.x + c.width && c.y < a.y + a.height && a.y < c.y + c.height).length;
    };
    expect(await overlaps()).toBe(0);
    // Scrolled to the end of what is loaded, the last rows pass where the button stood.
    await rows(page).nth(9).scrollIntoViewIfNeeded();
    expect(await overlaps()).toBe(0);
    await shot(page, 'records-add-button');
    await tab(page, '已匹配');
    expect(await overlaps()).toBe(0);
    await shot(page, 'records-add-button-matched');
    // A click that opens the window shows that the button is still within reach, not just out of
    // the way.
    await add.click();
    await page.locator('[data-window="crossWeightAdd"]').waitFor();
    await page.context().close();
  });
});

describe('the record list when the cloud is away', () => {

  /** Every toast drawn from now on, once per change, with whether it bears the failure mark. */
  async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
    // Starts a loop in the page that looks once per frame, so a toast that comes and goes between
    // two checks of the test is still recorded.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on `window` because the reader runs in a separate `evaluate` call and cannot see this
      // function's variables.
      (window as unknown as { seenToasts: string[] }).seenToasts = seen;
      const look = () => {
        const t = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((e) => getComputedStyle(e).display !== 'none');
        // Gives 'fail:' or 'plain:' followed by the text, or an empty string when no toast is
        // visible.
        const now = t ? `${t.querySelector('.van-icon-fail') ? 'fail' : 'plain'}:${t.innerText.trim()}` : '';
        // A toast that stays for many frames adds one entry, because it equals the last one; a
        // change of text or mark adds another.
        if (now && now !== seen.at(-1)) seen.push(now);
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    // Hands back a function, so the caller can start the watch early and read the list when the
    // outcome is on screen.
    return () => page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts);
  }

  it('a pull-down that gets no answer keeps the rows and the count and says so once, as a failure; back again, page 1 replaces them', async () => {
    const page = await recordList();
    const totalText = () => list(page).locator('[data-test=total]').textContent();
    // The first digit may not be 0, so this waits for a real count and not for 合计0条.
    await expect.poll(totalText).toMatch(/^合计[1-9]\d*条$/);
    // The list fills the screen first, asking for as many pages as that takes.
    await page.waitForTimeout(1500);
    // No page may still be loading when the cloud stops; otherwise that request would fail as well
    // and blur what the pull-down does.
    await expect.poll(() => list(page).locator('.van-list__loading').count()).toBe(0);
    // Only the rows near the view are drawn: those must stay as they are, with the count.
    const before = { rows: await rows(page).allTextContents(), total: await totalText() };
    expect(before.rows.length).toBeGreaterThan(0);
    // The watch has to begin before the failure, or the first toast could be missed.
    const toasts = await watchToasts(page);
    // The cloud serves the other cases too, so `finally` brings it back even when a check fails.
    await suite.cloud.halt();
    try {
      // The drag starts from where the first row really stands, measured once the layout is at
      // rest.
      const box = await settledBox(rows(page).first());
      await dragDown(page, 200, box.y, 260);
      await list(page).getByText('请求失败，点击重新加载').waitFor();
      await notice(page, '请求失败，请稍后再试').waitFor();
      expect(await rows(page).allTextContents()).toEqual(before.rows);
      expect(await totalText()).toBe(before.total);
      await shot(page, 'records-pull-down-failed');
      // Exactly one entry: neither a second toast nor one without the failure mark is accepted.
      expect(await toasts()).toEqual(['fail:请求失败，请稍后再试']);
    } finally {
      await suite.cloud.resume();
    }
    // The retry asks for page 1 again, not for the page after the rows kept.
    const retried = page.waitForRequest((r) => r.url().endsWith('/queryWeightList'));
    await list(page).getByText('请求失败，点击重新加载').click();
    expect((await retried).postDataJSON()).toMatchObject({ pageNo: 1 });
    // The retry row must go away once the answer has come; only then are the rows and the count
    // looked at again.
    await expect.poll(() => list(page).getByText('请求失败，点击重新加载').count()).toBe(0);
    expect(await rows(page).count()).toBeGreaterThan(0);
    await expect.poll(totalText).toMatch(/^合计[1-9]\d*条$/);
    await page.context().close();
  }, 90_000);

  it('a typed plate whose first page gets no answer empties the list to 合计0条 with the retry row, not the old rows', async () => {
    const page = await recordList();
    const totalText = () => list(page).locator('[data-test=total]').textContent();
    await expect.poll(totalText).toMatch(/^合计[1-9]\d*条$/);
    await page.waitForTimeout(1500);
    await expect.poll(() => list(page).locator('.van-list__loading').count()).toBe(0);
    await suite.cloud.halt();
    try {
      // Filled in directly, not through `search`, because the case waits for the retry row and the
      // notice instead of a fixed time.
      await list(page).getByPlaceholder('请输入车牌号或车号搜索').fill('京A12345');
      await list(page).getByText('请求失败，点击重新加载').waitFor();
      await notice(page, '请求失败，请稍后再试').waitFor();
      // The opposite of the failed pull-down: the old rows belong to another search, so none of
      // them may stand under the new plate.
      expect(await rows(page).count()).toBe(0);
      expect(await totalText()).toBe('合计0条');
      await shot(page, 'records-search-failed');
    } finally {
      await suite.cloud.resume();
    }
    // The retry asks for the typed plate's page 1, and its rows come.
    const retried = page.waitForRequest((r) => r.url().endsWith('/queryWeightList'));
    await list(page).getByText('请求失败，点击重新加载').click();
    // The typed plate must survive the failure and go out again with the retry.
    expect((await retried).postDataJSON()).toMatchObject({ pageNo: 1, plate: '京A12345' });
    await rows(page).first().waitFor();
    await expect.poll(totalText).toMatch(/^合计[1-9]\d*条$/);
    // Asks for at least one row that contains the plate; it does not check the others.
    expect(await rows(page).allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('京A12345')]));
    await page.context().close();
  }, 90_000);
});
