import { describe, expect, it } from 'vitest';
import { testSettings } from '@/test/harness';
import { parseSettings } from './settings';

describe('parseSettings', () => {
  it('takes a complete settings document as it is', () => {
    expect(parseSettings(JSON.parse(JSON.stringify(testSettings)))).toEqual(testSettings);
  });

  it.each([
    ['a missing text setting', { PLAYER_URL: undefined }, 'setting PLAYER_URL missing'],
    ['an unknown environment', { EVN: 'staging' }, 'setting EVN has unknown value staging'],
    ['an environment without its base', { EVN_DOMAIN: { dev: '/a', prod: '/b' } }, 'setting EVN_DOMAIN.test missing'],
  ])('refuses %s', (_name, change, message) => {
    expect(() => parseSettings({ ...testSettings, ...change })).toThrow(message);
  });

  it('puts the broker on the page host and default port when they are not given', () => {
    const { BROKER_HOST: _h, BROKER_PORT: _p, ...rest } = testSettings;
    expect(parseSettings(rest)).toMatchObject({ BROKER_HOST: '', BROKER_PORT: 52001 });
  });
});
