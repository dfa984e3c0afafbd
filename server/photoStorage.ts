import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, mkdirSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from './db/db';
import { formatTime } from './time';

// The photo storage stand-in. Its account keys stay here: a signed-in user asks our backend for an
// upload token, which names one object key, an expiry, a size limit and the picture types, and is
// signed with the secret key. The storage checks that token and nothing else, like the real one.

export const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export type PhotoType = (typeof PHOTO_TYPES)[number];

/** The name a phone uploads under: its clock in milliseconds, which anyone can guess. */
export const UPLOAD_NAME = /^[1-9]\d{0,15}$/;

/**
 * Stored object keys: the upload's name and 128 random bits, so a public address cannot be guessed
 * and no two uploads share a key. Digits, "-" and hex only: a key is also a safe file name.
 */
export const PHOTO_KEY = /^[1-9]\d{0,15}-[0-9a-f]{32}$/;

export function newPhotoKey(name: string): string {
  return `${name}-${randomBytes(16).toString('hex')}`;
}

/** A storage account key: 40 letters, digits, "_" or "-". */
export const STORAGE_KEY = /^[A-Za-z0-9_-]{40}$/;

export interface UploadPolicy {
  /** "bucket:key": the one object the token may write. */
  scope: string;
  /** Unix seconds. */
  deadline: number;
  fsizeLimit: number;
  mimeLimit: string;
  /** Who asked for the token; the stored object is theirs. */
  uid: number;
  /** The key the object is stored under, which the storage answers with (the name in `scope` only addresses the upload). */
  saveKey: string;
}

/** Why the storage refused an upload, with the HTTP status it answers. Declared once. */
export const StorageFailures = {
  NO_TOKEN: { status: 401, error: 'no upload token' },
  BAD_TOKEN: { status: 401, error: 'bad token' },
  EXPIRED: { status: 401, error: 'expired token' },
  OTHER_KEY: { status: 403, error: 'key doesn\'t match with scope' },
  BAD_KEY: { status: 400, error: 'invalid key' },
  TOO_LARGE: { status: 413, error: 'file size too large' },
  BAD_TYPE: { status: 415, error: 'file type not allowed' },
  EXISTS: { status: 409, error: 'file exists' },
  NOT_FOUND: { status: 404, error: 'no such file' },
} as const;

export type StorageFailure = (typeof StorageFailures)[keyof typeof StorageFailures];

export class StorageError extends Error {
  constructor(readonly failure: StorageFailure) {
    super(failure.error);
    this.name = 'StorageError';
  }
}

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64url');

/** What each picture type starts with; the declared type must match the bytes. */
export function sniffPhoto(bytes: Uint8Array): PhotoType | null {
  const at = (i: number, ...v: number[]) => v.every((b, k) => bytes[i + k] === b);
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  return null;
}

export interface UploadTokens {
  /** A token for one upload name, stored under `saveKey`, for a user, valid for the configured time from now. */
  issue(key: string, uid: number, saveKey: string, now?: number): { token: string; deadline: number };
  /** The token's policy when it is genuine, unexpired and for this key; throws StorageError otherwise. */
  check(authorization: string | undefined, key: string, now?: number): UploadPolicy;
}

export interface TokenOptions {
  bucket: string;
  accessKey: string;
  secretKey: string;
  lifetimeS: number;
  maxBytes: number;
}

