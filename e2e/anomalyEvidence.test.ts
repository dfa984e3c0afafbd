/*
 * Walks one weighing from the record list to the anomaly detail window. A clerk account reads the
 * newest weighing over HTTP, finds the matching record, and has it discarded and restored. Only
 * then is an anomaly raised for a second account, so the evidence is looked up against a record
 * that was just touched. That account signs in on a phone page and opens the banner, where the
 * original time and weight must still show.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount, dev, openPhone, PASSWORD, shot, signIn, useSuite, type Cloud } from './harness';

// The weighing an anomaly points at is told with the time it was weighed, even when its record was thrown
// away and restored just before the anomaly was raised.

const suite = useSuite();
const home = (page: Page) => page.locator('[data-frame="home"]');
const detail = (page: Page) => page.locator('[data-window="errDetail"]');

/**
 * The path is given without its /api prefix. The HTTP status is not examined, so callers judge the
 * answer by the code and data in the body.
 */
async function api(cloud: Cloud, path: string, body: unknown, token: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${cloud.url}/api${path}`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(body),
  });
  return res.json() as Promise<Record<string, unknown>>;
}

describe('anomaly evidence in the browser', () => {
  it('tells the weighing\'s own time after its record was thrown away and restored', async () => {
    const clerk = await createAccount(suite.cloud, [101]);
    const { token } = await (await fetch(`${suite.cloud.url}/api/login`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: clerk, password: PASSWORD, thirdFlag: '0' }),
    })).json() as { token: string };
    // The last weighing on 东门地磅, and its record on the record list.
    const logs = await api(suite.cloud, '/app/device/weightLogList', { plate: '', startTime: '', endTime: '', deviceId: 1013, pageNo: 1, pageSize: 1 }, token);
    // The request asked for page 1 with one row, so the list holds at most this one weighing.
    const [log] = (logs.data as { list: { licensePlate: string; weight: number; updateTime: string }[] }).list;
    // The first ten characters of the time serve as both start and end, which narrows the record
    // list to a single day.
    const day = log.updateTime.slice(0, 10);
    const listed = await api(suite.cloud, '/app/weight/queryWeightList', { plate: log.licensePlate, startTime: day, endTime: day, pageNo: 1, pageSize: 50, type: '', deptId: 101 }, token);
    // The plate alone may match several records that day, so time and weight must both agree with
    // the log.
    const record = (listed.data as { list: { id: number; status: string; weight: number; updateTime: string }[] }).list
      .find((r) => r.updateTime === log.updateTime && r.weight === log.weight)!;
    expect(record).toBeDefined();
    // A record already out of noMatching skips the discard; either way the next call puts it back
    // to noMatching.
    if (record.status === 'noMatching') expect((await api(suite.cloud, '/app/weight/updateStatus', { ids: [record.id], type: 'discard' }, token)).code).toBe(200);
    expect((await api(suite.cloud, '/app/weight/updateStatus', { ids: [record.id], type: 'noMatching' }, token)).code).toBe(200);

    const account = await createAccount(suite.cloud, [101]);
    const content = `车辆【${log.licensePlate || '未识别'}】在【东门地磅】重量异常`;
    expect((await dev(suite.cloud, '/dev/raise', { account, projectId: 101, kind: 'anomaly', cheatType: '重量异常', content, deviceCode: 'WB101-03' })).code).toBe(200);
    const { page } = await openPhone(suite.browser, suite.cloud.url);
    await signIn(page, account, PASSWORD);
    // The banner shows the newest anomaly: this one.
    await home(page).locator('[data-test=anomaly-banner]').click();
    await detail(page).getByText(content, { exact: true }).waitFor();
    await detail(page).getByText(`称重时间：${log.updateTime}`).waitFor();
    // Kilograms become tonnes with two decimals, so 12340 reads as 12.34吨.
    expect(await detail(page).getByText(`称重重量：${(log.weight / 1000).toFixed(2)}吨`).count()).toBe(1);
    await shot(page, 'anomaly-weighing-time');
    await page.context().close();
  });
});
