// The installed app loads its pages from an origin of its own (https://localhost, capacitor://localhost),
// not from its cloud. Here the same build, made with CLOUD_URL, is served by a plain file server on another
// origin, as the phone package would, and must reach the stand-in for its settings and every call.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, DEMO, openPhone, PASSWORD, ROOT, shot, signIn, useSuite } from './harness';

const TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png',
  '.json': 'application/json', '.webmanifest': 'application/manifest+json', '.woff2': 'font/woff2',
};

const app = { dir: '', port: 0, asked: [] as string[] };
// The cloud's port is chosen here, so that it can be told its own address for the pictures it hands out.
let cloudPort = 0;
let files: Server;

// The app's own origin, started first: the cloud is told to let it in.
beforeAll(async () => {
  app.dir = mkdtempSync(join(tmpdir(), 'app-origin-'));
  files = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    app.asked.push(path);
    const file = join(app.dir, normalize(path === '/' ? '/index.html' : path));
    if (!file.startsWith(app.dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  app.port = (files.address() as AddressInfo).port;
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  cloudPort = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
});

const suite = useSuite(() => ({
  APP_ORIGINS: `http://localhost:${app.port}`, PORT: String(cloudPort), PUBLIC_URL: `http://127.0.0.1:${cloudPort}`,
}));

// The release build, addressed to this run's cloud.
beforeAll(async () => {
  const build = spawn(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', app.dir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: ROOT, env: { ...process.env, CLOUD_URL: `${suite.cloud.url}/` }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  build.stdout.on('data', (b: Buffer) => (output += b.toString()));
  build.stderr.on('data', (b: Buffer) => (output += b.toString()));
  const code = await new Promise((resolve) => build.on('exit', resolve));
  if (code !== 0) throw new Error(`build with CLOUD_URL failed:\n${output}`);
}, 280_000);

afterAll(async () => {
  await new Promise((resolve) => files?.close(resolve));
  rmSync(app.dir, { recursive: true, force: true });
});

describe('the app served from an origin of its own', () => {
  it('takes its settings from its cloud and signs in there', async () => {
    const own = `http://localhost:${app.port}`;
    const phone = await openPhone(suite.browser, `${own}/`);
    const { page } = phone;
    const calls: string[] = [];
    page.on('request', (r) => calls.push(r.url()));
    const refused: string[] = [];
    page.on('requestfailed', (r) => refused.push(`${r.url()} ${r.failure()?.errorText ?? ''}`));
    await page.reload();

    await page.locator('input[name="account"]').waitFor();
    await signIn(page, DEMO.account, DEMO.password);
    await page.locator('[data-window="index"]').getByRole('tablist').waitFor();
    await page.locator('[data-frame="home"]').waitFor();
    await expect.poll(() => page.locator('[data-frame="home"] [data-test=tiles]').getByRole('button').count()).toBeGreaterThan(0);
    await shot(page, 'app-origin-home');

    expect(page.url().startsWith(own)).toBe(true);
    expect(calls).toContain(`${suite.cloud.url}/config.json`);
    expect(calls).toContain(`${suite.cloud.url}/api/login`);
    // Nothing meant for the cloud went to the app's own origin (which holds only the app's files), and the cloud refused nothing.
    expect(app.asked.filter((p) => !statSync(join(app.dir, p === '/' ? 'index.html' : p), { throwIfNoEntry: false })?.isFile())).toEqual([]);
    expect(refused).toEqual([]);
    expect(phone.console.filter((l) => /pageerror|CORS|blocked/i.test(l))).toEqual([]);
    await phone.context.close();
  });

  it('opens the push channel and the live weighbridge link on its cloud', async () => {
    const account = await createAccount(suite.cloud, [101]);
    const own = `http://localhost:${app.port}`;
    const phone = await openPhone(suite.browser, `${own}/`);
    const { page } = phone;
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await signIn(page, account, PASSWORD);
    await page.locator('[data-frame="home"]').getByRole('button', { name: '地磅管理' }).click();
    const device = page.locator('[data-window="weightDevice"]');
    const weight = device.locator('[data-test=weight]');
    await weight.waitFor();
    const first = await weight.textContent();
    await expect.poll(() => weight.textContent(), { timeout: 20_000 }).not.toBe(first);
    // The camera pictures come from the cloud's own address, not from the app's origin.
    const snaps = device.locator('img.snap');
    await expect.poll(() => snaps.count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => snaps.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)), { timeout: 20_000 }).toBe(true);
    expect(await snaps.evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).port))).not.toContain(String(app.port));
    await shot(page, 'app-origin-weighbridge');

    const cloud = new URL(suite.cloud.url);
    expect(sockets.some((u) => new URL(u).host === cloud.host && new URL(u).pathname === '/push')).toBe(true);
    // The broker has its own port on the cloud's host, not on the app's.
    expect(sockets.some((u) => new URL(u).hostname === cloud.hostname && new URL(u).pathname !== '/push')).toBe(true);
    expect(sockets.filter((u) => new URL(u).hostname === 'localhost')).toEqual([]);
    expect(phone.console.filter((l) => /pageerror|CORS|blocked/i.test(l))).toEqual([]);
    await phone.context.close();
  });
});
