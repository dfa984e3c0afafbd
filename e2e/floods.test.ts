/*
 * Uses up the feedback allowance from the browser and checks both outcomes of the same form. The
 * suite starts its cloud with a limit of one row a minute, so the first message is accepted and a
 * second one sent straight after is refused. The two must therefore follow each other within that
 * minute.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount, notice, openPhone, PASSWORD, shot, signIn, useSuite } from './harness';

// What a person sees when an allowance of the stand-in is used up: one feedback a minute here.
const suite = useSuite(() => ({ WRITE_ROWS_PER_MINUTE: '1' }));

const win = (page: Page, name: string) => page.locator(`[data-window="${name}"]`);
const mineFrame = (page: Page) => page.locator('[data-frame="mine"]');

/**
 * Stops at the click and doesn't wait for an outcome, because the two calls expect different ones.
 */
async function sendFeedback(page: Page, text: string): Promise<void> {
  await mineFrame(page).getByText('意见反馈').click();
  const opinion = win(page, 'opinion');
  await opinion.locator('textarea[name="content"]').fill(text);
  await opinion.getByRole('button', { name: '提交' }).click();
}

describe('allowances in the browser', () => {
  it('tells the user to wait when feedback comes faster than the allowance, and keeps the text', async () => {
    const account = await createAccount(suite.cloud, [101]);
    const { page, context } = await openPhone(suite.browser, suite.cloud.url);
    await signIn(page, account, PASSWORD);
    await page.getByText('我的', { exact: true }).click();
    await mineFrame(page).locator('[data-test=mine-who]').waitFor();

    await sendFeedback(page, '第一条反馈');
    await notice(page, '反馈成功').waitFor();
    // The first form must be gone before the second is opened, so that the text isn't typed into
    // the closing one.
    await win(page, 'opinion').waitFor({ state: 'detached' });

    await sendFeedback(page, '第二条反馈');
    // The number of seconds depends on the moment of sending, so the pattern accepts any.
    const refusal = page.getByRole('dialog').getByText(/^提交过于频繁，请\d+秒后再试$/).last();
    await refusal.waitFor();
    await shot(page, 'feedback-too-fast');
    // The screen stays open with the text, for a later try.
    expect(await win(page, 'opinion').locator('textarea[name="content"]').inputValue()).toBe('第二条反馈');
    await context.close();
  });
});
