/*
 * Runs one end-to-end check of who may read which topic, for an account created with project 101
 * alone. The broker callbacks run inside the page and write into its data-test elements, and the
 * test outside polls those elements for the outcome. The order matters: the library must be loaded
 * before the client is built, and the markup must be in place before the first callback writes to
 * it.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAccount, openPhone, PASSWORD, ROOT, shot, useSuite } from './harness';

// The stand-in's broker as a browser meets it: MQTT.js over the browser's own WebSocket,
// signed in with the session token, writing what arrives into the page.

const suite = useSuite();
const MQTT_BUNDLE = join(ROOT, 'node_modules', 'mqtt', 'dist', 'mqtt.min.js');

/**
 * Logs in from the test process, not the page; the token it returns is what the page later sends
 * as its MQTT password.
 */
async function token(account: string): Promise<string> {
  const res = await fetch(`${suite.cloud.url}/api/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: account, password: PASSWORD, thirdFlag: '0' }),
  });
  return ((await res.json()) as { token: string }).token;
}

describe('broker in a browser', () => {
  it('streams live readings of a weighbridge of the user\'s project and refuses the rest', async () => {
    const account = await createAccount(suite.cloud, [101]);
    const config = (await (await fetch(`${suite.cloud.url}/config.json`)).json()) as { BROKER_PORT: number; BROKER_USERNAME: string };
    const { page } = await openPhone(suite.browser, `${suite.cloud.url}/privacy.html`);
    // From the page's own origin, so the page's content policy applies to the script and its WebSocket.
    await page.route('**/vendor/mqtt.min.js', (route) => route.fulfill({ path: MQTT_BUNDLE, contentType: 'text/javascript' }));
    await page.addScriptTag({ url: '/vendor/mqtt.min.js' });
    await page.evaluate(({ port, username, password }) => {
      document.body.innerHTML = '<main style="font: 20px sans-serif; padding: 16px"><h1>WB101-01</h1>'
        + '<p data-test="weight">-</p><p data-test="count">0</p><p data-test="refused"></p></main>';
      const text = (name: string, value: string) => (document.querySelector(`[data-test="${name}"]`)!.textContent = value);
      const { mqtt } = window as unknown as { mqtt: { connect(url: string, o: object): { on(e: string, f: (...a: never[]) => void): void; subscribe(t: string, o: object, f: (err: Error | null, granted?: { qos: number }[]) => void): void } } };
      // A reconnectPeriod of 0 turns off the library's automatic reconnect, so a dropped link
      // shows up as a failed poll. The client id has to be unique, because a broker closes the
      // older of two connections that share one.
      const client = mqtt.connect(`ws://${location.hostname}:${port}/mqtt`, {
        username, password, protocolVersion: 4, clean: true, reconnectPeriod: 0, clientId: `mqtt-app-${Date.now()}-${Math.random()}`,
      });
      let count = 0;
      const refused: string[] = [];
      client.on('connect', () => {
        client.subscribe('app/slave/realInfo/WB101-01', { qos: 1 }, () => undefined);
        for (const topic of ['#', 'app/slave/realInfo/WB102-01']) {
          client.subscribe(topic, { qos: 1 }, (err) => {
            // The two replies may come in either order, so the list is sorted before it is shown;
            // a granted topic adds nothing to it.
            if (err) refused.push(topic);
            text('refused', `refused: ${refused.sort().join(' ')}`);
          });
        }
      });
      client.on('message', (_topic: never, payload: never) => {
        const { weight, plateNo } = JSON.parse(String(payload)) as { weight: number; plateNo: string };
        // A weight of 12340 shows as 12.34 吨.
        text('weight', `${weight / 1000} 吨 ${plateNo}`);
        text('count', String(++count));
      });
    }, { port: config.BROKER_PORT, username: config.BROKER_USERNAME, password: await token(account) });

    await expect.poll(() => page.locator('[data-test="count"]').textContent().then(Number)).toBeGreaterThanOrEqual(5);
    await expect.poll(() => page.locator('[data-test="refused"]').textContent()).toBe('refused: # app/slave/realInfo/WB102-01');
    // The load keeps changing, so only the form is matched: whole, fractional and negative numbers
    // pass, the initial dash does not.
    await expect(page.locator('[data-test="weight"]').textContent()).resolves.toMatch(/^-?\d+(\.\d+)? 吨/);
    await shot(page, 'broker-live-readings');
  });
});
