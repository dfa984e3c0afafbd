/*
 * Drives the weighbridge screen in a browser and checks it against the suite's cloud, which the
 * tests also steer through `dev()`, `halt()` and `resume()`. Most tests begin with `deviceList()`,
 * which creates an account, signs in, opens the screen and returns only once the first weighbridge
 * shows its normal status. Small locator helpers then read weight, status and dialogs, and
 * `expect.poll` covers what arrives later over the broker link. Device state lives in the cloud
 * rather than in the page, so a test that changes it puts it back before it ends.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount, dev, notice, openPhone, PASSWORD, settledBox, shot, signIn, useSuite } from './harness';

const suite = useSuite();
const GATE_PASSWORD = '123456';
/**
 * Both tests that type this password are refused for another reason, the load on the scale or the
 * lost link, so neither depends on a completed zeroing.
 */
const ZERO_PASSWORD = '654321';

/**
 * Scopes lookups to this window, since home and video have elements in the same page. A locator is
 * resolved anew at each use, so it stays valid after a redraw.
 */
const screen = (page: Page) => page.locator('[data-window="weightDevice"]');
const weightText = (page: Page) => screen(page).locator('[data-test=weight]');
/**
 * Empty text counts as 0, and text that is no number gives NaN, which keeps a `toBeGreaterThan`
 * poll waiting.
 */
const tonnes = async (page: Page) => Number(await weightText(page).textContent());
const status = (page: Page) => screen(page).locator('[data-test=status]').textContent();
const dialog = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text });

/** Signed in with an account of its own, on the device list, the first weighbridge online and linked. */
async function deviceList(opts: { userAgent?: string } = {}): Promise<{ page: Page; account: string; brokerSockets: () => number; openSockets: () => number; console: string[] }> {
  // A fresh account for each call keeps usage logs apart; the log test counts on starting from
  // none.
  const account = await createAccount(suite.cloud, [101]);
  const { page, console: lines } = await openPhone(suite.browser, suite.cloud.url, opts);
  let sockets = 0;
  let open = 0;
  // Attached before signing in, so the link that the device list opens is counted. `sockets` only
  // grows while `open` follows closings: after one link is closed and another opened they stand at
  // 2 and 1.
  page.on('websocket', (ws) => {
    // The push channel is the page's other socket; every other one is a broker link.
    if (new URL(ws.url()).pathname === '/push') return;
    sockets += 1;
    open += 1;
    ws.on('close', () => (open -= 1));
  });
  await signIn(page, account, PASSWORD);
  await page.locator('[data-frame="home"]').getByRole('button', { name: '地磅管理' }).click();
  await screen(page).getByText('衡启').waitFor();
  await screen(page).getByText('1号地磅').waitFor();
  // The status text shows that the device's state has reached the screen. It is also the state
  // each test must leave behind, or this wait times out for the next one.
  await expect.poll(() => status(page)).toBe('有线网 市电供电');
  // The counters go out as functions because plain numbers would be fixed at their value on
  // return.
  return { page, account, brokerSockets: () => sockets, openSockets: () => open, console: lines };
}

