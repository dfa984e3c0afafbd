import { describe, expect, it } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { createAccount, openPhone, PASSWORD, shot, signIn, useSuite } from './harness';

const suite = useSuite();
const TOPIC = 'app/slave/realInfo/WB101-01';
const BURST = 500;

const screen = (page: Page) => page.locator('[data-window="weightDevice"]');
const weightText = (page: Page) => screen(page).locator('[data-test=weight]');

/** An MQTT 3.1.1 PUBLISH at QoS 0, as the broker sends a reading down the page's socket. */
function publishPacket(topic: string, payload: string): Buffer {
  const t = Buffer.from(topic);
  const body = Buffer.concat([Buffer.from([t.length >> 8, t.length & 255]), t, Buffer.from(payload)]);
  const length: number[] = [];
  let n = body.length;
  do {
    let b = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) b |= 128;
    length.push(b);
  } while (n > 0);
  return Buffer.concat([Buffer.from([0x30, ...length]), body]);
}

describe('live weight under a burst of readings', () => {
  it('paints the newest of 500 readings that arrive at once, in a few frames, with nothing left to catch up', async () => {
    const account = await createAccount(suite.cloud, [101]);
    const { page } = await openPhone(suite.browser, suite.cloud.url);
    // The page's broker link runs through the test: what the stand-in sends is passed on until the burst,
    // which stands in for a weighbridge whose readings piled up on a weak link and came all at once.
    let link: WebSocketRoute | null = null;
    let fromBroker = true;
    // The push channel is the page's other socket; every other one is a broker link.
    await page.routeWebSocket((url) => url.pathname !== '/push', (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => server.send(m));
      server.onMessage((m) => {
        if (fromBroker) ws.send(m);
      });
      link = ws;
    });
    await signIn(page, account, PASSWORD);
    await page.locator('[data-frame="home"]').getByRole('button', { name: '地磅管理' }).click();
    await screen(page).getByText('1号地磅').waitFor();
    // Linked once the simulated weighbridge's own readings show.
    const first = await weightText(page).textContent();
    await expect.poll(() => weightText(page).textContent(), { timeout: 20_000 }).not.toBe(first);
    await expect.poll(() => link !== null).toBe(true);

    // Every text the weight takes from here on.
    await weightText(page).evaluate((el) => {
      const w = window as unknown as { __shown: string[] };
      w.__shown = [];
      new MutationObserver(() => w.__shown.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
    });
    fromBroker = false;
    for (let i = 1; i <= BURST; i++) link!.send(publishPacket(TOPIC, JSON.stringify({ weight: 40_000 + i * 10, plateNo: '京A12345' })));
    const newest = String((40_000 + BURST * 10) / 1000);
    await expect.poll(() => weightText(page).textContent(), { timeout: 20_000 }).toBe(newest);
    // Nothing queued behind it: a while later the number is still the newest and no other was painted after it.
    await page.waitForTimeout(500);
    const shown = await page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);
    expect(await weightText(page).textContent()).toBe(newest);
    expect(shown.at(-1)).toBe(newest);
    // One reading a frame, not one each: far fewer texts than readings.
    console.log(`burst of ${BURST} readings: the weight took ${shown.length} texts`);
    expect(shown.length).toBeLessThan(BURST / 4);
    await shot(page, 'live-weight-after-burst');
  });
});
