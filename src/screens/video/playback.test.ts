/*
 * Pins the exact strings built for playing a camera's recordings: the cloud's host, the ezopen
 * address that contains it, and the player page address that wraps the ezopen address and the
 * token. Whole strings are compared because the player depends on their form, and decoding them
 * again shows that nothing is lost.
 */
import { describe, expect, it } from 'vitest';
import { cameraHost, playbackAddress, playerAddress } from './playback';

describe('playback address', () => {
  it.each([
    ['a relative base is on the page host', '/ezviz', 'http://127.0.0.1:8080/#/x', '127.0.0.1:8080'],
    ['an absolute base gives its own host', 'https://open.ys7.com', 'http://127.0.0.1:8080/', 'open.ys7.com'],
    ['a base with a path keeps only the host', 'https://cams.example.com:8443/cloud', 'https://app.example/', 'cams.example.com:8443'],
  ])('%s', (_name, base, page, host) => expect(cameraHost(base, page)).toBe(host));

  // The channel may be a number or a string; an empty one still gives an address, ending in /.rec.
  it.each([
    ['open.ys7.com', 'S', 2, 'ezopen://open.ys7.com/S/2.rec'],
    ['open.ys7.com', 'F00010110', '1', 'ezopen://open.ys7.com/F00010110/1.rec'],
    ['127.0.0.1:8080', 'C1', '', 'ezopen://127.0.0.1:8080/C1/.rec'],
  ])('%s, serial %s, channel %s gives %s', (host, serial, channel, out) => expect(playbackAddress(host, serial, channel)).toBe(out));
});

describe('player address', () => {
  // Undoes the encoding: takes what follows the route and parses it as JSON.
  const decode = (address: string) => JSON.parse(decodeURIComponent(address.split('#/timeLine?')[1]));

  it('carries the token and then the playback address as encoded JSON after #/timeLine?', () => {
    const a = playerAddress('/player.html', 'at.t0k', 'ezopen://open.ys7.com/S/2.rec');
    expect(a).toBe('/player.html#/timeLine?%7B%22accessToken%22%3A%22at.t0k%22%2C%22url%22%3A%22ezopen%3A%2F%2Fopen.ys7.com%2FS%2F2.rec%22%7D');
    // toEqual on objects ignores member order, so the order is checked through the keys.
    expect(Object.keys(decode(a))).toEqual(['accessToken', 'url']);
  });

  it.each([
    ['marks kept as they are', "a-_.!~*'()z", "a-_.!~*'()z"],
    ['reserved characters encoded', 'a&b=c?d#e/f+g h', 'a%26b%3Dc%3Fd%23e%2Ff%2Bg%20h'],
    ['non-ASCII as UTF-8', '相机', '%E7%9B%B8%E6%9C%BA'],
  ])('%s', (_name, token, encoded) => {
    const a = playerAddress('/p', token, 'u');
    expect(a).toBe(`/p#/timeLine?%7B%22accessToken%22%3A%22${encoded}%22%2C%22url%22%3A%22u%22%7D`);
    expect(decode(a).accessToken).toBe(token);
  });

  it('a missing token still goes as an empty member', () => {
    expect(decode(playerAddress('/p', '', 'u'))).toEqual({ accessToken: '', url: 'u' });
  });
});
