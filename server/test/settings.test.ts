/*
 * Checks how raw text variables become typed settings. Each case gives loadSettings at most one
 * variable: none must equal readDefaults, an accepted value is compared after conversion, and a
 * refused one is recognised by its error.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, readDefaults } from '../settings';

describe('loadSettings', () => {
  it('keeps defaults.json for every unset variable', () => {
    expect(loadSettings({})).toEqual(readDefaults());
  });

  it.each([
    ['PORT', '0', 0],
    ['PORT', '9090', 9090],
    ['DEV_TOOLS', '1', true],
    ['DEV_TOOLS', '0', false],
    ['BROKER_HOST', '', ''],
    ['BROKER_PORT', '8883', 8883],
    ['EVN_DOMAIN', '{"prod":"https://cloud.example.com/api"}', { prod: 'https://cloud.example.com/api' }],
    ['HOTLINE', '400-123-4567', '400-123-4567'],
    ['CAMERA_APP_SECRET', '0123456789abcdef0123456789abcdef', '0123456789abcdef0123456789abcdef'],
    ['CAMERA_APP_SECRET', '', ''],
  ])('reads %s=%j', (key, raw, expected) => {
    // Only the key under test is compared, so a case does not depend on the other settings.
    expect(loadSettings({ [key]: raw })[key as keyof ReturnType<typeof loadSettings>]).toEqual(expected);
  });

  it.each([
    ['PORT', '70000'],
    ['PORT', 'eighty'],
    ['PORT', ''],
    ['DEV_TOOLS', 'maybe'],
    ['EVN_DOMAIN', '{prod:/api}'],
    ['EVN_DOMAIN', '["/api"]'],
    ['PUSH_APP_KEY', 'short'],
    ['PUSH_PATH', 'push'],
    ['CAMERA_APP_SECRET', '0123456789ABCDEF0123456789ABCDEF'],
    ['CAMERA_APP_SECRET', 'secret'],
  ])('rejects %s=%j naming the variable', (key, raw) => {
    // Given a string, toThrow looks for it inside the message.
    expect(() => loadSettings({ [key]: raw })).toThrow(key);
  });
});
