import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { Failures } from './errors';
import { createLimiter } from './throttle';

const KEY_LENGTH = 64;
const SALT_BYTES = 16;
const TOKEN_BYTES = 32;

// scrypt runs on the libuv pool that file reads share: only a few hashes at once keep the rest of it free.
let hashing = createLimiter(2, 256);

export function setHashConcurrency(n: number): void {
  hashing = createLimiter(n, 256);
}

function derive(password: string, salt: string): Promise<Buffer> {
  const queued = hashing.run(() => new Promise<Buffer>((resolve, reject) => {
    scrypt(password.normalize('NFC'), Buffer.from(salt, 'hex'), KEY_LENGTH, (err, key) => (err ? reject(err) : resolve(key)));
  }));
  if (!queued) throw new Failures.BUSY();
  return queued;
}

export interface PasswordHash {
  salt: string;
  hash: string;
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(SALT_BYTES).toString('hex');
  return { salt, hash: (await derive(password, salt)).toString('hex') };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'hex');
  const actual = await derive(password, stored.salt);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

let decoy: Promise<PasswordHash> | undefined;

/** Hash work for an unknown account, so a reply's timing does not tell which accounts exist. */
export async function burnPasswordCheck(password: string): Promise<void> {
  decoy ??= hashPassword(randomBytes(8).toString('hex'));
  await verifyPassword(password, await decoy);
}

export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Push registration ids: 24 hex characters, unguessable. */
export function newRegistrationId(): string {
  return randomBytes(12).toString('hex');
}

export const REGISTRATION_ID = /^[0-9a-f]{24}$/;
