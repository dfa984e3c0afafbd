import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createAccount, dev, notice, openPhone, PASSWORD, pick, shot, signIn, useSuite } from './harness';

const suite = useSuite();

const home = (page: Page) => page.locator('[data-frame="home"]');
const list = (page: Page) => page.locator('[data-window="material"]');
const detail = (page: Page) => page.locator('[data-window="materialDetail"]');
const chooser = (page: Page) => page.locator('[data-window="materialList"]');
const rows = (page: Page) => list(page).locator('[data-test=order]');
const lineAt = (page: Page, i: number) => detail(page).locator('[data-test=line]').nth(i);
/** The actual weight or quantity as drawn on a line while it is not being typed into. */
const drawn = (line: Locator, field: 'actualNum' | 'actualWeight') => line.locator(`[data-test=${field}] [data-test=shown]`).textContent();

interface SeedLine { name: string; sendNum: string; num?: number; unit?: string; deduction?: number; actualNum?: number; actualWeight?: number; scale?: number }
/** A saved line as the phone writes it; its derived numbers are whatever the test says. */
const saved = (l: SeedLine) => ({
  unit: l.unit ?? '吨', unitList: [{ name: '吨', num: 1 }], num: l.num ?? 1, deduction: l.deduction ?? 0, actualNum: l.actualNum ?? 0,
  actualWeight: l.actualWeight ?? 0, scale: l.scale ?? 1, thresholdOn: 5, thresholdOff: -5, rate: '', error: false, ...l,
});

let plates = 0;
interface OwnOrder { netWeight: number; materialData?: string; status?: 1 | 2; supplierId?: number }
/** An order of this test's own, on a plate no other order has, delivered now. */
async function ownOrder(o: OwnOrder): Promise<{ plate: string; createTime: string }> {
  const plate = `鲁T${String(++plates).padStart(5, '0')}`;
  const made = await dev(suite.cloud, '/dev/materialOrder', { projectId: 101, plate, ...o });
  if (made.code !== 200) throw new Error(`order not made: ${JSON.stringify(made)}`);
  return { plate, createTime: made.createTime as string };
}

/** A new account of project 101 on the order list, showing only the orders of this plate. */
async function listOf(plate: string) {
  const account = await createAccount(suite.cloud, [101]);
  const phone = await openPhone(suite.browser, suite.cloud.url);
  const { page } = phone;
  await signIn(page, account, PASSWORD);
  await home(page).getByRole('button', { name: '收发料' }).click();
  await list(page).getByPlaceholder('请输入车牌号搜索').fill(plate);
  await expect.poll(async () => (await rows(page).allTextContents()).length > 0 && (await rows(page).allTextContents()).every((t) => t.includes(plate))).toBe(true);
  return phone;
}

/** A receipt of its own: 42 t net over 20 lines of 1 delivered each, opened with all its lines drawn. */
async function twentyLineReceipt() {
  const { plate } = await ownOrder({
    netWeight: 42000,
    materialData: JSON.stringify(Array.from({ length: 20 }, (_, i) => saved({ name: `材料${i + 1}`, sendNum: '1', scale: 0.05 }))),
  });
  const opened = await receiptOf(plate);
  await expect.poll(() => detail(opened.page).locator('[data-test=line]').count()).toBe(20);
  return opened;
}

/** The order of this plate opened for its receipt, once its lines are shown. */
async function receiptOf(plate: string) {
  const phone = await listOf(plate);
  await rows(phone.page).first().getByRole('button', { name: '确认收货' }).click();
  await detail(phone.page).getByText('收料详情').waitFor();
  await expect.poll(() => detail(phone.page).locator('.card .plate').textContent()).toBe(plate);
  return phone;
}

async function pickStatus(page: Page, text: string): Promise<void> {
  await list(page).locator('.van-dropdown-menu__item').click();
  await page.locator('.van-dropdown-item__option').filter({ hasText: text }).first().click();
}

async function chooseMaterial(page: Page, i: number, name: string): Promise<void> {
  await lineAt(page, i).getByLabel('材料名称').click();
  await chooser(page).locator('[data-test=material]').filter({ hasText: name }).click();
  await chooser(page).getByRole('button', { name: '确定' }).click();
  await chooser(page).waitFor({ state: 'detached' });
}