export function createUploadTokens(opts: TokenOptions): UploadTokens {
  const sign = (encoded: string) => createHmac('sha256', opts.secretKey).update(encoded).digest('base64url');
  return {
    issue(key, uid, saveKey, now = Date.now()) {
      const deadline = Math.floor(now / 1000) + opts.lifetimeS;
      const policy: UploadPolicy = {
        scope: `${opts.bucket}:${key}`, deadline, fsizeLimit: opts.maxBytes, mimeLimit: PHOTO_TYPES.join(';'), uid, saveKey,
      };
      const encoded = b64(JSON.stringify(policy));
      return { token: `${opts.accessKey}:${sign(encoded)}:${encoded}`, deadline };
    },
    check(authorization, key, now = Date.now()) {
      const m = /^UpToken (\S+)$/.exec(authorization ?? '');
      if (!m) throw new StorageError(StorageFailures.NO_TOKEN);
      const [access, sig, encoded, extra] = m[1].split(':');
      if (extra !== undefined || !access || !sig || !encoded) throw new StorageError(StorageFailures.BAD_TOKEN);
      const want = Buffer.from(sign(encoded));
      const got = Buffer.from(sig);
      if (access !== opts.accessKey || want.length !== got.length || !timingSafeEqual(want, got)) throw new StorageError(StorageFailures.BAD_TOKEN);
      const policy = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8')) as UploadPolicy;
      if (policy.deadline < now / 1000) throw new StorageError(StorageFailures.EXPIRED);
      if (policy.scope !== `${opts.bucket}:${key}`) throw new StorageError(StorageFailures.OTHER_KEY);
      return policy;
    },
  };
}

/** A fresh account key pair for a start without configured keys; tokens then last until the restart. */
export function randomStorageKey(): string {
  return randomBytes(30).toString('base64url');
}

export interface StoredPhoto {
  key: string;
  contentType: PhotoType;
  size: number;
}

export interface PhotoStore {
  /** Stores a new object under its key; an existing key is never overwritten. */
  put(key: string, uid: number, bytes: Buffer, declared: string): Promise<StoredPhoto & { hash: string }>;
  get(key: string): StoredPhoto | null;
  open(key: string): NodeJS.ReadableStream;
}

export function createPhotoStore(db: Db, dir: string): PhotoStore {
  mkdirSync(dir, { recursive: true });
  const find = db.prepare('SELECT key, content_type AS contentType, size FROM photo_objects WHERE key = ?');
  const add = db.prepare('INSERT INTO photo_objects (key, user_id, content_type, size, created) VALUES (?, ?, ?, ?, ?)');
  const drop = db.prepare('DELETE FROM photo_objects WHERE key = ?');
  const fileOf = (key: string) => join(dir, key);
  return {
    async put(key, uid, bytes, declared) {
      if (!PHOTO_KEY.test(key)) throw new StorageError(StorageFailures.BAD_KEY);
      const type = sniffPhoto(bytes);
      if (!type || type !== declared) throw new StorageError(StorageFailures.BAD_TYPE);
      if (find.get(key)) throw new StorageError(StorageFailures.EXISTS);
      const part = `${fileOf(key)}.${randomBytes(6).toString('hex')}.part`;
      await writeFile(part, bytes);
      try {
        // The row decides who got the key: two uploads of one key race here, and one of them loses.
        try {
          add.run(key, uid, type, bytes.length, formatTime());
        } catch (e) {
          if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') throw new StorageError(StorageFailures.EXISTS);
          throw e;
        }
        try {
          await rename(part, fileOf(key));
        } catch (e) {
          drop.run(key);
          throw e;
        }
      } finally {
        await rm(part, { force: true });
      }
      return { key, contentType: type, size: bytes.length, hash: createHash('sha1').update(bytes).digest('base64url') };
    },
    get(key) {
      if (!PHOTO_KEY.test(key)) return null;
      return (find.get(key) as StoredPhoto | undefined) ?? null;
    },
    open: (key) => createReadStream(fileOf(key)),
  };
}

/** The public base without a trailing slash, so base + "/" + key is one slash either way it was written. */
export function trimBase(base: string): string {
  return base.replace(/\/+$/, '');
}

/** Where the stand-in serves a base address: its path, when it is one of ours. */
export function servedPrefix(address: string, fallback: string): string {
  let path = address;
  if (/^https?:\/\//i.test(address)) {
    try {
      path = new URL(address).pathname;
    } catch {
      return fallback;
    }
  }
  path = trimBase(path);
  return /^\/[A-Za-z0-9/_-]+$/.test(path) ? path : fallback;
}
