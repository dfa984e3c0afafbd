/*
 * Follows one vehicle's weighings through the app, from unpaired records to a confirmed receipt. A
 * separate operator account first creates three weighings over HTTP and MQTT, outside the browser.
 * The browser account then pairs two of them, checks what a new manual weighing offers, confirms
 * the resulting order and goes back to the records. All steps share one plate and one cloud, and
 * each relies on the state the step before it left, so they can't be reordered or run alone.
 */
import { connectAsync } from 'mqtt';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount, dev, notice, openPhone, PASSWORD, pick, shot, signIn, useSuite, type Cloud } from './harness';

// One delivery from its weighings to its receipt, as a site sees it: two weighings of a vehicle paired
// on the record list become a receipt waiting in 收发料; confirming it shows both weighings 已确认.

const suite = useSuite();
const PLATE = '京M9E501';
const BRIDGE = 'WB101-01';

const home = (page: Page) => page.locator('[data-frame="home"]');
const records = (page: Page) => page.locator('[data-window="crossWeight"]');
const recordRows = (page: Page) => records(page).locator('[data-test=record]');
const add = (page: Page) => page.locator('[data-window="crossWeightAdd"]');
const orders = (page: Page) => page.locator('[data-window="material"]');
const detail = (page: Page) => page.locator('[data-window="materialDetail"]');
const chooser = (page: Page) => page.locator('[data-window="materialList"]');

/**
 * Posts JSON and hands back the parsed body whatever the HTTP status. Callers pick out the fields
 * they need, and the Authorization header is left out when no token is given, as for the login
 * itself.
 */
async function api(cloud: Cloud, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${cloud.url}/api${path}`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body),
  });
  return res.json() as Promise<Record<string, unknown>>;
}

/** The vehicle weighed by hand on the weighbridge, by another member of the project, as a weighbridge operator would. */
async function weighByHand(cloud: Cloud, weights: number[]): Promise<void> {
  const operator = await createAccount(cloud, [101]);
  // The token is used twice: as the MQTT password below and as the bearer token for the polling
  // requests.
  const { token } = await api(cloud, '/login', { username: operator, password: PASSWORD, thirdFlag: '0' }) as { token: string };
  // The broker's port is read from the running cloud's own config, so the test fixes no port.
  const config = await (await fetch(`${cloud.url}/config.json`)).json() as { BROKER_PORT: number };
  // A reconnectPeriod of 0 turns automatic reconnection off, so a lost connection isn't quietly
  // reopened in the middle of the weighings.
  const client = await connectAsync(`ws://127.0.0.1:${config.BROKER_PORT}/mqtt`, {
    clientId: `mqtt-app-${Date.now()}-0.9`, username: 'app-client', password: token, protocolVersion: 4, clean: true, reconnectPeriod: 0,
  });
  try {
    for (const [i, totalWeight] of weights.entries()) {
      // The weighbridge records what its scale reads: the vehicle stands on it at this weight.
      await dev(cloud, '/dev/device', { deviceCode: BRIDGE, weight: totalWeight });
      // The index fills the last digit of the id, so two weighings published in the same
      // millisecond still differ, as long as there are fewer than ten weights.
      await client.publishAsync(`web/manual/weighing/${BRIDGE}`, JSON.stringify({ id: Date.now() * 10 + i, totalWeight, uuId: '', plate: PLATE, deviceId: BRIDGE }));
      // Waits for this weighing to show up before the next is published, so the records are made
      // in the order of the array. The test later picks rows by position and depends on that.
      // Expecting exactly i + 1 also means the plate must have no records beforehand.
      await expect.poll(async () => {
        const reply = await api(cloud, '/app/weight/queryWeightList', { plate: PLATE, pageNo: 1, pageSize: 10, type: '', deptId: 101 }, token);
        return (reply.data as { list: unknown[] }).list.length;
      }).toBe(i + 1);
    }
  } finally {
    // Runs after a failed weighing too, so the scale doesn't keep the last weight for whatever
    // uses this weighbridge next.
    await dev(cloud, '/dev/device', { deviceCode: BRIDGE, weight: null });
    await client.endAsync(true);
  }
}

/**
 * Picks the tab, then filters by the plate. The fixed pause gives the list time to react to the
 * typed text, so the caller doesn't count rows from before the filter.
 */
async function searchRecords(page: Page, tab: string): Promise<void> {
  await records(page).getByRole('tab', { name: tab }).click();
  await records(page).getByPlaceholder('请输入车牌号或车号搜索').fill(PLATE);
  await page.waitForTimeout(600);
}

