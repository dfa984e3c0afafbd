import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Failures } from './http/errors';
import { createLimiter } from './http/throttle';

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

// No 0/O or 1/I: codes and passwords printed for a person are read out and typed by hand.
const HAND_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const handText = (length: number) => Array.from({ length }, () => HAND_ALPHABET[randomInt(HAND_ALPHABET.length)]).join('');

/** A new project code: 16 characters of 32, 80 bits, far beyond any throttled loop. */
export const newProjectCode = (): string => handText(16);

/** A password made for a person to type once and change: 12 characters, 60 bits. */
export const newHandPassword = (): string => handText(12);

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

/** Keys of the stand-in's outside services that no setting supplies, made once for a data folder. */
export interface ServiceKeys {
  /** The camera cloud's app secret: 32 lowercase hex characters, as the camera cloud issues them. */
  cameraAppSecret: string;
  /** Signs the camera cloud's access tokens. */
  cameraTokenKey: string;
  /** Signs the camera cloud's media addresses (snapshots, recordings, clips). */
  cameraMediaKey: string;
}

export const SERVICE_KEYS_FILE = 'service-keys.json';

const KEY_FORMS: { [K in keyof ServiceKeys]: { form: RegExp; make: () => string } } = {
  cameraAppSecret: { form: /^[0-9a-f]{32}$/, make: () => randomBytes(16).toString('hex') },
  cameraTokenKey: { form: /^[A-Za-z0-9_-]{43}$/, make: () => randomBytes(32).toString('base64url') },
  cameraMediaKey: { form: /^[A-Za-z0-9_-]{43}$/, make: () => randomBytes(32).toString('base64url') },
};

/**
 * The data folder's service keys, made on first use and kept beside the database (readable by its owner
 * only), so tokens and media addresses given out survive a restart and no two data folders share a key.
 */
export function serviceKeys(dataDir: string): ServiceKeys {
  const file = join(dataDir, SERVICE_KEYS_FILE);
  let stored: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch {
      throw new Error(`${file} is not readable JSON: remove it to make new keys (tokens and media addresses given out stop working)`);
    }
  }
  const keys = {} as ServiceKeys;
  let made = false;
  for (const name of Object.keys(KEY_FORMS) as (keyof ServiceKeys)[]) {
    const value = stored[name];
    if (value === undefined) {
      keys[name] = KEY_FORMS[name].make();
      made = true;
    } else if (typeof value === 'string' && KEY_FORMS[name].form.test(value)) {
      keys[name] = value;
    } else {
      throw new Error(`${file}: ${name} is malformed: remove it to make a new one`);
    }
  }
  if (made) {
    // Written whole, then renamed: a crash never leaves half a key file.
    const part = `${file}.${process.pid}.part`;
    writeFileSync(part, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600 });
    renameSync(part, file);
  }
  return keys;
}
