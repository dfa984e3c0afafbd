/*
 * Checks how a notification tap travels: to an open page as a message, or through a store to the
 * page it starts. The clients, the store and the clock are plain objects passed in, so no service
 * worker is needed. pickAppClient is tested as a pure choice, routeNotificationTap by what reaches
 * the page, the window opener and the store, and takeLaunchTap by what it returns and leaves
 * behind.
 */
import { describe, expect, it } from 'vitest';
import { LAUNCH_TAP_TTL_MS, pickAppClient, routeNotificationTap, takeLaunchTap, type PendingTap, type TapClient, type TapStore } from './notificationTap';
import { NOTIFICATION_TAP } from './protocol';

const ORIGIN = 'https://app.example';
const RECORD = { isNotification: true, content: '京B88888 已完成过磅', extra: { type: 'message', msgId: 7 } };

/**
 * No frameType is set by default, which pickAppClient counts as top-level. extra is spread last,
 * so a case can replace focus or add the fields that decide the choice.
 */
function client(url: string, extra: Partial<TapClient> = {}): TapClient & { got: unknown[]; focused?: boolean } {
  const got: unknown[] = [];
  return { url, got, postMessage: (m) => got.push(m), focus: () => Promise.resolve(), ...extra };
}

/**
 * value is exposed so a test can seed or inspect the store directly; take empties it before
 * returning, as the TapStore contract asks.
 */
function memoryStore(): TapStore & { value?: PendingTap } {
  const store: TapStore & { value?: PendingTap } = {
    put: async (tap) => void (store.value = tap),
    take: async () => {
      const tap = store.value;
      store.value = undefined;
      return tap;
    },
  };
  return store;
}

describe('pickAppClient', () => {
  it.each([
    ['no page', [], undefined],
    ['only the privacy page and another origin', [client(`${ORIGIN}/privacy.html`), client('https://other.example/')], undefined],
    ['an embedded frame of the app', [client(`${ORIGIN}/`, { frameType: 'nested' })], undefined],
    ['the focused page over a visible one', [client(`${ORIGIN}/`, { visibilityState: 'visible' }), client(`${ORIGIN}/index.html`, { focused: true })], 1],
    ['a visible page over a hidden one', [client(`${ORIGIN}/`, { visibilityState: 'hidden' }), client(`${ORIGIN}/?x=1`, { visibilityState: 'visible' })], 1],
    ['any app page when none is seen', [client(`${ORIGIN}/privacy.html`), client(`${ORIGIN}/`, { visibilityState: 'hidden' })], 1],
  ])('%s', (_case, clients, expected) => {
    const picked = pickAppClient(clients, ORIGIN);
    // expected is an index into clients, and toBe compares identity, so an equal-looking page at
    // another index would fail.
    expect(picked).toBe(expected === undefined ? undefined : clients[expected]);
  });
});

describe('routeNotificationTap', () => {
  it('hands the record to the open page by message, brings it forward, and keeps nothing', async () => {
    const page = client(`${ORIGIN}/`);
    let focused = 0;
    page.focus = async () => void focused++;
    const store = memoryStore();
    const opened: string[] = [];
    await routeNotificationTap(RECORD, { clients: { matchAll: async () => [page], openWindow: async (u) => opened.push(u) }, store, origin: ORIGIN, now: () => 1000 });
    expect(page.got).toEqual([{ type: NOTIFICATION_TAP, record: RECORD }]);
    expect(focused).toBe(1);
    expect(opened).toEqual([]);
    expect(store.value).toBeUndefined();
  });

  it('still delivers when the browser refuses to focus the page', async () => {
    // routeNotificationTap swallows this rejection; otherwise the promise below would reject
    // although the message was already posted.
    const page = client(`${ORIGIN}/`, { focus: () => Promise.reject(new Error('not allowed')) });
    await expect(routeNotificationTap(RECORD, { clients: { matchAll: async () => [page], openWindow: async () => undefined }, store: memoryStore(), origin: ORIGIN, now: () => 0 })).resolves.toBeUndefined();
    expect(page.got).toHaveLength(1);
  });

  it('without an open page keeps the record first, then opens the plain start address', async () => {
    const store = memoryStore();
    const events: string[] = [];
    // Saved before the wrapper replaces it, or the wrapper would call itself without end.
    const put = store.put;
    store.put = async (tap) => {
      events.push('kept');
      await put(tap);
    };
    await routeNotificationTap(RECORD, {
      clients: { matchAll: async () => [client(`${ORIGIN}/privacy.html`)], openWindow: async (u) => void events.push(`open ${u}`) },
      store,
      origin: ORIGIN,
      now: () => 5000,
    });
    // The address carries nothing of the record, so it never reaches the address bar or the history.
    expect(events).toEqual(['kept', 'open /']);
    expect(store.value).toEqual({ record: RECORD, at: 5000 });
  });
});

describe('takeLaunchTap', () => {
  // With now at 10,000 and a limit of 120,000 ms, the tap just inside was made at -110,000: its
  // age is exactly the limit and it still counts. One millisecond older gives 120,001 and null.
  it.each([
    ['nothing kept', undefined, 10_000, null],
    ['a fresh tap', { record: RECORD, at: 9_000 }, 10_000, RECORD],
    ['a tap just inside the limit', { record: RECORD, at: 10_000 - LAUNCH_TAP_TTL_MS }, 10_000, RECORD],
    ['a stale tap: this page was opened by hand later', { record: RECORD, at: 10_000 - LAUNCH_TAP_TTL_MS - 1 }, 10_000, null],
    ['a tap from the future (clock turned back)', { record: RECORD, at: 20_000 }, 10_000, null],
  ])('%s', async (_case, kept, now, expected) => {
    const store = memoryStore();
    store.value = kept;
    expect(await takeLaunchTap(store, now)).toEqual(expected);
    // Handed out at most once, and a stale one is dropped too.
    expect(store.value).toBeUndefined();
    // The first call emptied the store, so even a fresh tap yields null the second time.
    expect(await takeLaunchTap(store, now)).toBeNull();
  });
});
