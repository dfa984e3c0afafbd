import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount, dev, dragDown, openPhone, PASSWORD, settledBox, shot, signIn, useSuite } from './harness';

const suite = useSuite();

const list = (page: Page) => page.locator('[data-window="crossWeight"]');
const rows = (page: Page) => list(page).locator('[data-test=record]');
const scroller = (page: Page) => list(page).locator('.rows');
const total = (page: Page) => list(page).locator('[data-test=total]').textContent();
let plates = 0;

/** A record list searched down to `count` records of a plate of this test's own. */
async function longList(count: number): Promise<{ page: Page; plate: string }> {
  const account = await createAccount(suite.cloud, [101]);
  const plate = `京L${String(10_000 + ++plates)}`;
  expect((await dev(suite.cloud, '/dev/records', { projectId: 101, plate, count })).code).toBe(200);
  const { page } = await openPhone(suite.browser, suite.cloud.url);
  await signIn(page, account, PASSWORD);
  await page.locator('[data-frame="home"]').getByRole('button', { name: '过磅记录' }).click();
  await rows(page).first().waitFor();
  await list(page).getByPlaceholder('请输入车牌号或车号搜索').fill(plate);
  await expect.poll(() => total(page), { timeout: 10_000 }).toBe(`合计${count}条`);
  return { page, plate };
}

/** The fleet numbers of the rendered rows, top to bottom (record n of a test's plate carries n). */
const numbers = (page: Page) => rows(page).evaluateAll((els) => els.map((el) => Number(/\((\d+)\)/.exec(el.textContent ?? '')?.[1])));

/** The rows that meet the scroller's viewport, with their boxes, and the viewport's own box. */
function inView(page: Page) {
  return scroller(page).evaluate((box) => {
    const frame = box.getBoundingClientRect();
    const seen = [...box.querySelectorAll('[data-test=record]')]
      .map((el) => ({ n: Number(/\((\d+)\)/.exec(el.textContent ?? '')?.[1]), r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.bottom > frame.top && r.top < frame.bottom)
      .map(({ n, r }) => ({ n, top: r.top, bottom: r.bottom }));
    return { top: frame.top, bottom: frame.bottom, seen };
  });
}

/** Consecutive numbers, the viewport covered from its top down with rows a row's gap apart and nothing missing. */
function expectNoGap(view: Awaited<ReturnType<typeof inView>>): void {
  const { seen } = view;
  expect(seen.length).toBeGreaterThan(3);
  expect(seen.map((s) => s.n)).toEqual(seen.map((_, i) => seen[0].n + i));
  expect(seen[0].top).toBeLessThanOrEqual(view.top + 1);
  for (let i = 1; i < seen.length; i++) {
    const gap = seen[i].top - seen[i - 1].bottom;
    expect(gap).toBeGreaterThanOrEqual(0);
    expect(gap).toBeLessThan(20);
  }
}

describe('a long list in the browser', () => {
  it('scrolled to a thousand records keeps a screenful of rows, shows the right ones with no gap, and ends with 没有更多了', async () => {
    const { page } = await longList(1000);
    const rendered: number[] = [];
    // The end of the list, again and again, until the last page has come.
    const end = list(page).getByText('没有更多了');
    for (let i = 0; i < 400 && !(await end.isVisible()); i++) {
      await scroller(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(60);
      rendered.push(await rows(page).count());
    }
    await expect.poll(() => end.isVisible()).toBe(true);
    await page.waitForTimeout(300);
    await scroller(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(300);
    // The end line sits in view, right under the last record.
    const endBox = (await end.boundingBox())!;
    const frame = (await scroller(page).boundingBox())!;
    expect(endBox.y + endBox.height).toBeLessThanOrEqual(frame.y + frame.height + 1);
    const lastBox = (await rows(page).last().boundingBox())!;
    expect(endBox.y - (lastBox.y + lastBox.height)).toBeLessThan(40);
    expect((await numbers(page)).at(-1)).toBe(1000);
    expectNoGap(await inView(page));
    // The rows in the page stay about a screenful however many have loaded.
    expect(Math.max(...rendered)).toBeLessThan(60);
    expect(await page.locator('[data-window="crossWeight"] *').count()).toBeLessThan(1500);
    await shot(page, 'long-list-end');

    // Half way back up: the rows of that place, none missing.
    await scroller(page).evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
    await page.waitForTimeout(400);
    const middle = await inView(page);
    expectNoGap(middle);
    expect(middle.seen[0].n).toBeGreaterThan(400);
    expect(middle.seen[0].n).toBeLessThan(600);
    await shot(page, 'long-list-middle');

    // Back at the top, a pull-down loads page 1 again: two records that came meanwhile and the new count.
    await scroller(page).evaluate((el) => el.scrollTo(0, 0));
    await page.waitForTimeout(400);
    expectNoGap(await inView(page));
    expect((await numbers(page))[0]).toBe(1);
    const plate = (await rows(page).first().textContent())!.match(/京L\d{5}/)![0];
    await dev(suite.cloud, '/dev/records', { projectId: 101, plate, count: 2 });
    const box = await settledBox(rows(page).first());
    await dragDown(page, box.x + box.width / 2, box.y + 10, 260);
    await expect.poll(() => total(page), { timeout: 10_000 }).toBe('合计1002条');
    // Page 1 replaced the thousand rows (and the list, short of its end again, asked for page 2).
    await expect.poll(async () => (await numbers(page)).slice(0, 10)).toEqual([1, 2, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(await rows(page).count()).toBeLessThanOrEqual(20);
    await shot(page, 'long-list-refreshed');
    await page.context().close();
  });

  it('flicked down a frame at a time, every frame shows the rows in view with no gap, from as many row elements', async () => {
    const { page } = await longList(300);
    const seen = await scroller(page).evaluate(async (el) => {
      const ch = new MessageChannel();
      let pending: (() => void) | undefined;
      ch.port1.onmessage = () => pending?.();
      const afterFrame = () => new Promise<void>((r) => {
        pending = r;
        ch.port2.postMessage(0);
      });
      const gaps: string[] = [];
      const counts: number[] = [];
      for (let f = 0; f < 160; f++) {
        await new Promise((r) => requestAnimationFrame(r));
        el.scrollTop += 50;
        await afterFrame();
        const frame = el.getBoundingClientRect();
        // Each row's own box, its margins inside: the boxes meet with no space between.
        const inView = [...el.querySelectorAll('.paged-row')]
          .map((row) => ({ n: Number(/\((\d+)\)/.exec(row.textContent ?? '')?.[1]), r: row.getBoundingClientRect() }))
          .filter(({ r }) => r.bottom > frame.top && r.top < frame.bottom);
        const ns = inView.map((x) => x.n);
        const covered = inView.length > 3 && inView[0].r.top <= frame.top + 1 && inView.at(-1)!.r.bottom >= frame.bottom - 1;
        if (!covered || ns.some((n, i) => i > 0 && n !== ns[i - 1] + 1)) gaps.push(`frame ${f} at ${el.scrollTop}: ${ns.join(',')}`);
        if (el.scrollTop >= el.clientHeight) counts.push(el.querySelectorAll('.paged-row').length);
      }
      return { gaps, counts, top: el.scrollTop };
    });
    expect(seen.gaps).toEqual([]);
    expect(seen.top).toBeGreaterThan(5000);
    // The row elements stay about as many however far the list went.
    expect(Math.max(...seen.counts) - Math.min(...seen.counts)).toBeLessThanOrEqual(2);
    expectNoGap(await inView(page));
    await shot(page, 'long-list-mid-flick');
    await page.context().close();
  });
});
