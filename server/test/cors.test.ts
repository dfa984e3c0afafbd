/*
 * Checks which browser origins may read the server's answers, by starting a cloud for a test and
 * injecting requests into it without a network. Each allowed origin must be echoed back by name,
 * on preflights, normal answers and refusals alike, while other origins get no CORS header at all.
 * The list comes from APP_ORIGINS, which is passed to the harness directly or parsed from
 * environment text by loadSettings. Clouds are closed after each test, so no settings carry over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { closeClouds, DEMO, startCloud } from './harness';

afterEach(closeClouds);

const LOGIN = '/api/login';
const CORS_HEADERS = ['access-control-allow-origin', 'access-control-allow-methods', 'access-control-allow-headers', 'access-control-expose-headers'];

/**
 * Builds only the request a browser would send before a cross-origin call; the caller injects it.
 * The defaults ask for a POST with a token and a JSON body, which is what makes a browser ask
 * first.
 */
function preflight(origin: string, method = 'POST', headers = 'authorization,content-type') {
  return { method: 'OPTIONS' as const, url: LOGIN, headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': headers } };
}

describe('calls from the installed app', () => {
  it.each(['https://localhost', 'capacitor://localhost', 'http://localhost'])('lets %s in by default, by name', async (origin) => {
    const cloud = await startCloud();
    const pre = await cloud.app.inject(preflight(origin));
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(origin);
    expect(String(pre.headers['access-control-allow-methods']).split(/,\s*/)).toEqual(expect.arrayContaining(['GET', 'POST']));
    const allowedHeaders = String(pre.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
    expect(allowedHeaders).toEqual(expect.arrayContaining(['authorization', 'content-type', 'range']));
    // Without this header a browser withholds the answer from calls made with cookies; the app's
    // calls carry their token in a header instead.
    expect(pre.headers['access-control-allow-credentials']).toBeUndefined();
    // The answer differs by origin, so a cache must not hand one origin's copy to another.
    expect(pre.headers.vary).toMatch(/origin/i);

    // The call itself: signing in works and its answer is readable by that origin.
    const res = await cloud.app.inject({ method: 'POST', url: LOGIN, headers: { origin, 'content-type': 'application/json' }, payload: { username: DEMO.account, password: DEMO.password, thirdFlag: '0' } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 200, msg: 'success' });
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(res.headers.vary).toMatch(/origin/i);
  });

  it('keeps its headers on a refusal, so the app can read why', async () => {
    const cloud = await startCloud();
    const res = await cloud.app.inject({ method: 'GET', url: '/api/app/home/getAppProjectList', headers: { origin: 'https://localhost', authorization: 'Bearer nope' } });
    // The refusal is read from the code in the body; the HTTP status is left open.
    expect(res.json().code).not.toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
  });

  it('serves the settings file across origins', async () => {
    const cloud = await startCloud();
    const res = await cloud.app.inject({ method: 'GET', url: '/config.json', headers: { origin: 'capacitor://localhost' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });

  it.each([
    ['another site', 'https://evil.example'],
    ['a look-alike of an app origin', 'https://localhost.evil.example'],
    ['an app origin on another port', 'https://localhost:8443'],
    ['the null origin', 'null'],
  ])('gives %s nothing', async (_name, origin) => {
    const cloud = await startCloud();
    const pre = await cloud.app.inject(preflight(origin));
    expect(pre.statusCode).not.toBe(204);
    const res = await cloud.app.inject({ method: 'GET', url: '/config.json', headers: { origin } });
    for (const answer of [pre, res]) {
      for (const name of CORS_HEADERS) expect(answer.headers[name]).toBeUndefined();
      // Vary is due even without the other headers, or a cached bare answer could be served to an
      // allowed origin.
      expect(answer.headers.vary).toMatch(/origin/i);
    }
  });

  it('follows APP_ORIGINS, and never answers with a wildcard', async () => {
    const cloud = await startCloud({ APP_ORIGINS: ['https://app.example.com'] });
    const mine = await cloud.app.inject(preflight('https://app.example.com'));
    expect(mine.statusCode).toBe(204);
    expect(mine.headers['access-control-allow-origin']).toBe('https://app.example.com');
    // A given list replaces the defaults, so an origin allowed elsewhere in these tests is now
    // refused.
    const dropped = await cloud.app.inject({ method: 'GET', url: '/config.json', headers: { origin: 'https://localhost' } });
    expect(dropped.headers['access-control-allow-origin']).toBeUndefined();
    const none = await cloud.app.inject({ method: 'GET', url: '/config.json' });
    expect(none.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('reads APP_ORIGINS from the environment and refuses anything but plain origins', () => {
    // The space after the first comma must be trimmed, and the IPv6 brackets and port kept.
    expect(loadSettings({ APP_ORIGINS: 'https://a.example, capacitor://localhost,http://[::1]:8100' }).APP_ORIGINS)
      .toEqual(['https://a.example', 'capacitor://localhost', 'http://[::1]:8100']);
    for (const bad of ['*', 'https://a.example/', 'https://*.example', 'localhost', 'https://a.example/path']) {
      expect(() => loadSettings({ APP_ORIGINS: bad }), bad).toThrow(/APP_ORIGINS/);
    }
  });
});