/**
 * Types into a number field the way a keystroke does, and reads every line's actual quantity and rate right after
 * the screen has handled it and the next frame is drawn: before any timer, any scrolling, any frame after it.
 */
async function typeAndRead(page: Page, i: number, field: string, text: string) {
  return page.evaluate(async ([i, field, text]) => {
    const lines = [...document.querySelectorAll('[data-window="materialDetail"] [data-test=line]')];
    const input = lines[Number(i)].querySelector<HTMLInputElement>(`[data-test=${field}] input`)!;
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // The screen writes its numbers in the microtasks after the keystroke; the frame after them is what is seen.
    await Promise.resolve();
    await new Promise((r) => queueMicrotask(() => r(undefined)));
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    return lines.map((l) => [l.querySelector('[data-test=actualNum] [data-test=shown]')!.textContent, l.querySelector('[data-test=rate]')!.textContent]);
  }, [String(i), field, text] as const);
}

/** a = N × s ÷ (1000 × T) to four decimals, half away from zero, for lines in tonnes; worked in integers. */
function shareOf(netKg: number, s: number, total: number): string {
  const n = BigInt(netKg) * BigInt(s) * 10_000n;
  const d = 1000n * BigInt(total);
  return String(Number((2n * n + d) / (2n * d)) / 10_000);
}

