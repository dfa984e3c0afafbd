import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../fake';
import { parsePushFrame, webPush } from './push';
import { recordFromClick, notificationClickEvent } from '../pushEvents';

/** A WebSocket stand-in that the test drives from the channel's side. */
class FakeSocket {
  static all: FakeSocket[] = [];
  sent: unknown[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  constructor(public url: string) {
    FakeSocket.all.push(this);
  }
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  close() {
    this.onclose?.({ code: 1000 });
  }
  open() {
    this.onopen?.();
  }
  frame(v: unknown) {
    this.onmessage?.({ data: typeof v === 'string' ? v : JSON.stringify(v) });
  }
  drop(code = 1006) {
    this.onclose?.({ code });
  }
}

function channel() {
  FakeSocket.all = [];
  const storage = memoryStorage();
  const push = webPush({ url: 'ws://cloud/push', appKey: 'k'.repeat(24), storage, minDelay: 100, maxDelay: 400, WebSocketImpl: FakeSocket as unknown as typeof WebSocket });
  return { push, storage, socket: () => FakeSocket.all[FakeSocket.all.length - 1] };
}

describe('web push channel', () => {
  afterEach(() => vi.useRealTimers());

  it('registers, keeps the id for the device, and says hello with it next time', async () => {
    const { push, storage, socket } = channel();
    const id = push.getRegistrationId();
    socket().open();
    expect(socket().sent).toEqual([{ type: 'hello', appKey: 'k'.repeat(24) }]);
    socket().frame({ type: 'registered', registrationId: 'abc' });
    await expect(id).resolves.toEqual({ id: 'abc' });
    expect(storage.getItem('push.registrationId')).toBe('abc');
    push.stop();
  });

  it('hands well-formed pushes to listeners and ignores everything else', async () => {
    const { push, socket } = channel();
    const got = vi.fn();
    push.setListener(got);
    void push.init();
    socket().open();
    socket().frame({ type: 'push', record: { isNotification: true, content: 'c', extra: { type: 'message' } } });
    socket().frame({ type: 'push', record: { isNotification: true, content: 'c' } });
    socket().frame({ type: 'push', record: { isNotification: true, content: 'c', extra: 'text' } });
    socket().frame('not json');
    socket().frame({ type: 'other' });
    expect(got).toHaveBeenCalledTimes(1);
    expect(got).toHaveBeenCalledWith({ isNotification: true, content: 'c', extra: { type: 'message' } });
    push.stop();
  });

  it('reconnects quietly with growing delays after a drop, and not after a refused app key', () => {
    vi.useFakeTimers();
    const { push, socket } = channel();
    void push.init();
    socket().open();
    socket().drop();
    expect(FakeSocket.all).toHaveLength(1);
    vi.advanceTimersByTime(100);
    expect(FakeSocket.all).toHaveLength(2);
    socket().drop();
    vi.advanceTimersByTime(199);
    expect(FakeSocket.all).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all).toHaveLength(3);
    socket().drop(4001);
    vi.advanceTimersByTime(10_000);
    expect(FakeSocket.all).toHaveLength(3);
    push.stop();
  });
});

describe('push frames and notification clicks', () => {
  it.each([
    ['{"type":"push","record":{"isNotification":1,"content":5,"extra":{}}}', { isNotification: false, content: '', extra: {} }],
    ['{"type":"push","record":{"extra":[]}}', null],
    ['{"type":"push"}', null],
    ['null', null],
  ])('%s gives %j', (text, out) => expect(parsePushFrame(text)).toEqual(out));

  it.each(['android', 'ios'] as const)('a click on %s carries the record there and back', (os) => {
    const record = { isNotification: true, content: 'c', extra: { type: 'message', msgId: 1 } };
    const { name, value } = notificationClickEvent(os, record);
    expect(name).toBe(os === 'ios' ? 'noticeclicked' : 'appintent');
    expect(recordFromClick(name, value)).toEqual(record);
  });

  it.each([
    ['appintent', { appParam: {} }],
    ['appintent', { appParam: { ajpush: { extra: null } } }],
    ['noticeclicked', 'text'],
    ['noticeclicked', { content: 'no extra' }],
  ])('a %s click without a usable record is ignored', (name, value) => expect(recordFromClick(name, value)).toBeNull());
});
