import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone, ROOT, shot, startCloud, type Cloud } from './harness';

let cloud: Cloud;
let browser: Browser;
let client: string;

beforeAll(async () => {
  // A copy of the build that the test can change, as a new release would.
  client = mkdtempSync(join(tmpdir(), 'client-'));
  cpSync(join(ROOT, 'dist'), client, { recursive: true });
  cloud = await startCloud({ CLIENT_DIR: client });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await cloud?.stop();
  rmSync(client, { recursive: true, force: true });
});

describe('silent update', () => {
  it('announces a newly installed version and restarts into it on 更新', async () => {
    const { page, context } = await openPhone(browser, cloud.url, { serviceWorkers: 'allow' });
    // The first version takes over the open page as soon as it activates.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
    // A first tap, so the back key is the app's (browsers ignore history entries added without one).
    await page.getByText('用户登录').click();

    const sw = join(client, 'sw.js');
    writeFileSync(sw, readFileSync(sw, 'utf8') + '\n// next release\n');
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());

    const dialog = page.getByRole('dialog').filter({ hasText: '检测到新版本更新' });
    await dialog.waitFor({ timeout: 10_000 });
    await dialog.getByText('性能优化', { exact: true }).waitFor();
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['更新']);
    await shot(page, 'update-notice');
    // Neither the back key nor a history change dismisses it: the button is the only way on.
    await page.goBack();
    await page.waitForTimeout(400);
    expect(await dialog.isVisible()).toBe(true);
    expect(page.url()).not.toBe('about:blank');

    const reloaded = page.waitForEvent('load');
    await dialog.getByRole('button', { name: '更新' }).click();
    await reloaded;
    await page.locator('input[name="account"]').waitFor();
    const script = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return (await (await fetch(reg!.active!.scriptURL)).text()).includes('next release');
    });
    expect(script).toBe(true);
    expect(await page.getByRole('dialog').filter({ hasText: '检测到新版本更新' }).isVisible()).toBe(false);
    await context.close();
  });
});