describe('material receipts in the browser', () => {
  it('confirms a waiting receipt with its derived values and then shows it read-only', async () => {
    const { plate, createTime } = await ownOrder({ netWeight: 20000 });
    const { page, console: lines } = await listOf(plate);
    await shot(page, 'material-list-waiting');
    const row = rows(page).first();
    expect(await row.locator('.time').textContent()).toBe(createTime);
    await row.getByRole('button', { name: '确认收货' }).click();
    await detail(page).getByText('收料详情').waitFor();
    await expect.poll(() => detail(page).locator('.card .plate').textContent()).toBe(plate);
    expect(await detail(page).locator('.card .big').textContent()).toBe('20');
    // A first receipt of a vehicle with no earlier order starts from one empty line.
    await page.waitForTimeout(500);
    expect(await detail(page).locator('[data-test=line]').count()).toBe(1);

    await detail(page).getByPlaceholder('请选择供应商').click();
    await pick(page, '顺达砂石场');
    await chooseMaterial(page, 0, '中砂');
    await expect.poll(() => lineAt(page, 0).getByLabel('材料名称').inputValue()).toBe('中砂');
    await detail(page).getByPlaceholder('请选择材料单位').click();
    await pick(page, '吨');

    const line = lineAt(page, 0);
    await expect.poll(() => line.locator('[data-test=sendNum] input').inputValue()).toBe('20.0000');
    expect(await drawn(line, 'actualNum')).toBe('20');
    expect(await line.locator('[data-test=rate]').textContent()).toBe('0.00%');
    // A deduction of 1.5 takes the receipt to −7.50 %, out of 中砂's band of −5 % to 5 %: the rate turns red.
    await line.locator('[data-test=deduction] input').fill('1.5');
    await expect.poll(() => line.locator('[data-test=rate]').textContent()).toBe('-7.50%');
    expect(await line.locator('[data-test=rate]').getAttribute('class')).toContain('bad');
    expect(await line.locator('[data-test=rate]').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(245, 83, 61)');
    await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0);
    await shot(page, 'material-receipt-out-of-band');
    // A deduction of 1 gives exactly −5.00 %, the band's lower bound, which is inside it.
    await line.locator('[data-test=deduction] input').fill('1');
    await expect.poll(() => line.locator('[data-test=rate]').textContent()).toBe('-5.00%');
    expect(await line.locator('[data-test=rate]').getAttribute('class')).not.toContain('bad');
    expect(await drawn(line, 'actualNum')).toBe('19');
    expect(await drawn(line, 'actualWeight')).toBe('19');
    await shot(page, 'material-receipt-filled');

    await detail(page).getByRole('button', { name: '确认收料' }).click();
    await notice(page, '修改成功').waitFor();
    await detail(page).waitFor({ state: 'detached' });

    // Back on the list, the order is among the confirmed ones and opens read-only.
    await pickStatus(page, '已确认');
    const mine = rows(page).filter({ hasText: createTime });
    await mine.first().waitFor();
    expect(await mine.first().textContent()).toContain('中砂   (19吨)');
    expect(await mine.first().textContent()).toContain('顺达砂石场');
    await mine.first().getByRole('button', { name: '查看详情' }).click();
    await detail(page).getByText('收料详情').waitFor();
    const viewLine = lineAt(page, 0);
    await expect.poll(() => viewLine.locator('[data-test=deduction] input').inputValue()).toBe('1');
    expect(await viewLine.locator('[data-test=deduction] input').isDisabled()).toBe(true);
    expect(await detail(page).getByRole('button', { name: '确认收料' }).count()).toBe(0);
    expect(await detail(page).getByText('删除').count()).toBe(0);
    await viewLine.getByLabel('材料名称').click({ force: true });
    await page.waitForTimeout(400);
    expect(await chooser(page).count()).toBe(0);
    await shot(page, 'material-receipt-view');
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await page.context().close();
  });

  it('refuses the same material on two lines, and cancels the matching of a waiting order', async () => {
    const { plate } = await ownOrder({
      netWeight: 11000,
      materialData: JSON.stringify([saved({ name: '中砂', sendNum: '5', scale: 0.5 }), saved({ name: '碎石 5-25mm', sendNum: '6', scale: 0.5 })]),
    });
    const { page } = await receiptOf(plate);
    await expect.poll(() => detail(page).locator('[data-test=line]').count()).toBe(2);
    await chooseMaterial(page, 1, '中砂');
    await detail(page).getByRole('button', { name: '确认收料' }).click();
    await expect.poll(() => detail(page).getByText('材料名称重复', { exact: true }).count()).toBe(2);
    await lineAt(page, 0).scrollIntoViewIfNeeded();
    await shot(page, 'material-receipt-duplicate');
    await page.goBack();
    await detail(page).waitFor({ state: 'detached' });

    await rows(page).first().getByRole('button', { name: '取消匹配' }).click();
    await notice(page, '确定取消匹配该条记录吗？').waitFor();
    await page.locator('.van-dialog').getByRole('button', { name: '确定', exact: true }).click();
    await notice(page, '取消匹配成功').waitFor();
    await expect.poll(() => rows(page).count()).toBe(0);
    await list(page).getByText('暂无数据').waitFor();
    await page.context().close();
  });

  it('a delivered quantity typed on the first of many lines re-shares them all, far lines too, at that keystroke', async () => {
    const net = 36000;
    const { plate } = await ownOrder({
      netWeight: net,
      materialData: JSON.stringify(Array.from({ length: 8 }, (_, i) => saved({ name: `材料${i + 1}`, sendNum: String(i + 1), scale: 0.125 }))),
    });
    const { page, console: lines } = await receiptOf(plate);
    await expect.poll(() => detail(page).locator('[data-test=line]').count()).toBe(8);
    // Delivered 1, 2, … 8, then the first becomes 9: every line's share of 36 t changes at once.
    const after = await typeAndRead(page, 0, 'sendNum', '9');
    const total = 9 + 2 + 3 + 4 + 5 + 6 + 7 + 8;
    const want = [9, 2, 3, 4, 5, 6, 7, 8].map((s) => shareOf(net, s, total));
    expect(after.map(([a]) => a)).toEqual(want);
    for (const [, rate] of after) expect(rate).toMatch(/^-?\d+\.\d{2}%$/);
    // The middle and the last line are far below the view, and hold their shares and rates when scrolled to.
    expect(await lineAt(page, 7).evaluate((e) => e.getBoundingClientRect().top)).toBeGreaterThan(844);
    expect(await lineAt(page, 3).evaluate((e) => e.getBoundingClientRect().top)).toBeGreaterThan(844);
    await lineAt(page, 3).scrollIntoViewIfNeeded();
    expect(await drawn(lineAt(page, 3), 'actualNum')).toBe(want[3]);
    // (36 × 4/44 − 4) ÷ 4 = −18.18 %.
    expect(await lineAt(page, 3).locator('[data-test=rate]').textContent()).toBe('-18.18%');
    await shot(page, 'material-receipt-many-lines-middle');
    await lineAt(page, 7).scrollIntoViewIfNeeded();
    expect(await drawn(lineAt(page, 7), 'actualNum')).toBe(want[7]);
    expect(await drawn(lineAt(page, 7), 'actualWeight')).toBe(want[7]);
    // (36 × 8/44 − 8) ÷ 8 = −18.18 %.
    expect(await lineAt(page, 7).locator('[data-test=rate]').textContent()).toBe('-18.18%');
    await shot(page, 'material-receipt-many-lines');
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await page.context().close();
  });

  it('on a receipt of 20 lines an actual weight is typed into where its number is drawn, and the next re-share redraws it', async () => {
    const { page, console: lines } = await twentyLineReceipt();
    const first = lineAt(page, 0);
    // Delivered 1 on every line, then 2 on the first: 42 t × 2/21 = 4 t there, 2 t on each of the others.
    await first.locator('[data-test=sendNum] input').fill('2');
    await expect.poll(() => drawn(first, 'actualWeight')).toBe('4');
    expect(await drawn(lineAt(page, 19), 'actualNum')).toBe('2');
    // The field reads as its number for a screen reader too: the input is described by the drawn text.
    const weight = first.getByLabel('实收重量');
    expect(await weight.getAttribute('aria-describedby')).toBe(await first.locator('[data-test=actualWeight] [data-test=shown]').getAttribute('id'));
    // Tapping it opens the number for editing; typing works it back into the deduction (4 − 3.5 = 0.5).
    await weight.click();
    expect(await weight.inputValue()).toBe('4');
    await weight.fill('3.5');
    await expect.poll(() => first.locator('[data-test=deduction] input').inputValue()).toBe('0.5');
    expect(await drawn(first, 'actualNum')).toBe('3.5');
    await shot(page, 'material-receipt-20-lines-editing');
    // Leaving it: the drawn number is the typed one; a new delivered quantity shares out again over every line.
    await first.locator('[data-test=sendNum] input').fill('5');
    await expect.poll(() => drawn(first, 'actualWeight')).toBe('8.25');
    expect(await weight.inputValue()).toBe('');
    // 42 t × 5/24 = 8.75 less the 0.5 deducted; 42 t × 1/24 = 1.75 on each other line.
    expect(await drawn(lineAt(page, 19), 'actualWeight')).toBe('1.75');
    expect(await lineAt(page, 19).locator('[data-test=rate]').textContent()).toBe('75.00%');
    await shot(page, 'material-receipt-20-lines');
    await lineAt(page, 19).scrollIntoViewIfNeeded();
    expect(await drawn(lineAt(page, 19), 'actualNum')).toBe('1.75');
    await shot(page, 'material-receipt-20-lines-last');
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await page.context().close();
  });

  it('on a receipt of 20 lines, lines scrolled far away keep their place and show the new numbers the moment they are scrolled to, and a field being typed into keeps the focus', async () => {
    const { page, console: lines } = await twentyLineReceipt();
    const body = detail(page).locator('.screen-body');
    const far = (i: number) => lineAt(page, i).evaluate((l) => l.classList.contains('far'));
    // A far line is drawn as a box of its own height with nothing inside, and still holds its texts.
    await expect.poll(() => far(10)).toBe(true);
    expect(await lineAt(page, 10).evaluate((l) => [l.querySelector('[data-test=shown]')!.getClientRects().length, l.getBoundingClientRect().height > 100]))
      .toEqual([0, true]);
    // 3 delivered on the first line: 42 t × 3/22 = 5.7273 t there, 1.9091 t on each of the others. The middle line
    // is scrolled to within the same task as the keystroke, before any frame.
    const seen = await page.evaluate(async () => {
      const all = [...document.querySelectorAll('[data-window="materialDetail"] [data-test=line]')];
      const input = all[0].querySelector<HTMLInputElement>('[data-test=sendNum] input')!;
      input.value = '3';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      all[10].scrollIntoView({ block: 'center' });
      const read = () => [all[10].querySelector('[data-test=actualNum] [data-test=shown]')!.textContent, all[10].querySelector('[data-test=rate]')!.textContent];
      const atOnce = read();
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(undefined))));
      return [atOnce, read(), all[10].classList.contains('far')];
    });
    expect(seen).toEqual([['1.9091', '90.91%'], ['1.9091', '90.91%'], false]);
    expect(await lineAt(page, 10).locator('[data-test=actualNum]').isVisible()).toBe(true);
    await shot(page, 'material-receipt-20-lines-scrolled-to');
    // The top of the list, drawn again as it was, holding the new share.
    await body.evaluate((b) => void (b.scrollTop = 0));
    await expect.poll(() => far(0)).toBe(false);
    expect(await drawn(lineAt(page, 0), 'actualNum')).toBe('5.7273');
    // Typing a deduction on the first line, then scrolling to the end with the keyboard still up: the field keeps the
    // focus and takes the next keystrokes, and its line's numbers follow them.
    const deduction = lineAt(page, 0).getByLabel('扣减数量');
    await deduction.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('0.5');
    await body.evaluate((b) => void (b.scrollTop = b.scrollHeight));
    await expect.poll(() => far(5)).toBe(true);
    expect(await lineAt(page, 0).evaluate((l) => l.getBoundingClientRect().bottom < 0)).toBe(true);
    expect(await far(0)).toBe(false);
    expect(await deduction.evaluate((e) => e === document.activeElement)).toBe(true);
    await page.keyboard.type('5');
    expect(await deduction.inputValue()).toBe('0.55');
    await expect.poll(() => drawn(lineAt(page, 0), 'actualNum')).toBe('5.1773');
    expect(await drawn(lineAt(page, 19), 'actualNum')).toBe('1.9091');
    // Typing brings the field back into view; away again, and then the field is left: its line, far away, is no
    // longer drawn either.
    await body.evaluate((b) => void (b.scrollTop = b.scrollHeight));
    await expect.poll(() => lineAt(page, 0).evaluate((l) => l.getBoundingClientRect().bottom < 0)).toBe(true);
    await shot(page, 'material-receipt-20-lines-end-while-typing');
    expect(await deduction.evaluate((e) => e === document.activeElement)).toBe(true);
    await deduction.evaluate((e: HTMLInputElement) => e.blur());
    await expect.poll(() => far(0)).toBe(true);
    await body.evaluate((b) => void (b.scrollTop = 0));
    await expect.poll(() => far(0)).toBe(false);
    expect([await deduction.inputValue(), await drawn(lineAt(page, 0), 'actualNum')]).toEqual(['0.55', '5.1773']);
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await page.context().close();
  });

  it.each([
    // 45.801 t × 21/36 = 26.71725 and × 15/36 = 19.08375; both rates 27.225 %.
    [45801, ['15', '20'], '21', ['19.0838', '26.7173'], ['27.23%', '27.23%']],
    // 1.035 t × 7/12 = 0.60375 and × 5/12 = 0.43125; both rates −91.375 %.
    [1035, ['7', '4'], '5', ['0.6038', '0.4313'], ['-91.38%', '-91.38%']],
  ])('net %i kg: shares that end in a 5 at the fifth decimal round up, as do their rates', async (net, before, typed, want, rates) => {
    const { plate } = await ownOrder({
      netWeight: net,
      materialData: JSON.stringify(before.map((s, i) => saved({ name: ['中砂', '碎石 5-25mm'][i], sendNum: s, scale: 0.5 }))),
    });
    const { page } = await receiptOf(plate);
    await expect.poll(() => detail(page).locator('[data-test=line]').count()).toBe(2);
    await lineAt(page, 1).locator('[data-test=sendNum] input').fill(typed);
    await expect.poll(async () => [await drawn(lineAt(page, 0), 'actualNum'), await drawn(lineAt(page, 1), 'actualNum')]).toEqual(want);
    expect([await lineAt(page, 0).locator('[data-test=rate]').textContent(), await lineAt(page, 1).locator('[data-test=rate]').textContent()]).toEqual(rates);
    if (net === 1035) await shot(page, 'material-receipt-exact-shares');
    await page.context().close();
  });

  it.each([
    ['is not JSON', '[{"name":"中砂","unit":"吨"', []],
    ['holds one element that is no line', JSON.stringify([saved({ name: '中砂', sendNum: '12', actualNum: 12, actualWeight: 12 }), 'lost line']), ['中砂   (12吨)']],
  ])('an order whose material list %s says so, and "确认收料" keeps it as it was', async (_what, materialData, entries) => {
    const { plate } = await ownOrder({ netWeight: 12000, materialData, supplierId: 3 });
    const { page } = await listOf(plate);
    const row = rows(page).first();
    await expect.poll(() => row.locator('[data-test=entry]').allTextContents()).toEqual(entries);
    expect(await row.textContent()).toContain('材料明细无法读取');
    await row.getByRole('button', { name: '确认收货' }).click();
    await detail(page).getByText('收料详情').waitFor();
    await detail(page).getByRole('alert').filter({ hasText: '材料明细无法读取' }).waitFor();
    // Everything the checks ask for is filled in; the save is still refused, with nothing sent.
    await page.waitForTimeout(500);
    await chooseMaterial(page, 0, '中砂');
    await detail(page).getByPlaceholder('请选择材料单位').click();
    await pick(page, '吨');
    await expect.poll(() => lineAt(page, 0).locator('[data-test=sendNum] input').inputValue()).toBe('12.0000');
    const edits: string[] = [];
    page.on('request', (r) => void (r.url().includes('/app/material/edit') && edits.push(r.url())));
    await detail(page).getByRole('button', { name: '确认收料' }).click();
    await notice(page, '材料明细无法读取，不能确认收料').waitFor();
    await shot(page, `material-receipt-unreadable-${entries.length}`);
    expect(edits).toEqual([]);
    expect(await detail(page).count()).toBe(1);
    // Back on the list the order still waits, with the same material list.
    await page.goBack();
    await detail(page).waitFor({ state: 'detached' });
    await list(page).getByPlaceholder('请输入车牌号搜索').fill('');
    await list(page).getByPlaceholder('请输入车牌号搜索').fill(plate);
    await expect.poll(() => rows(page).first().textContent()).toContain('待确认');
    expect(await rows(page).first().locator('[data-test=entry]').allTextContents()).toEqual(entries);
    expect(await rows(page).first().textContent()).toContain('材料明细无法读取');
    await page.context().close();
  });

  it('a confirmed order\'s stamp leaves its plate and time readable', async () => {
    const { plate, createTime } = await ownOrder({
      netWeight: 31500, status: 2, supplierId: 1,
      materialData: JSON.stringify([saved({ name: '商品混凝土 C30', unit: '方', num: 2.4, sendNum: '13.1250', actualNum: 13.125, actualWeight: 31.5 })]),
    });
    const { page } = await listOf(plate);
    const row = rows(page).first();
    await row.locator('.stamp').waitFor();
    expect(await row.locator('.time').textContent()).toBe(createTime);
    const box = async (sel: string) => (await row.locator(sel).boundingBox())!;
    const stamp = await box('.stamp');
    for (const sel of ['.time', '.plate', '.badge']) {
      const b = await box(sel);
      const apart = b.x + b.width <= stamp.x || b.y >= stamp.y + stamp.height || b.y + b.height <= stamp.y;
      expect(apart, `${sel} ${JSON.stringify(b)} under the stamp ${JSON.stringify(stamp)}`).toBe(true);
    }
    // The time is shown whole, not cut short.
    expect(await row.locator('.time').evaluate((e) => e.scrollWidth <= e.clientWidth + 1)).toBe(true);
    await shot(page, 'material-list-confirmed');
    await page.context().close();
  });

  it('back over the status menu or the receipt\'s picker closes that sheet and leaves its screen open', async () => {
    const { plate } = await ownOrder({ netWeight: 20000 });
    const { page } = await receiptOf(plate);
    await detail(page).getByPlaceholder('请选择供应商').click();
    const picker = page.locator('.van-popup--bottom .van-picker');
    await picker.waitFor();
    await page.goBack();
    await expect.poll(() => picker.isVisible()).toBe(false);
    // Time for a second, wrong close to happen.
    await page.waitForTimeout(800);
    expect(await detail(page).count()).toBe(1);
    await shot(page, 'material-receipt-picker-back');
    await page.goBack();
    await expect.poll(() => detail(page).count()).toBe(0);

    await list(page).locator('.van-dropdown-menu__item').click();
    const menu = page.locator('.van-dropdown-item__content');
    await menu.first().waitFor();
    await page.goBack();
    await expect.poll(() => menu.first().isVisible()).toBe(false);
    await page.waitForTimeout(800);
    expect(await list(page).count()).toBe(1);
    await shot(page, 'material-status-menu-back');
    await page.context().close();
  });
});