/** What the system does when another app comes to the front, or this one comes back: a headless page is never hidden on its own. */
async function pageInFront(page: Page, visible: boolean): Promise<void> {
  // `configurable` lets a second call redefine the same properties; without it, coming back to the
  // front would throw. The event goes out last so that listeners read the new values. It does not
  // bubble, so it reaches listeners on `document`.
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { value: v ? 'visible' : 'hidden', configurable: true });
    Object.defineProperty(document, 'hidden', { value: !v, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/** Types the password into the open dialog that asks for it and confirms. */
async function typePassword(page: Page, ask: string, password: string): Promise<void> {
  const d = dialog(page, ask);
  // A password input has no textbox role, hence the second locator. `first()` keeps a dialog that
  // matches both ways from failing as ambiguous, and `fill` replaces whatever the field held.
  await d.getByRole('textbox').or(d.locator('input[type=password]')).first().fill(password);
  await d.getByRole('button', { name: '确认' }).click();
}

describe('weighbridge view in the browser', () => {
  it('shows the first weighbridge live: the weight moves as readings arrive, within the page policy', async () => {
    const { page, console: lines } = await deviceList();
    const first = await weightText(page).textContent();
    await expect.poll(() => weightText(page).textContent(), { timeout: 20_000 }).not.toBe(first);
    // Checked after the weight has moved, so loading and the first live readings are both covered.
    // Comparing with an empty list prints the offending lines on failure.
    expect(lines.filter((l) => /Content Security Policy|pageerror/.test(l))).toEqual([]);
    await expect(screen(page).getByRole('heading').allTextContents()).resolves.toEqual(['车头相机', '车尾相机', '全景相机']);
    // `nth` counts from 0, so this is the third camera card.
    await expect(screen(page).locator('[data-test=camera]').nth(2).textContent()).resolves.toBe('离线中...');
    await shot(page, 'weighbridge-live');
  });

  it('runs a gate command: a wrong password is refused with an empty field, the right one completes', async () => {
    const { page, console: lines } = await deviceList();
    await screen(page).getByRole('button', { name: '道闸1开' }).click();
    await typePassword(page, '请输入道闸操作密码', 'wrong-one');
    await notice(page, '操作密码错误').waitFor();
    const d = dialog(page, '请输入道闸操作密码');
    await expect(d.isVisible()).resolves.toBe(true);
    await expect(d.locator('input').inputValue()).resolves.toBe('');
    await shot(page, 'weighbridge-gate-refused');

    // The refused dialog is still open, so the second try goes into it without another tap on the
    // gate button.
    await typePassword(page, '请输入道闸操作密码', GATE_PASSWORD);
    await notice(page, '道闸1操作命令发送成功，请等待。。。').waitFor();
    await expect.poll(() => d.isVisible()).toBe(false);
    // The button is busy only between sending and the result, so this has to be seen before
    // waiting for the success notice.
    await expect.poll(() => screen(page).getByRole('button', { name: '道闸1开' }).getAttribute('aria-busy')).toBe('true');
    await notice(page, '道闸1开启成功！').waitFor({ timeout: 10_000 });
    await shot(page, 'weighbridge-gate-done');
    await expect(screen(page).getByRole('button', { name: '道闸1开' }).getAttribute('aria-busy')).resolves.toBe('false');
    // Sent once each and kept nowhere: not in the page's storage, not in a console line.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    // The refused and the accepted password take different paths through the page, so both are
    // looked for, once the command has run to its end.
    for (const typed of ['wrong-one', GATE_PASSWORD]) {
      expect(stored).not.toContain(typed);
      expect(lines.filter((l) => l.includes(typed))).toEqual([]);
    }
  });

  // The long limit at the end leaves room for the wait of up to 70 seconds for a vehicle.
  it('refuses to zero above 4 t without sending', async () => {
    const { page } = await deviceList();
    // A vehicle comes onto the scale within one cycle of the simulator.
    await expect.poll(() => tonnes(page), { timeout: 70_000, interval: 250 }).toBeGreaterThan(6);
    // Collecting starts before the button is tapped, so a request sent at any point of the dialog
    // would be caught. Waiting for above 6 rather than just above 4 leaves a margin, as the weight
    // can still move before the confirmation.
    const zeroCalls: string[] = [];
    page.on('request', (r) => r.url().includes('/app/device/zero') && zeroCalls.push(r.url()));
    await screen(page).getByRole('button', { name: '归零', exact: true }).click();
    await dialog(page, '请输入归零操作密码').waitFor();
    await shot(page, 'weighbridge-zero-dialog');
    await typePassword(page, '请输入归零操作密码', ZERO_PASSWORD);
    await notice(page, '当前重量“大于4吨”或者“小于-4吨”时无法归零！').waitFor();
    await shot(page, 'weighbridge-zero-refused');
    // Unlike a wrong gate password, this refusal closes the dialog.
    await expect.poll(() => dialog(page, '请输入归零操作密码').isVisible()).toBe(false);
    expect(zeroCalls).toEqual([]);
  }, 100_000);

  it('forbids passage over the broker and the card turns; allowing it turns it back', async () => {
    const { page } = await deviceList();
    const pass = screen(page).locator('[data-test=pass]');
    await expect.poll(() => pass.textContent()).toBe('允许通行');
    await pass.click();
    await dialog(page, '是否切换为“禁止通行”状态').getByRole('button', { name: '确定' }).click();
    // The card is polled because the change comes back over the broker; the button's label is then
    // read once, so it must already have changed with the card.
    await expect.poll(() => screen(page).locator('[data-test=weight-card]').getAttribute('data-pass')).toBe('forbidden');
    await expect(pass.textContent()).resolves.toBe('禁止通行');
    await shot(page, 'weighbridge-forbidden');
    // The refusal comes straight from the tap, with no password typed.
    await screen(page).getByRole('button', { name: '道闸2关' }).click();
    await notice(page, '当前为“禁止通行”状态，无法进行其他操作！').waitFor();

    // Switching back also matters beyond this test: a weighbridge left forbidden refuses gate
    // commands.
    await pass.click();
    await dialog(page, '是否切换为“允许通行”状态').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => screen(page).locator('[data-test=weight-card]').getAttribute('data-pass')).toBe('allowed');
  });

  it('shows 离线 when the simulator takes the weighbridge offline, and its state when it is back', async () => {
    const { page } = await deviceList();
    // Checking the answer's code makes a failed device change show here, not as a timeout in the
    // polls below.
    expect((await dev(suite.cloud, '/dev/device', { deviceCode: 'WB101-01', online: false })).code).toBe(200);
    await expect.poll(() => status(page)).toBe('离线');
    // An offline device shows 0, whereas a lost broker link keeps the last reading in view.
    await expect.poll(() => weightText(page).textContent()).toBe('0');
    await shot(page, 'weighbridge-offline');
    await screen(page).getByRole('button', { name: '道闸1开' }).click();
    await notice(page, '该设备已离线！').waitFor();
    expect((await dev(suite.cloud, '/dev/device', { deviceCode: 'WB101-01', online: true })).code).toBe(200);
    await expect.poll(() => status(page)).toBe('有线网 市电供电');
  });

  it('switches weighbridges in the 选择 picker', async () => {
    const { page } = await deviceList();
    await screen(page).locator('[data-test=device-name]').click();
    const picker = page.locator('.van-picker').filter({ hasText: '选择' });
    await picker.getByText('东门地磅').click();
    // Gives the picker's column time to come to rest on the tapped row before the picture and the
    // confirmation.
    await page.waitForTimeout(400);
    await shot(page, 'weighbridge-picker');
    await picker.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => screen(page).locator('[data-test=device-name]').textContent()).toBe('东门地磅');
    // This status differs from the first weighbridge's, so it proves that the state was switched
    // along with the name.
    await expect.poll(() => status(page)).toBe('4G网 UPS供电');
  });

  it('a camera tap opens its video, which ends the link; coming back opens a new link and refreshes', async () => {
    const { page, brokerSockets, openSockets } = await deviceList();
    // The snapshot of an online camera is a picture of the weighbridge.
    await expect.poll(() => screen(page).locator('[data-test=camera] img').count()).toBe(2);
    // An offline camera gives only a notice: no video opens and the one link stays up.
    await screen(page).getByRole('button', { name: '全景相机' }).click();
    await notice(page, '设备已掉线，请稍后再试').waitFor();
    await expect.poll(openSockets).toBe(1);

    await screen(page).getByRole('button', { name: '车头相机' }).click();
    const video = page.locator('[data-window="video"]');
    await video.waitFor();
    await expect.poll(openSockets).toBe(0);
    await expect(page.locator('[data-test=video-camera-name]').textContent()).resolves.toBe('车头相机');
    await shot(page, 'weighbridge-video');
    await page.locator('[data-test=video-back]').click();
    // A count of 0 means the video window has left the page, not merely been hidden.
    await expect.poll(() => video.count()).toBe(0);
    await expect.poll(openSockets).toBe(1);
    // Two links in total, one before the video and one after, rule out extra reconnects on the way
    // back.
    expect(brokerSockets()).toBe(2);
    const before = await weightText(page).textContent();
    await expect.poll(() => weightText(page).textContent(), { timeout: 20_000 }).not.toBe(before);
    await shot(page, 'weighbridge-after-video');
  });

  it('sets the volume with a tap on the slider', async () => {
    const { page } = await deviceList();
    const slider = screen(page).locator('[data-test=volume]');
    const bar = slider.getByRole('slider');
    // A missing attribute converts to 0, so this also waits until the slider has its value.
    await expect.poll(() => bar.getAttribute('aria-valuenow').then(Number)).toBeGreaterThan(0);
    // A quarter along, or three quarters when it already stands low.
    const share = Number(await bar.getAttribute('aria-valuenow')) > 50 ? 0.25 : 0.75;
    // The mouse clicks at raw coordinates without waiting for an element, so the box must be
    // measured once the slider stands still.
    const box = await settledBox(slider.locator('.van-slider'));
    await page.mouse.click(box.x + box.width * share, box.y + box.height / 2);
    await notice(page, '指令发送成功！').waitFor();
    const set = Number(await bar.getAttribute('aria-valuenow'));
    // From 60 the tap aims at 25 and accepts 18 to 32; from 20 it aims at 75 and accepts 68 to 82.
    // A slider that ignored the tap fails either way.
    expect(Math.abs(set - share * 100)).toBeLessThan(8);
    await expect(slider.textContent()).resolves.toBe(String(set));
    await shot(page, 'weighbridge-volume');
  });

  it('offers the remote-control app for download when it does not start, in the system browser', async () => {
    // A browser that is not a phone's has no app to start; a phone's start is tried as the unit tests show.
    const { page } = await deviceList({ userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36' });
    await screen(page).getByRole('button', { name: '前往登录' }).click();
    const ask = dialog(page, '远程操作需先下载“向日葵远程控制”APP');
    await ask.waitFor({ timeout: 5000 });
    await shot(page, 'weighbridge-remote-download');
    // Waiting starts before the click, since the new page could otherwise open before anyone
    // listens.
    const opened = page.context().waitForEvent('page');
    await ask.getByRole('button', { name: '前往下载' }).click();
    const browser = await opened;
    // A new page can report a blank address at first, hence the poll.
    await expect.poll(() => browser.url()).toContain('/sunlogin/download.html');
    await browser.close();
    // The app stays where it was.
    await expect(screen(page).getByText('衡启').isVisible()).resolves.toBe(true);
  });

  it('another app in front ends the link; back in front a new link opens and the status is fresh', async () => {
    const { page, brokerSockets, openSockets } = await deviceList();
    await expect.poll(openSockets).toBe(1);
    await pageInFront(page, false);
    await expect.poll(openSockets).toBe(0);
    await expect(weightText(page).textContent()).resolves.toBe('0');
    // Meanwhile the weighbridge changes: the return shows it without a device event.
    expect((await dev(suite.cloud, '/dev/device', { deviceCode: 'WB101-01', power: 'ups' })).code).toBe(200);
    // The status polled below can only be right if the screen loads it again on return.
    await pageInFront(page, true);
    await expect.poll(openSockets).toBe(1);
    expect(brokerSockets()).toBe(2);
    await expect.poll(() => status(page)).toBe('有线网 UPS供电');
    await expect.poll(() => tonnes(page), { timeout: 20_000 }).not.toBe(0);
    await shot(page, 'weighbridge-back-in-front');
    // Restores the power source that `deviceList()` waits for.
    expect((await dev(suite.cloud, '/dev/device', { deviceCode: 'WB101-01', power: 'city' })).code).toBe(200);
  });
});

describe('weighbridge view when the broker goes away', () => {
  const card = (page: Page) => screen(page).locator('[data-test=weight-card]');

  it('greys the last reading with 连接已断开 while the stand-in is down, and shows readings live once it is back', async () => {
    const { page } = await deviceList();
    // A reading other than 0 is needed first, or the later check that it was kept would prove
    // nothing.
    await expect.poll(() => tonnes(page), { timeout: 20_000 }).not.toBe(0);
    await expect.poll(() => card(page).getAttribute('data-live')).toBe('live');
    await suite.cloud.halt();
    // The cloud must come back even when an expectation fails, because the tests after this one
    // use it too.
    try {
      await expect.poll(() => status(page)).toBe('连接已断开');
      expect(await card(page).getAttribute('data-live')).toBe('stale');
      // The last reading stays in view, marked as old, not replaced by 0.
      expect(await tonnes(page)).not.toBe(0);
      await shot(page, 'weighbridge-link-lost');
      // Whatever the old reading says, the scale is not zeroed on it.
      await screen(page).getByRole('button', { name: '归零', exact: true }).click();
      await typePassword(page, '请输入归零操作密码', ZERO_PASSWORD);
      await notice(page, '连接已断开，当前重量不是实时重量，无法归零！').waitFor();
      await shot(page, 'weighbridge-zero-refused-stale');
      await expect.poll(() => dialog(page, '请输入归零操作密码').isVisible()).toBe(false);
    } finally {
      await suite.cloud.resume();
    }
    // Reconnecting may take a while, so this poll gets 40 seconds. The changed weight below then
    // shows that readings really flow again.
    await expect.poll(() => card(page).getAttribute('data-live'), { timeout: 40_000, interval: 250 }).toBe('live');
    await expect.poll(() => status(page)).toBe('有线网 市电供电');
    const back = await weightText(page).textContent();
    await expect.poll(() => weightText(page).textContent(), { timeout: 20_000 }).not.toBe(back);
    await shot(page, 'weighbridge-link-back');
  }, 120_000);
});

describe('weighbridge view usage log and failure text', () => {
  it('logs 地磅详情 once for the first showing of the device list', async () => {
    const { account } = await deviceList();
    const details = async () => ((await dev(suite.cloud, `/dev/logs?account=${account}`)).userLog as { operatorType: string }[])
      .filter((l) => l.operatorType === '地磅详情').length;
    await expect.poll(details).toBe(1);
  });

  it('a failed information load leaves the failure text up its normal time', async () => {
    // Set up by hand because `deviceList()` waits for a status that cannot appear when the
    // information load fails.
    const account = await createAccount(suite.cloud, [101]);
    const { page } = await openPhone(suite.browser, suite.cloud.url);
    // Installed before signing in, so the first load is already answered with the failure. The
    // HTTP status stays 200; only the code in the body says 500.
    await page.route('**/app/device/getDeviceInfo', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 500, msg: '设备信息读取失败' }) }));
    await signIn(page, account, PASSWORD);
    await page.locator('[data-frame="home"]').getByRole('button', { name: '地磅管理' }).click();
    const text = notice(page, '设备信息读取失败');
    await text.waitFor();
    // Vant's notice stays two seconds; closing it with the loading toast took it away after a blink.
    await page.waitForTimeout(1200);
    // Reads visibility once, about 800 ms before the notice would go by itself.
    expect(await text.isVisible()).toBe(true);
    await shot(page, 'weighbridge-info-failed');
  });
});
