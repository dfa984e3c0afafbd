import type { FastifyRequest, onRequestHookHandler } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { BlockList, isIP } from 'node:net';
import { Failures } from './errors';
import type { Settings } from '../settings';

/** Matches an address against CIDR ranges; IPv4 seen through an IPv6 socket ("::ffff:a.b.c.d") counts as IPv4. */
export function addressMatcher(ranges: string[]): (address: string | undefined) => boolean {
  const list = new BlockList();
  for (const range of ranges) {
    const [address, prefix] = range.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    list.addSubnet(address, prefix === undefined ? (family === 'ipv6' ? 128 : 32) : Number(prefix), family);
  }
  return (address) => {
    if (!address) return false;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (mapped) return list.check(mapped[1], 'ipv4');
    const family = isIP(address);
    return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4');
  };
}

function keyMatches(expected: string, given: unknown): boolean {
  if (expected === '' || typeof given !== 'string') return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * A Host a page of another site cannot have made: a web page that rebinds its own name to 127.0.0.1
 * still sends that name, so only "localhost" and address literals are taken.
 */
export function isLocalHostName(hostname: string | undefined): boolean {
  if (!hostname) return false;
  const h = hostname.replace(/:\d+$/, '').replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || isIP(h) !== 0;
}

/**
 * The development endpoints answer only trusted addresses (loopback unless DEV_TRUSTED says otherwise)
 * asking by address or "localhost", or a request with the development key; to anyone else they do not exist.
 */
export function devGuard(settings: Settings): onRequestHookHandler {
  const trusted = addressMatcher(settings.DEV_TRUSTED);
  return async (request: FastifyRequest) => {
    if (trusted(request.socket.remoteAddress) && isLocalHostName(request.headers.host)) return;
    if (keyMatches(settings.DEV_KEY, request.headers['x-dev-key'])) return;
    throw new Failures.NOT_FOUND();
  };
}
