/*
 * Follows a screen's first request from the opening of its window to its reply or its cancelling.
 * stack() builds an app whose prefetch records each request in `sent` and whose "list" code stays
 * pending until the test resolves or rejects it. That lets a test look at the moment between the
 * request leaving and the screen mounting. Each test opens a root window first, then "list", and
 * reads the `cancelled` flag to see who ended the request.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '@/test/harness';
import type { ScreenContext } from './context';
import type { FirstLoad } from './firstLoad';
import type { Loader } from './shell';
import type { PageParam } from './types';

/** A first request the test watches: what it was for, whether it was cancelled, and a way to answer it. */
interface Sent {
  url: string;
  pageParam: PageParam;
  cancelled: boolean;
  answer(value: unknown): void;
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before deferred() returns.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * A stack with a root and a screen "list" whose code the test lets in (or fails), a prefetch that
 * records every first request it starts (for `key`), and a screen setup that may take one.
 */
function stack(opts: { key?: string; take?: (ctx: ScreenContext) => unknown } = {}) {
  const sent: Sent[] = [];
  // One promise serves every load of "list": once resolved, a second opening gets the code without
  // further help.
  const code = deferred<{ default: object }>();
  let ctx: ScreenContext | undefined;
  let taken: FirstLoad | undefined;
  const app = createTestApp(
    {
      root: () => undefined,
      list: (c) => {
        ctx = c;
        if (opts.take) taken = opts.take(c) as FirstLoad | undefined;
      },
      other: () => undefined,
    },
    {
      loaders: { list: (() => code.promise) as Loader },
      prefetch: () => (url, pageParam) => {
        // Root and other have no first request, so `sent` counts openings of "list" alone.
        if (url !== 'list') return undefined;
        const reply = deferred<unknown>();
        const s: Sent = { url, pageParam, cancelled: false, answer: reply.resolve };
        sent.push(s);
        return { key: opts.key ?? 'page 1', reply: reply.promise, settled: false, cancel: () => void (s.cancelled = true) };
      },
    },
  );
  // ctx and taken are functions because the setup fills them in later; plain values would be
  // copied while still undefined.
  return { app, sent, code, ctx: () => ctx, taken: () => taken };
}

describe('a screen\'s first request', () => {
  it('leaves when the window opens, before its code is in, and the screen takes the reply when it mounts', async () => {
    const t = stack({ take: (c) => c.takeFirstLoad('page 1') });
    await t.app.shell.openWin({ name: 'root', url: 'root' });
    // Not awaited yet: the code is resolved only further down, and the test needs to look before
    // that.
    const opening = t.app.shell.openWin({ name: 'list', url: 'list', pageParam: { id: 7 } });
    // Two microtask turns are enough for the request to leave, while the code is still pending.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.sent.map((s) => [s.url, s.pageParam])).toEqual([['list', { id: 7 }]]);
    expect(t.ctx()).toBeUndefined();
    t.code.resolve({ default: { name: 'list' } });
    await opening;
    const first = t.taken()!;
    // Answered only after the screen took it, so what is handed over is a request still under way.
    t.sent[0].answer('rows');
    await expect(first.reply).resolves.toBe('rows');
    expect(t.sent[0].cancelled).toBe(false);
    // Taken once: asked again, the screen gets nothing and asks itself.
    expect(t.ctx()!.takeFirstLoad('page 1')).toBeUndefined();
  });

  // The request carries the key 'page 1'. The first case never asks for it and the second asks
  // with another key, so both leave it untaken.
  it.each([
    { name: 'the screen does not take it', take: undefined },
    { name: 'the screen asks for something else', take: (c: ScreenContext) => c.takeFirstLoad('page 1 of another tab') },
  ])('is cancelled when $name', async ({ take }) => {
    const t = stack({ take });
    await t.app.shell.openWin({ name: 'root', url: 'root' });
    t.code.resolve({ default: { name: 'list' } });
    await t.app.shell.openWin({ name: 'list', url: 'list' });
    expect(t.sent).toHaveLength(1);
    expect(t.sent[0].cancelled).toBe(true);
    expect(t.taken()).toBeUndefined();
  });

  // takeFirstLoad ties cancel() to the screen's scope, which closes with the window. The flag is
  // checked before closing too, to show that closing is what sets it.
  it('is cancelled with the screen that took it', async () => {
    const t = stack({ take: (c) => c.takeFirstLoad('page 1') });
    await t.app.shell.openWin({ name: 'root', url: 'root' });
    t.code.resolve({ default: { name: 'list' } });
    await t.app.shell.openWin({ name: 'list', url: 'list' });
    expect(t.sent[0].cancelled).toBe(false);
    await t.app.shell.closeWin('list');
    expect(t.sent[0].cancelled).toBe(true);
  });

  // The setup never runs here, so no screen scope holds the request and the shell has to cancel
  // it. The load error also reaches the caller of openWin.
  it('is cancelled when the screen\'s code cannot load, and the stack stays as it was', async () => {
    const t = stack({ take: (c) => c.takeFirstLoad('page 1') });
    await t.app.shell.openWin({ name: 'root', url: 'root' });
    const opening = t.app.shell.openWin({ name: 'list', url: 'list' });
    t.code.reject(new Error('offline'));
    await expect(opening).rejects.toThrow('offline');
    expect(t.sent[0].cancelled).toBe(true);
    expect(t.app.stack()).toEqual(['root']);
  });

  it('is not sent for a window that only comes back to the top; a window opened again asks afresh', async () => {
    const t = stack({ take: (c) => c.takeFirstLoad('page 1') });
    await t.app.shell.openWin({ name: 'root', url: 'root' });
    t.code.resolve({ default: { name: 'list' } });
    await t.app.shell.openWin({ name: 'list', url: 'list' });
    await t.app.shell.openWin({ name: 'other', url: 'other' });
    // "list" is still open under "other", so this moves it to the top and sends nothing new.
    await t.app.shell.openWin({ name: 'list', url: 'list' });
    expect(t.app.stack()).toEqual(['root', 'other', 'list']);
    expect(t.sent).toHaveLength(1);
    await t.app.shell.closeWin('list');
    await t.app.shell.openWin({ name: 'list', url: 'list' });
    expect(t.sent).toHaveLength(2);
    // The first request ended with the window that took it; the second belongs to the new window
    // and is still live.
    expect(t.sent.map((s) => s.cancelled)).toEqual([true, false]);
  });
});
