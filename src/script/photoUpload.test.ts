/*
 * Checks how a photo's address is joined and how its upload key stays unique.
 */
import { describe, expect, it } from 'vitest';
import { nextKey, publicAddress } from './photoUpload';

describe('photo addresses', () => {
  it.each([
    ['/photos', '1700000000000', '/photos/1700000000000'],
    ['/photos/', '1700000000000', '/photos/1700000000000'],
    ['https://img.example.com', '42', 'https://img.example.com/42'],
  ])('%s and key %s make %s', (base, key, url) => expect(publicAddress(base, key)).toBe(url));

  it('keys by the clock in milliseconds, never twice in one run', () => {
    const t = 1_800_000_000_000;
    // The last key carries over between calls: the repeated t gives t + 1, pushing the next to t +
    // 2, and t + 5 after t + 10 gives t + 11.
    expect([nextKey(t), nextKey(t), nextKey(t + 1), nextKey(t + 10), nextKey(t + 5)])
      .toEqual([String(t), String(t + 1), String(t + 2), String(t + 10), String(t + 11)]);
  });
});