describe('a delivery in the browser', () => {
  it('paired with 匹配 waits in 收发料, leaves the manual weighing\'s candidates, and once received shows its weighings 已确认', async () => {
    // Weights are in kilograms. The first two make the delivery, 36,000 - 14,000 = 22,000, shown
    // later as 22吨; the third, 20,000, is left unpaired on purpose and shown as 20吨.
    await weighByHand(suite.cloud, [36_000, 14_000, 20_000]);
    const account = await createAccount(suite.cloud, [101]);
    const { page, console: lines } = await openPhone(suite.browser, suite.cloud.url);
    await signIn(page, account, PASSWORD);

    // The entry and the exit weighing (the two older ones) are paired.
    await home(page).getByRole('button', { name: '过磅记录' }).click();
    await searchRecords(page, '未匹配');
    await expect.poll(() => recordRows(page).count()).toBe(3);
    // Rows run newest first: index 0 is the 20 t weighing, 1 the 14 t one and 2 the 36 t one, so
    // the two clicks below leave the newest unticked.
    const ticks = recordRows(page).getByRole('checkbox');
    await ticks.nth(1).click();
    await ticks.nth(2).click();
    // Without exact, the name would match any button whose label merely contains 匹配.
    await records(page).getByRole('button', { name: '匹配', exact: true }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: '确定匹配勾选的记录吗？' });
    await dialog.getByRole('button', { name: '确定' }).click();
    await notice(page, '匹配成功').waitFor();
    await expect.poll(() => recordRows(page).count()).toBe(1);

    // A manual weighing of the vehicle offers only the weighing still waiting to be paired.
    await records(page).getByRole('button', { name: '新增称重' }).click();
    await add(page).locator('[data-test=bridge]').getByText('1号地磅').waitFor();
    // The field takes the plate without its province character, so 京M9E501 is typed as M9E501; the
    // candidate below is still expected with the full plate.
    await add(page).locator('input[name=plate]').fill(PLATE.slice(1));
    const candidates = add(page).locator('[data-test=candidate]');
    // Comparing with a one-element array checks the count as well as the text, so a paired
    // weighing still on offer would fail here. The pattern is anchored only at the start, leaving
    // the rest of the row free.
    await expect.poll(() => candidates.allTextContents()).toEqual([expect.stringMatching(new RegExp(`^${PLATE}未匹配手动过磅重量：20吨`))]);
    await shot(page, 'delivery-manual-candidates');
    await add(page).getByRole('button', { name: '返回' }).first().click();
    // Each window is waited out of the page before the one beneath it is used, so the next click
    // can't meet a window that is still closing.
    await add(page).waitFor({ state: 'detached' });
    await records(page).getByRole('button', { name: '返回' }).first().click();
    await records(page).waitFor({ state: 'detached' });

    // The pair is a receipt waiting for confirmation.
    await home(page).getByRole('button', { name: '收发料' }).click();
    await orders(page).getByPlaceholder('请输入车牌号搜索').fill(PLATE);
    const order = orders(page).locator('[data-test=order]');
    // The net weight is the difference of the paired weighings, 36 - 14 = 22.
    await expect.poll(() => order.allTextContents()).toEqual([expect.stringMatching(new RegExp(`^${PLATE}收料待确认净重：22吨`))]);
    await shot(page, 'delivery-waiting-receipt');

    await order.getByRole('button', { name: '确认收货' }).click();
    await detail(page).getByText('收料详情').waitFor();
    await expect.poll(() => detail(page).locator('.card .big').textContent()).toBe('22');
    await detail(page).getByPlaceholder('请选择供应商').click();
    await pick(page, '顺达砂石场');
    await detail(page).locator('[data-test=line]').first().getByLabel('材料名称').click();
    await chooser(page).locator('[data-test=material]').filter({ hasText: '中砂' }).click();
    await chooser(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => detail(page).locator('[data-test=line]').first().getByLabel('材料名称').inputValue()).toBe('中砂');
    await detail(page).getByPlaceholder('请选择材料单位').click();
    await pick(page, '吨');
    // With 吨 as the unit, the line's actual quantity equals the net weight, so 22 is expected
    // again.
    await expect.poll(() => detail(page).locator('[data-test=line] [data-test=actualNum] [data-test=shown]').first().textContent()).toBe('22');
    await detail(page).getByRole('button', { name: '确认收料' }).click();
    await notice(page, '修改成功').waitFor();
    await detail(page).waitFor({ state: 'detached' });
    await orders(page).getByRole('button', { name: '返回' }).first().click();
    await orders(page).waitFor({ state: 'detached' });

    // Its two weighings are confirmed with it.
    await home(page).getByRole('button', { name: '过磅记录' }).click();
    await searchRecords(page, '已确认');
    // Newest first again, so 14 comes before 36. The 20 t weighing must be absent, because it was
    // never part of the pair.
    await expect.poll(() => recordRows(page).allTextContents()).toEqual([
      expect.stringMatching(new RegExp(`^${PLATE}已确认手动过磅重量：14吨`)),
      expect.stringMatching(new RegExp(`^${PLATE}已确认手动过磅重量：36吨`)),
    ]);
    await shot(page, 'delivery-weighings-confirmed');
    // Other console output is tolerated; only lines starting with pageerror fail the test.
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await page.context().close();
  });
});
