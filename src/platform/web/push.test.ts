/*
 * Drives webPush through a fake socket to check its whole life: the hello, the registration id,
 * reconnects after a drop, final refusals and stop. Each test gets its channel from channel(),
 * opens the newest fake socket by hand and feeds it frames, so nothing happens until the test says
 * so. Fake timers stand in for the reconnect delays. The last block checks parsePushFrame alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parsePushFrame, webPush } from './push';

/** A WebSocket stand-in that the test drives from the channel's side. */
class FakeSocket {
  /**
   * webPush compares readyState with the OPEN of the class it was given; without this field stop()
   * would send no bye.
   */
  static readonly OPEN = 1;
  /**
   * Sockets in the order they were made, so the length tells how often the channel connected.
   * channel() empties it for each test.
   */
  static all: FakeSocket[] = [];
  readyState = 0;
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
    this.readyState = 3;
    // Runs the close handler at once. During stop() the session number has already moved on, so
    // the handler returns without planning a reconnect.
    this.onclose?.({ code: 1000 });
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  frame(v: unknown) {
    // Strings go through unchanged, which lets a test send text that is not JSON.
    this.onmessage?.({ data: typeof v === 'string' ? v : JSON.stringify(v) });
  }
  /**
   * 1006 is an abnormal closure and not among the final codes, so by default a drop leads to a
   * reconnect.
   */
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

const KEY = 'k'.repeat(24);

function channel() {
  FakeSocket.all = [];
  const session = { token: 'token-1' as string | null };
  const push = webPush({
    url: 'ws://cloud/push', appKey: KEY, token: () => session.token, minDelay: 100, maxDelay: 400,
    WebSocketImpl: FakeSocket as unknown as typeof WebSocket,
  });
  // Looks up the newest socket at each call; after a reconnect the same expression gives the new
  // one, so a test must keep the old one itself.
  return { push, session, socket: () => FakeSocket.all[FakeSocket.all.length - 1] };
}

describe('web push channel', () => {
  afterEach(() => vi.useRealTimers());

  it('says hello with the token, and again with the token and its id after a drop', async () => {
    vi.useFakeTimers();
    const { push, session, socket } = channel();
    const id = push.getRegistrationId();
    // The socket already exists here, because getRegistrationId connects before its first await.
    socket().open();
    // The hello has no registrationId key yet: JSON.stringify leaves out undefined values.
    expect(socket().sent).toEqual([{ type: 'hello', appKey: KEY, token: 'token-1' }]);
    socket().frame({ type: 'registered', registrationId: 'abc' });
    await expect(id).resolves.toEqual({ id: 'abc' });

    session.token = 'token-2';
    socket().drop();
    vi.advanceTimersByTime(100);
    socket().open();
    expect(socket().sent).toEqual([{ type: 'hello', appKey: KEY, token: 'token-2', registrationId: 'abc' }]);
    push.stop();
  });

  it('says bye at stop, forgets the id, and opens afresh at the next init', async () => {
    vi.useFakeTimers();
    const { push, session, socket } = channel();
    void push.init();
    const first = socket();
    first.open();
    first.frame({ type: 'registered', registrationId: 'abc' });
    push.stop();
    expect(first.sent.at(-1)).toEqual({ type: 'bye' });
    expect(first.readyState).toBe(3);
    // Far beyond the 400 ms longest delay, so a planned reconnect would have shown up as a second
    // socket.
    vi.advanceTimersByTime(10_000);
    expect(FakeSocket.all).toHaveLength(1);

    session.token = 'token-next';
    const id = push.getRegistrationId();
    expect(FakeSocket.all).toHaveLength(2);
    socket().open();
    expect(socket().sent).toEqual([{ type: 'hello', appKey: KEY, token: 'token-next' }]);
    // A late frame of the closed socket does not leak into the new sign-in.
    first.frame({ type: 'registered', registrationId: 'old' });
    socket().frame({ type: 'registered', registrationId: 'def' });
    await expect(id).resolves.toEqual({ id: 'def' });
    push.stop();
  });

  it('stops before the socket opened without a bye, and a waiting caller gets no id', async () => {
    const { push, socket } = channel();
    const id = push.getRegistrationId();
    push.stop();
    expect(socket().sent).toEqual([]);
    // stop() settles the pending promise with an empty id; otherwise the caller would wait
    // forever.
    await expect(id).resolves.toEqual({ id: '' });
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
    // Only the first frame counts: the others lack extra, carry text as extra, are not JSON, or
    // have another type.
    expect(got).toHaveBeenCalledTimes(1);
    expect(got).toHaveBeenCalledWith({ isNotification: true, content: 'c', extra: { type: 'message' } });
    push.stop();
  });

  it.each([4001, 4401, 4409, 4429])('reconnects with growing delays after a drop, and not after refusal %i', async (refusal) => {
    vi.useFakeTimers();
    const { push, socket } = channel();
    const id = push.getRegistrationId();
    socket().open();
    socket().drop();
    expect(FakeSocket.all).toHaveLength(1);
    vi.advanceTimersByTime(100);
    expect(FakeSocket.all).toHaveLength(2);
    socket().drop();
    // No registered frame came in between, so the delay was not reset and doubled from 100 to 200
    // ms: at 199 nothing happens, one more millisecond opens the third socket.
    vi.advanceTimersByTime(199);
    expect(FakeSocket.all).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all).toHaveLength(3);
    socket().drop(refusal);
    vi.advanceTimersByTime(10_000);
    expect(FakeSocket.all).toHaveLength(3);
    // The same promise has been pending since the first socket; drops leave it waiting and the
    // refusal ends it.
    await expect(id).resolves.toEqual({ id: '' });
    push.stop();
  });
});

describe('push frames', () => {
  // A number is not accepted as true or as text, so 1 becomes false and 5 becomes an empty string.
  // An empty object is enough for extra, but an array is not.
  it.each([
    ['{"type":"push","record":{"isNotification":1,"content":5,"extra":{}}}', { isNotification: false, content: '', extra: {} }],
    ['{"type":"push","record":{"extra":[]}}', null],
    ['{"type":"push"}', null],
    ['null', null],
  ])('%s gives %j', (text, out) => expect(parsePushFrame(text)).toEqual(out));
});
