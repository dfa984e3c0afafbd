/*
 * Checks the way from a raw settings document to usable addresses: `parseSettings` turns unknown
 * JSON into typed settings or throws, and `resolveSettings` then uses `onCloud` to put relative
 * addresses on a given cloud. The fixture `testSettings` is the valid document from which the
 * cases derive theirs by overriding or dropping keys. The resolving tests share one parsed object,
 * so they rely on `resolveSettings` returning a copy instead of writing to its input.
 */
import { describe, expect, it } from 'vitest';
import { testSettings } from '@/test/harness';
import { onCloud, parseSettings, resolveSettings } from './settings';

describe('parseSettings', () => {
  it('takes a complete settings document as it is', () => {
    // The result is built from the known keys alone, so this equality also fails if the fixture
    // holds a defined value under a key that `CLIENT_SETTINGS` lacks.
    expect(parseSettings(JSON.parse(JSON.stringify(testSettings)))).toEqual(testSettings);
  });

  // Each change is spread over the valid fixture, so just one setting is bad. In the last case
  // `dev` passes and `test` is the first base found absent, which is why the message names
  // `EVN_DOMAIN.test`.
  it.each([
    ['a missing text setting', { PLAYER_URL: undefined }, 'setting PLAYER_URL missing'],
    ['an unknown environment', { EVN: 'staging' }, 'setting EVN has unknown value staging'],
    ['an environment without its base', { EVN_DOMAIN: { dev: '/a', prod: '/b' } }, 'setting EVN_DOMAIN.test missing'],
  ])('refuses %s', (_name, change, message) => {
    expect(() => parseSettings({ ...testSettings, ...change })).toThrow(message);
  });

  it('puts the broker on the page host and default port when they are not given', () => {
    // Destructuring removes both keys entirely, as in a file that never mentions them.
    const { BROKER_HOST: _h, BROKER_PORT: _p, ...rest } = testSettings;
    expect(parseSettings(rest)).toMatchObject({ BROKER_HOST: '', BROKER_PORT: 52001 });
  });
});

describe('settings of an app served from an origin of its own', () => {
  it.each([
    ['a path on the cloud', '/api', 'https://cloud.example.com', 'https://cloud.example.com/api'],
    ['a trailing slash of the cloud address', '/api', 'https://cloud.example.com/', 'https://cloud.example.com/api'],
    ['several trailing slashes', '/push', 'https://cloud.example.com//', 'https://cloud.example.com/push'],
    ['a trailing slash of the path, kept', '/photos/', 'https://cloud.example.com', 'https://cloud.example.com/photos/'],
    ['a cloud under a path of its own', '/api', 'https://example.com/site/', 'https://example.com/site/api'],
    ['a path without its leading slash', 'privacy.html', 'https://cloud.example.com', 'https://cloud.example.com/privacy.html'],
    ['a cloud on a port', '/count', 'http://10.0.0.5:8080', 'http://10.0.0.5:8080/count'],
    ['an absolute address, left alone', 'https://cdn.example.net/photos', 'https://cloud.example.com', 'https://cdn.example.net/photos'],
    ['a WebSocket address, left alone', 'wss://push.example.net/push', 'https://cloud.example.com', 'wss://push.example.net/push'],
    ['an address without scheme, on the cloud\'s', '//cdn.example.net/x', 'https://cloud.example.com', 'https://cdn.example.net/x'],
    ['an empty address, left empty', '', 'https://cloud.example.com', ''],
  ])('resolves %s', (_name, address, cloud, expected) => {
    expect(onCloud(address, cloud)).toBe(expected);
  });

  const relative = parseSettings({ ...testSettings });

  it('puts every relative address, and an empty broker host, on the cloud', () => {
    const s = resolveSettings(relative, 'https://cloud.example.com/');
    expect(s.EVN_DOMAIN).toEqual({ dev: 'https://cloud.example.com/dev-api', test: 'https://cloud.example.com/test-api', prod: 'https://cloud.example.com/api' });
    expect(s).toMatchObject({
      COUNT_URL: 'https://cloud.example.com/count',
      WEB_API_URL: 'https://cloud.example.com/webapi',
      PUSH_URL: 'https://cloud.example.com/push',
      STORAGE_PUBLIC_BASE: 'https://cloud.example.com/photos',
      STORAGE_UPLOAD_URL: 'https://cloud.example.com/storage/upload',
      BROKER_HOST: 'cloud.example.com',
      // Not addresses: untouched.
      APP_NAME: relative.APP_NAME,
      PUSH_APP_KEY: relative.PUSH_APP_KEY,
      BROKER_PORT: relative.BROKER_PORT,
    });
    // No relative address is left for the app's own origin to answer.
    for (const [key, value] of Object.entries(s)) {
      // `EVN_DOMAIN` is the one setting holding an object, so its three bases are checked singly;
      // the numeric port yields no texts.
      const texts = typeof value === 'string' ? [value] : typeof value === 'object' ? Object.values(value) : [];
      for (const text of texts) expect(text.startsWith('/'), `${key}: ${text}`).toBe(false);
    }
    // The settings read are not changed underneath their other readers.
    expect(relative.PUSH_URL).toBe('/push');
  });

  it('keeps a named broker host', () => {
    expect(resolveSettings({ ...relative, BROKER_HOST: 'mq.example.com' }, 'https://cloud.example.com').BROKER_HOST).toBe('mq.example.com');
  });

  it('leaves the settings of a page its cloud serves as they are', () => {
    // `toBe` asks for the very same object: an empty cloud returns early, before `new URL(cloud)`
    // could throw on it.
    expect(resolveSettings(relative, '')).toBe(relative);
  });
});
