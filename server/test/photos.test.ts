/*
 * Follows a photo from its upload token to its public address. The first group calls
 * createUploadTokens and sniffPhoto directly; the second goes through HTTP, where grant asks for a
 * token for a key, put uploads bytes with it and a GET under /photos reads them back. The key a
 * client asks for is only the name the token is bound to, while the picture is stored under a
 * longer key given in the upload reply. Each storage test starts a cloud of its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createUploadTokens, sniffPhoto, StorageError } from '../photoStorage';
import { closeClouds, startCloud, type TestCloud } from './harness';

afterEach(() => {
  // Mocks go first, so that a faked clock is gone before the cloud shuts down. Returning the
  // promise makes the runner wait for the closing.
  vi.restoreAllMocks();
  return closeClouds();
});

// Smallest files that pass for their type.
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]);
/**
 * SVG can carry script that runs when the file is opened, so it serves as the picture type that
 * must be refused.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

/**
 * Fixed, recognisable values, so that the tests can search replies for them.
 */
const ACCESS = 'A'.repeat(40);
const SECRET = 's3cr3t-Key_'.padEnd(40, 'x');

async function grant(cloud: TestCloud, token: string | undefined, key: string) {
  return (await cloud.call('POST', '/api/app/storage/uploadToken', { token, body: { key } })).body;
}

async function tokenFor(cloud: TestCloud, session: string, key: string): Promise<string> {
  const { token } = await grant(cloud, session, key);
  // Stops at the failed grant; otherwise the upload would be refused later for a reason that hides
  // the cause.
  if (typeof token !== 'string') throw new Error(`no upload token for ${key}`);
  return token;
}

