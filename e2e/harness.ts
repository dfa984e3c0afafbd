import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Locator, type Page, type Response } from 'playwright-core';

export const ROOT = new URL('..', import.meta.url).pathname;
export const SHOTS = join(ROOT, 'test-results', 'screens');
export const DEMO = { account: '13800138000', password: 'Demo@123456' };

export interface Cloud {
  url: string;
  dataDir: string;
  /** Stops the process but keeps its data, as an outage would. */
  halt(): Promise<void>;
  /** Starts it again on the same port and data. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

function spawnCloud(dataDir: string, port: string, env: Record<string, string>): Promise<{ child: ChildProcess; url: string; brokerPort: string }> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env, PORT: port, MQTT_WS_PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEV_TOOLS: '1',
      DEMO_ACCOUNT: DEMO.account, DEMO_PASSWORD: DEMO.password, ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`stand-in cloud did not start:\n${output}`)), 60_000);
    const onData = (b: Buffer) => {
      output += b.toString();
      const m = /Stand-in cloud ready: (http:\/\/\S+)/.exec(output);
      const broker = /MQTT broker ready: ws:\/\/[^:\s]+:(\d+)/.exec(output);
      if (m && broker) {
        clearTimeout(timer);
        resolve({ child, url: m[1].replace('localhost', '127.0.0.1'), brokerPort: broker[1] });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (b: Buffer) => (output += b.toString()));
    child.on('exit', (code) => reject(new Error(`stand-in cloud exited with ${code}:\n${output}`)));
  });
}

async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** Starts the stand-in cloud on a free port with a fresh data folder and its development tools on. */
export async function startCloud(env: Record<string, string> = {}): Promise<Cloud> {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) throw new Error('client not built: run npm run build first');
  const dataDir = mkdtempSync(join(tmpdir(), 'cloud-e2e-'));
  const first = await spawnCloud(dataDir, '0', env);
  const url = first.url;
  let child = first.child;
  const port = new URL(url).port;
  // Pages loaded before an outage keep the broker port they were given.
  const again = { MQTT_WS_PORT: first.brokerPort, ...env };
  return {
    url,
    dataDir,
    halt: () => kill(child),
    async resume() {
      ({ child } = await spawnCloud(dataDir, port, again));
    },
    async stop() {
      await kill(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROME_PATH');
  }
}

/** `extraArgs`: further Chromium switches, such as a fake camera. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Every console line and page error so far. */
  console: string[];
}

/** A phone-sized page with touch, whose console lines are kept for inspection. */
export async function openPhone(browser: Browser, url: string, opts: { serviceWorkers?: 'allow' | 'block'; userAgent?: string; initScript?: () => void } = {}): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: opts.userAgent ?? 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
    serviceWorkers: opts.serviceWorkers ?? 'block',
  });
  context.setDefaultTimeout(10_000);
  // Runs in every page before the app's own scripts, as a phone shell's injected bridge would.
  if (opts.initScript) await context.addInitScript(opts.initScript);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  await page.goto(url);
  return { context, page, console: lines };
}

/** Signs in through the login form. */
export async function signIn(page: Page, account = DEMO.account, password = DEMO.password): Promise<void> {
  await page.locator('input[name="account"]').fill(account);
  await page.locator('input[name="password"]').fill(password);
  await page.getByText('已阅读并同意').click();
  await page.getByRole('button', { name: '登录' }).click();
}

/** A screenshot once toasts, dialogs and window animations have settled. */
export async function shot(page: Page, name: string): Promise<Buffer> {
  await page.waitForTimeout(450);
  return page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * The box of an element once it has stopped moving. Raw mouse and touch input, unlike a locator's
 * click, does not wait for a window's slide to end, and would land where the element was.
 */
export async function settledBox(l: Locator, timeoutMs = 5000): Promise<Box> {
  const same = (a: Box | null, b: Box | null) => !!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
  const until = Date.now() + timeoutMs;
  let last = await l.boundingBox();
  for (;;) {
    await l.page().waitForTimeout(100);
    const now = await l.boundingBox();
    if (same(last, now)) return now!;
    if (Date.now() > until) throw new Error(`still moving after ${timeoutMs} ms: ${JSON.stringify(now)}`);
    last = now;
  }
}

/** A call to the stand-in cloud's development endpoints. */
export async function dev(cloud: Cloud, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(cloud.url + path, body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

export const PASSWORD = 'Pass@1234';
export const ROLES = { 101: 11, 102: 12, 103: 13 } as const;
let accounts = 0;

/**
 * A fresh account of its own for one test, holding the given projects with their seeded roles
 * (101: every permission, 102: material, records and rebar, 103: none), and its own unread messages in the first.
 */
export async function createAccount(cloud: Cloud, projects: (keyof typeof ROLES)[], messages = 0): Promise<string> {
  // Each test file has a cloud of its own, so a count per file keeps the accounts apart.
  const account = `136${String(++accounts).padStart(8, '0')}`;
  const created = await dev(cloud, '/dev/users', { account, password: PASSWORD, projects: projects.map((projectId) => ({ projectId, roleId: ROLES[projectId] })) });
  if (created.code !== 200) throw new Error(`account ${account} not created: ${JSON.stringify(created)}`);
  for (let i = 1; i <= messages; i++) {
    await dev(cloud, '/dev/raise', { account, projectId: projects[0], kind: 'message', typeName: '系统通知', content: `第${i}条` });
  }
  return account;
}

/** A toast or dialog that says exactly this text, once it shows. */
/** Confirms the bottom picker (a Vant picker in a bottom sheet) on the choice with this text. */
export async function pick(page: Page, text: string): Promise<void> {
  const popup = page.locator('.van-popup--bottom .van-picker');
  await popup.waitFor();
  await popup.locator('.van-picker-column__item').filter({ hasText: text }).first().click();
  await page.waitForTimeout(400);
  await popup.locator('.van-picker__confirm').click();
}

/** A finger dragging down the screen from y0 by dy pixels, in small steps. */
export async function dragDown(page: Page, x: number, y0: number, dy: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(y0) });
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y0 + (dy * i) / 12) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Calls `seen` with the JSON body of each reply whose address ends with `pathEnd`.
 * A body that can no longer be read (the page closed first) or is not JSON is skipped,
 * so a listener never outlives its test as an unhandled rejection.
 */
export function onReply<T = Record<string, unknown>>(page: Page, pathEnd: string, seen: (body: T, res: Response) => void): void {
  page.on('response', (res) => {
    if (!res.url().endsWith(pathEnd)) return;
    res.json().then((body: T) => seen(body, res), () => undefined);
  });
}

export function notice(page: Page, text: string) {
  return page.getByRole('dialog').getByText(text, { exact: true }).last();
}

/** One stand-in cloud and one browser for a test file, started before its tests and stopped after. */
export function useSuite(env: () => Record<string, string> = () => ({})): { cloud: Cloud; browser: Browser } {
  const suite = {} as { cloud: Cloud; browser: Browser };
  beforeAll(async () => {
    suite.cloud = await startCloud(env());
    suite.browser = await launchBrowser();
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.cloud?.stop();
  });
  return suite;
}