async function put(cloud: TestCloud, key: string, opts: { token?: string; body?: Buffer; type?: string; authorization?: string }) {
  const headers: Record<string, string> = { 'content-type': opts.type ?? 'image/jpeg' };
  // An explicit authorization wins over the token, which lets a test send another scheme. With
  // neither given, the header is left out altogether.
  if (opts.authorization !== undefined) headers.authorization = opts.authorization;
  else if (opts.token !== undefined) headers.authorization = `UpToken ${opts.token}`;
  const res = await cloud.app.inject({ method: 'POST', url: `/storage/upload/${key}`, headers, payload: opts.body ?? JPEG });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

describe('upload tokens', () => {
  const tokens = createUploadTokens({ bucket: 'b', accessKey: ACCESS, secretKey: SECRET, lifetimeS: 600, maxBytes: 100 });
  const now = 1_700_000_000_000;
  const saveKey = `1700000000000-${'a'.repeat(32)}`;
  // The time is passed in, so the tests of expiry below need no faked clock.
  const { token } = tokens.issue('1700000000000', 7, saveKey, now);

  it('holds the access key and a policy, never the secret key', () => {
    expect(token.startsWith(`${ACCESS}:`)).toBe(true);
    expect(token).not.toContain(SECRET);
    // The token has three parts separated by colons, and the third is the policy as base64url
    // JSON. Whoever holds the token can read it, so it must not contain the secret. The deadline
    // is in seconds: 1,700,000,000 plus 600.
    const policy = JSON.parse(Buffer.from(token.split(':')[2], 'base64url').toString('utf8'));
    expect(policy).toEqual({ scope: 'b:1700000000000', deadline: now / 1000 + 600, fsizeLimit: 100, mimeLimit: 'image/jpeg;image/png;image/webp', uid: 7, saveKey });
  });

  // With a lifetime of 600 seconds, 599 passes and 601 is expired. The forged row keeps the first
  // two parts and swaps the policy for one whose scope and deadline would fit, so the mismatch
  // with the second part is all that can refuse it.
  it.each<[string, string | undefined, string, number, string | null]>([
    ['its own key in time', `UpToken ${token}`, '1700000000000', now + 599_000, null],
    ['no token', undefined, '1700000000000', now, 'no upload token'],
    ['a bearer token instead', `Bearer ${token}`, '1700000000000', now, 'no upload token'],
    ['an expired token', `UpToken ${token}`, '1700000000000', now + 601_000, 'expired token'],
    ['another key', `UpToken ${token}`, '1700000000001', now, 'key doesn\'t match with scope'],
    ['a forged policy', `UpToken ${token.split(':').slice(0, 2).join(':')}:${Buffer.from('{"scope":"b:1","deadline":9999999999}').toString('base64url')}`, '1', now, 'bad token'],
    ['another account', `UpToken ${'B'.repeat(40)}:${token.split(':').slice(1).join(':')}`, '1700000000000', now, 'bad token'],
  ])('%s', (_case, authorization, key, at, refused) => {
    const run = () => tokens.check(authorization, key, at);
    // An accepted token returns its policy, from which the user id is read; the refused rows go on
    // to check both the error class and its message.
    if (refused === null) return expect(run().uid).toBe(7);
    expect(run).toThrow(StorageError);
    expect(run).toThrow(refused);
  });

  // Titles use the row index because raw bytes would be unreadable there. The last row is the
  // start of a JPEG cut off too early to count as one.
  it.each([
    [JPEG, 'image/jpeg'],
    [PNG, 'image/png'],
    [Buffer.from('RIFF\0\0\0\0WEBPVP8 '), 'image/webp'],
    [SVG, null],
    [Buffer.from([0xff, 0xd8]), null],
  ])('tells a picture by its bytes: %#', (bytes, type) => expect(sniffPhoto(bytes)).toBe(type));
});

describe('photo storage', () => {
  it('stores a photo under an unguessable key of its own, and serves it at that public address only', async () => {
    const cloud = await startCloud({ STORAGE_ACCESS_KEY: ACCESS, STORAGE_SECRET_KEY: SECRET });
    const token = await cloud.login();
    const key = '1700000000123';
    const granted = await grant(cloud, token, key);
    expect(granted).toMatchObject({ code: 200, msg: 'success', key });
    expect(JSON.stringify(granted)).not.toContain(SECRET);

    const stored = await put(cloud, key, { token: granted.token as string });
    // The stored key is the requested name followed by 32 random-looking hex digits, and the size
    // is that of the bytes sent.
    expect(stored).toEqual({ status: 200, body: { key: expect.stringMatching(/^1700000000123-[0-9a-f]{32}$/), hash: expect.any(String), fsize: JPEG.length, mimeType: 'image/jpeg' } });
    const saved = stored.body.key as string;
    const res = await cloud.app.inject({ method: 'GET', url: `/photos/${saved}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.rawPayload.equals(JPEG)).toBe(true);
    // The time the photo was taken is no address: guessing it finds nothing.
    expect((await cloud.app.inject({ method: 'GET', url: `/photos/${key}` })).statusCode).toBe(404);

    // The stored address is what the avatar and the feedback take.
    const userId = ((await cloud.call('POST', '/api/app/personal/getPersonalInfo', { token })).body.data as { userId: number }).userId;
    expect((await cloud.call('POST', '/api/app/personal/updatePersonal', { token, body: { userId, avatar: `/photos/${saved}` } })).body.msg).toBe('success');
  });

  it('takes a full-size photo beyond the limit of ordinary requests', async () => {
    const cloud = await startCloud();
    // Without this gap between the two limits the test would prove nothing about large photos.
    expect(cloud.settings.STORAGE_MAX_BYTES).toBeGreaterThan(cloud.settings.BODY_LIMIT);
    // The 14 bytes of the small JPEG followed by zeros come to 15 bytes over the ordinary limit.
    // It still passes as a JPEG, so what follows the opening bytes does not spoil the type.
    const big = Buffer.concat([JPEG, Buffer.alloc(cloud.settings.BODY_LIMIT + 1)]);
    const token = await tokenFor(cloud, await cloud.login(), '1700000000000');
    expect(await put(cloud, '1700000000000', { token, body: big })).toMatchObject({ status: 200, body: { fsize: big.length } });
  });

  it('gives tokens only to a signed-in user, for a well-formed name that anyone may use again', async () => {
    const cloud = await startCloud();
    const token = await cloud.login();
    expect((await grant(cloud, undefined, '1700000000000')).code).toBe(401);
    expect((await grant(cloud, 'not-a-token', '1700000000000')).code).toBe(401);
    // The name becomes part of an address, so a path is refused before any token is issued.
    expect(await grant(cloud, token, '../db.sqlite')).toEqual({ code: 500, msg: '照片编号无效' });
    expect(await grant(cloud, token, '0123')).toEqual({ code: 500, msg: '照片编号无效' });
    const first = await grant(cloud, token, '1700000000000');
    const a = await put(cloud, '1700000000000', { token: first.token as string });
    // The same name again, by the same user or another, is a new object: nobody can hold names for later.
    const other = await cloud.addUser('13900000077');
    const again = await put(cloud, '1700000000000', { token: await tokenFor(cloud, other, '1700000000000') });
    expect([a.status, again.status]).toEqual([200, 200]);
    // Each grant leads to a stored key of its own, so the second upload neither fails nor replaces
    // the first.
    expect(again.body.key).not.toBe(a.body.key);
  });

  // The options are functions because the token exists only once the test has started its cloud.
  // That token is issued for 1700000000000, and the key in the row is the one uploaded to, which
  // differs in the third row.
  it.each<[string, (t: string) => Parameters<typeof put>[2], string, number, string]>([
    ['no token', () => ({}), '1700000000000', 401, 'no upload token'],
    ['the session token instead of an upload token', () => ({ authorization: 'Bearer x' }), '1700000000000', 401, 'no upload token'],
    ['a token of another key', (t) => ({ token: t }), '1700000000001', 403, 'key doesn\'t match with scope'],
    ['a photo over the size limit', (t) => ({ token: t, body: Buffer.concat([JPEG, Buffer.alloc(2048)]) }), '1700000000000', 413, 'file size too large'],
    ['a type the token does not allow', (t) => ({ token: t, body: SVG, type: 'image/svg+xml' }), '1700000000000', 415, 'file type not allowed'],
    ['bytes that are not the declared type', (t) => ({ token: t, body: SVG, type: 'image/png' }), '1700000000000', 415, 'file type not allowed'],
  ])('refuses %s and stores nothing', async (_case, opts, key, status, error) => {
    // A limit of 1024 bytes lets the small JPEG through, while the oversized row sends 14 plus
    // 2048.
    const cloud = await startCloud({ STORAGE_MAX_BYTES: 1024 });
    const token = await tokenFor(cloud, await cloud.login(), '1700000000000');
    expect(await put(cloud, key, opts(token))).toEqual({ status, body: { error } });
    // pluck gives the bare count instead of a row object. Zero shows that the refusal came before
    // anything was saved.
    expect(cloud.db.prepare('SELECT COUNT(*) FROM photo_objects').pluck().get()).toBe(0);
  });

  it('refuses a token past its lifetime, and a second upload of a stored key', async () => {
    const cloud = await startCloud({ STORAGE_TOKEN_LIFETIME_S: 60 });
    const session = await cloud.login();
    const token = await tokenFor(cloud, session, '1700000000000');
    // Read after the token was issued, so 61 seconds later is certainly past its lifetime of 60.
    const issued = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(issued + 61_000);
    expect(await put(cloud, '1700000000000', { token })).toEqual({ status: 401, body: { error: 'expired token' } });
    // Puts the real clock back, so the next token is issued and used in ordinary time.
    vi.restoreAllMocks();

    const fresh = await tokenFor(cloud, session, '1700000000000');
    // The stored key belongs to the token, so a second use aims at the same object. The PNG sent
    // then is a valid picture of an allowed type, which leaves the taken key as the reason for
    // 409.
    const first = await put(cloud, '1700000000000', { token: fresh });
    expect(first.status).toBe(200);
    // The same token again cannot replace the picture others already see.
    expect(await put(cloud, '1700000000000', { token: fresh, body: PNG, type: 'image/png' })).toEqual({ status: 409, body: { error: 'file exists' } });
    const res = await cloud.app.inject({ method: 'GET', url: `/photos/${first.body.key as string}` });
    expect(res.rawPayload.equals(JPEG)).toBe(true);
  });

  it('keeps the account keys out of the public settings', async () => {
    const cloud = await startCloud({ STORAGE_ACCESS_KEY: ACCESS, STORAGE_SECRET_KEY: SECRET });
    // Kept as raw text, so a key would be found under whatever setting name it appeared.
    const config = (await cloud.app.inject({ method: 'GET', url: '/config.json' })).body;
    expect(config).not.toContain(ACCESS);
    expect(config).not.toContain(SECRET);
    expect(JSON.parse(config)).toMatchObject({ STORAGE_PUBLIC_BASE: '/photos', STORAGE_UPLOAD_URL: '/storage/upload' });
  });
});
