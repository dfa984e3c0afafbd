/*
 * Runs the passage feed and its commands over createWeightLink inside a test shell, with a fake
 * broker playing the hardware side and fake timers playing the clock. setup opens a root screen
 * and the weighbridge screen, whose builder creates the link; a test then calls show, takes
 * broker.last() as the attempt under way, and accepts, feeds or closes it by hand. Messages flow
 * through the feed into one shared state object, which the tests read back along with the toasts
 * and the list of connections. Covering and closing windows drives the start and end of a showing.
 * The order matters: nothing is subscribed or published until the test calls accept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '@/test/harness';
import type { ScreenContext } from '@/shell/context';
import { createWeightLink, passageFeed, passCommands, retryDelay, SILENCE_MS, type FrameRequest, type LinkHealth, type LiveLinkDeps } from './liveLink';
import { initialLive, type LiveState } from './liveMessage';

const REAL = 'app/slave/realInfo/D1';
const PASS = 'app/slave/passInfo/D1';

/** The device view's link, as the weighbridge unit builds it: weight, plate and passage, and passage commands. */
function passageLink(deps: LiveLinkDeps, state: LiveState & LinkHealth) {
  // Date.now is picked up when the screen is built, after beforeEach has installed the fake clock,
  // so operate ids follow the test's time.
  const link = createWeightLink(deps, state, passageFeed(Date.now));
  return {
    show: link.show,
    end: link.end,
    // Kept as a getter so that each read asks the current link; a copied boolean would stay at its
    // value from when the screen was built.
    get connected(): boolean {
      return link.connected;
    },
    sendPass: passCommands(link, state, Date.now),
  };
}
type LiveLink = ReturnType<typeof passageLink>;

async function setup(opts: { expectsReadings?: () => boolean; frame?: FrameRequest } = {}) {
  // Both are filled in by the wb builder below, which runs while openWin opens that screen, so
  // they may be read only after setup has opened it.
  let ctx!: ScreenContext;
  let live!: LiveLink;
  const state: LiveState & LinkHealth = { ...initialLive(), stale: false };
  const app = createTestApp({
    root: () => undefined,
    wb: (c) => {
      ctx = c;
      live = passageLink({ ctx: c, mqtt: app.services.mqtt, ui: app.fake.platform.ui, expectsReadings: opts.expectsReadings, frame: opts.frame }, state);
    },
    cover: () => undefined,
  });
  app.session.set('access_token', 'tok-1');
  await app.shell.openWin({ name: 'root', url: 'root' });
  await app.shell.openWin({ name: 'wb', url: 'wb' });
  await app.shell.idle();
  // The link code loads with the first link; loaded here, so the tests can follow each link step by step.
  app.services.mqtt(ctx.scope, []).disconnect();
  await app.settle();
  const broker = app.fake.broker;
  // The warm-up link was disconnected before it reached the broker, so the connection counts in
  // the tests start from zero.
  expect(broker.connections).toEqual([]);
  const cover = async () => {
    await app.shell.openWin({ name: 'cover', url: 'cover' });
    await app.shell.idle();
  };
  const uncover = async () => {
    await app.shell.closeWin('cover');
    await app.shell.idle();
  };
  // The context and the link are handed out as functions, while state is the one object the link
  // writes to, so tests can hold on to it across covers and reconnects.
  return { app, ctx: () => ctx, live: () => live, state, broker, cover, uncover };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Operate ids are taken from this clock: a command sent 5 ms into a test carries 1700000000005,
  // which lets the tests spell out whole payloads.
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe('the weighbridge view live link', () => {
  it('opens for the two topics and asks for the passage state once connected, without making it pending', async () => {
    const t = await setup();
    t.live().show('D1');
    const c = t.broker.last();
    expect(c.published).toEqual([]);
    c.accept();
    expect(c.subscriptions.map((s) => s.topic)).toEqual([REAL, PASS]);
    expect(c.published).toEqual([{ topic: 'app/master/pass/D1', payload: '{"operateId":1700000000000,"operateType":"passStatus"}', qos: 0 }]);
    // The greeting publishes on the link directly and does not go through passCommands, which is
    // what writes pendingOperateId.
    expect(t.state.pendingOperateId).toBeNull();
    c.message(REAL, '{"weight":12345,"plateNo":"京A12345"}');
    expect(t.state).toMatchObject({ kg: 12345, plate: '京A12345' });
  });

  it('opens no link for an empty device code and keeps weight 0', async () => {
    const t = await setup();
    // show('') still stops an earlier showing, but never reaches whileShown, so no attempt is
    // made.
    t.live().show('');
    expect(t.broker.connections).toEqual([]);
    expect(t.state.kg).toBe(0);
  });

  it('cover and return: the link ends, the readings clear, and a new link with a new id asks again', async () => {
    const t = await setup();
    t.live().show('D1');
    const first = t.broker.last();
    first.accept();
    first.message(REAL, '{"weight":3000,"plateNo":"京A1"}');
    // Moves the clock so that the greeting after the return has an id of its own, 1700000001000
    // instead of 1700000000000.
    vi.advanceTimersByTime(1000);
    await t.cover();
    expect(first.ended).toBe(true);
    expect(t.state).toMatchObject({ kg: 0, plate: '' });
    expect(t.live().connected).toBe(false);
    // Covered: no link at all, and what the old one still hears goes nowhere.
    expect(t.broker.connections).toHaveLength(1);
    // Ending the showing closed the scope of this attempt, and onMessage drops whatever arrives
    // once that scope is closed.
    first.message(REAL, '{"weight":9000,"plateNo":"京A9"}');
    expect(t.state.kg).toBe(0);
    await t.uncover();
    const second = t.broker.last();
    expect(t.broker.connections).toHaveLength(2);
    expect(second.opts.clientId).not.toBe(first.opts.clientId);
    second.accept();
    expect(second.published).toEqual([{ topic: 'app/master/pass/D1', payload: '{"operateId":1700000001000,"operateType":"passStatus"}', qos: 0 }]);
  });

  it('a late connect of a link abandoned while connecting writes nothing', async () => {
    const t = await setup();
    t.live().show('D1');
    const abandoned = t.broker.last();
    // Showing D2 first stops the showing of D1, which disconnects its link although it has not
    // connected yet; accepting it afterwards must have no effect.
    t.live().show('D2');
    const current = t.broker.last();
    abandoned.accept();
    abandoned.message(REAL, '{"weight":5000,"plateNo":"京A5"}');
    expect(abandoned.ended).toBe(true);
    expect(abandoned.published).toEqual([]);
    expect(abandoned.subscriptions).toEqual([]);
    expect(t.state).toMatchObject({ kg: 0, plate: '' });
    current.accept();
    expect(current.subscriptions.map((s) => s.topic)).toEqual(['app/slave/realInfo/D2', 'app/slave/passInfo/D2']);
  });

  it('a link abandoned by a cover stays silent when it connects later', async () => {
    const t = await setup();
    t.live().show('D1');
    const c = t.broker.last();
    await t.cover();
    c.accept();
    c.message(REAL, '{"weight":5000}');
    // Ten seconds is long enough for an attempt that is still current to report its failure, as a
    // later test shows; a covered one must not raise that toast.
    vi.advanceTimersByTime(10_000);
    expect(c.published).toEqual([]);
    expect(t.state.kg).toBe(0);
    expect(t.app.fake.toasts()).toEqual([]);
  });

  it('a passage command is sent only on a connected link, and stays pending across a cover', async () => {
    const t = await setup();
    t.live().show('D1');
    // passCommands checks the connection before it touches the state, so a refused command leaves
    // no pending id that nothing could ever answer.
    expect(t.live().sendPass('noPass')).toBe(false);
    expect(t.state.pendingOperateId).toBeNull();
    t.broker.last().accept();
    // Sets the command's id apart from the greeting's: …005 against …000. Only an answer carrying
    // …005 may clear the pending command.
    vi.advanceTimersByTime(5);
    expect(t.live().sendPass('noPass')).toBe(true);
    expect(t.broker.last().published.at(-1)).toEqual({ topic: 'app/master/pass/D1', payload: '{"operateId":1700000000005,"operateType":"noPass"}', qos: 0 });
    expect(t.state.pendingOperateId).toBe(1700000000005);
    // The answer came while covered: lost. The answer to the new query sets the flag but clears nothing.
    await t.cover();
    await t.uncover();
    const again = t.broker.last();
    again.accept();
    again.message(PASS, JSON.stringify({ operateId: 1700000000000, isPass: 'false' }));
    // Clearing on cover resets only the weight and the plate, so the pending id is still there to
    // be matched. The answer with id …000 updates passAllowed but does not settle command …005.
    expect(t.state).toMatchObject({ passAllowed: false, pendingOperateId: 1700000000005 });
    again.message(PASS, JSON.stringify({ operateId: 1700000000005, isPass: 'fail' }));
    // A "fail" with the matching id clears the pending command and shows a toast, but keeps the
    // flag as the earlier answer left it.
    expect(t.state).toMatchObject({ passAllowed: false, pendingOperateId: null });
    expect(t.app.fake.toasts()).toEqual(['toast:操作失败，请重新操作！']);
  });

  it('a failed link is forgotten, shows its toast once, and the return opens a new one', async () => {
    const t = await setup();
    t.live().show('D1');
    vi.advanceTimersByTime(10_000);
    // Only the first attempt of a showing is made with quiet false; the attempts planned by retry
    // are quiet, so repeated failures do not stack up toasts.
    expect(t.app.fake.toasts()).toEqual(['toast:与硬件链接失败！']);
    expect(t.live().sendPass('pass')).toBe(false);
    await t.cover();
    await t.uncover();
    expect(t.broker.connections).toHaveLength(3);
    t.broker.last().accept();
    expect(t.live().connected).toBe(true);
  });

  it.each([
    ['an empty', ''],
    ['a non-JSON', '<html>'],
    ['a wrongly shaped', '{"weight":[1,2]}'],
    ['a huge', `{"weight":1,"pad":"${'x'.repeat(1 << 20)}"}`],
  ])('%s payload never throws out of the screen', async (_name, payload) => {
    const t = await setup();
    t.live().show('D1');
    t.broker.last().accept();
    t.broker.last().message(REAL, '{"weight":1000}');
    expect(() => t.broker.last().message(REAL, payload)).not.toThrow();
    // Passage messages are not held for a frame, so this payload goes through the feed within the
    // call itself.
    expect(() => t.broker.last().message(PASS, payload)).not.toThrow();
    expect(t.state.kg).toBe(1000);
    expect(t.live().connected).toBe(true);
  });

  it('ends with its screen', async () => {
    const t = await setup();
    t.live().show('D1');
    const c = t.broker.last();
    c.accept();
    await t.app.shell.closeWin('wb');
    await t.app.shell.idle();
    expect(c.ended).toBe(true);
    // The screen's scope is closed by now, so a reading that still arrives cannot write into the
    // state of a screen that is gone.
    c.message(REAL, '{"weight":7000}');
    expect(t.state.kg).toBe(0);
    expect(t.ctx().scope.closed).toBe(true);
  });
});

/** A frame clock the test ticks: each tick runs the callbacks asked for before it. */
function manualFrames() {
  let asked: (() => void)[] = [];
  const frame: FrameRequest = (fn) => {
    asked.push(fn);
    // Cancelling removes the callback from the waiting list, which lets a test see through pending
    // whether a dropped link let go of its frame.
    return () => void (asked = asked.filter((f) => f !== fn));
  };
  return {
    frame,
    get pending(): number {
      return asked.length;
    },
    tick() {
      // The list is swapped out before the callbacks run: applying a held reading asks for another
      // frame, and that request must wait for the next tick instead of running in this one.
      const now = asked;
      asked = [];
      for (const fn of now) fn();
    },
  };
}

describe('a burst of readings', () => {
  const reading = (kg: number) => `{"weight":${kg},"plateNo":"京A${kg}"}`;

  it('shows the first at once and only the newest at the frame, with nothing left to apply after it', async () => {
    const frames = manualFrames();
    const t = await setup({ frame: frames.frame });
    t.live().show('D1');
    const c = t.broker.last();
    c.accept();
    // Sends 4901 readings within one frame. The first, 1000, is applied at once; each later one
    // replaces the held one, so only 50,000 is left when the frame comes.
    for (let kg = 1000; kg <= 50_000; kg += 10) c.message(REAL, reading(kg));
    expect(t.state).toMatchObject({ kg: 1000, plate: '京A1000' });
    expect(frames.pending).toBe(1);
    // Applying the held reading asks for one more frame, so readings that follow closely are still
    // limited to one per frame.
    frames.tick();
    expect(t.state).toMatchObject({ kg: 50_000, plate: '京A50000' });
    // The frame after it has nothing held: the link goes quiet and the number stays.
    frames.tick();
    expect(frames.pending).toBe(0);
    expect(t.state.kg).toBe(50_000);
    // The next reading after a quiet frame is shown at once again.
    c.message(REAL, reading(7000));
    // The quiet frame asked for no further one, so no frame is pending and this reading takes the
    // direct path.
    expect(t.state.kg).toBe(7000);
  });

  it('a reading held for the frame still marks the link live; passage answers are never held', async () => {
    const frames = manualFrames();
    const t = await setup({ frame: frames.frame });
    t.live().show('D1');
    const c = t.broker.last();
    c.accept();
    c.message(REAL, reading(1000));
    expect(t.live().sendPass('pass')).toBe(true);
    const operateId = t.state.pendingOperateId;
    c.message(REAL, reading(2000));
    // The id goes in as a bare number because an id sent as text does not match the pending one.
    c.message(PASS, `{"operateId":${operateId},"isPass":"false"}`);
    // The answer arrived after the reading of 2000 but is applied before it: the weight still
    // shows 1000 while the pending command is already settled.
    expect(t.state).toMatchObject({ kg: 1000, pendingOperateId: null, passAllowed: false });
    // Silent for almost the whole watch, then the held reading lands: the watch starts again from it.
    vi.advanceTimersByTime(SILENCE_MS - 1);
    frames.tick();
    expect(t.state.kg).toBe(2000);
    vi.advanceTimersByTime(SILENCE_MS - 1);
    expect(t.state.stale).toBe(false);
    expect(t.broker.connections).toHaveLength(1);
  });

  it('a held reading is dropped when the screen is covered, and its frame let go', async () => {
    const frames = manualFrames();
    const t = await setup({ frame: frames.frame });
    t.live().show('D1');
    const c = t.broker.last();
    c.accept();
    c.message(REAL, reading(1000));
    c.message(REAL, reading(2000));
    await t.cover();
    // Closing the attempt's scope runs the cancel registered with it, so the frame is withdrawn
    // and the tick below has nothing to run.
    expect(frames.pending).toBe(0);
    frames.tick();
    expect(t.state).toMatchObject({ kg: 0, plate: '' });
  });
});

describe('a lost or silent live link while the screen is seen', () => {
  /** Connected and showing 2.5 t. */
  async function reading() {
    const t = await setup();
    t.live().show('D1');
    t.broker.last().accept();
    t.broker.last().message(REAL, '{"weight":2500,"plateNo":"京A2"}');
    return t;
  }
  /** The attempt under way is refused, at 3.1.1 and again at 3.1. */
  const refuse = (t: Awaited<ReturnType<typeof setup>>) => {
    t.broker.last().close(8);
    // last() is looked up again because the first refusal has opened a second connection for the
    // same attempt; only when that one is refused too does the attempt fail.
    t.broker.last().close(8);
  };

  it('marks the last reading as not live at once, then tries again after 1 s, 2 s, 4 s, quietly', async () => {
    const t = await reading();
    t.broker.last().close(8);
    expect(t.state).toMatchObject({ kg: 2500, plate: '京A2', stale: true });
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Counted anew in each round, because refuse adds a connection of its own that must not be
      // taken for the next attempt.
      const before = t.broker.connections.length;
      let waited = 0;
      while (t.broker.connections.length === before) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      waits.push(waited);
      refuse(t);
    }
    // The wait is 1000 × 2^failures, with failures at 0 for the loss, then 1 and 2 for the refused
    // attempts. Accepted or not, only a reading sets it back to 0.
    expect(waits).toEqual([1000, 2000, 4000]);
    expect(t.state.stale).toBe(true);
    expect(t.app.fake.toasts()).toEqual([]);
  });

  it('shows readings live again once they come, asking for the passage state on the new link', async () => {
    const t = await reading();
    t.broker.last().close(8);
    vi.advanceTimersByTime(1000);
    const again = t.broker.last();
    again.accept();
    expect(again.subscriptions.map((x) => x.topic)).toEqual([REAL, PASS]);
    expect(JSON.parse(again.published[0].payload)).toMatchObject({ operateType: 'passStatus' });
    // Connected is not yet live: the weight shown is still the old one until a reading says otherwise.
    expect(t.state.stale).toBe(true);
    again.message(REAL, '{"weight":43240,"plateNo":"京B4"}');
    expect(t.state).toMatchObject({ kg: 43240, plate: '京B4', stale: false });
    expect(t.live().connected).toBe(true);
    // The wait starts from 1 s again after a reading.
    again.close(8);
    vi.advanceTimersByTime(999);
    // Had the reading not reset the count, this second loss would wait 2000 ms and the third
    // connection would not be there at 1000.
    expect(t.broker.connections).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(t.broker.connections).toHaveLength(3);
  });

  it('a connected link that hears no reading for a while is marked not live and opened anew', async () => {
    const t = await reading();
    const first = t.broker.last();
    vi.advanceTimersByTime(SILENCE_MS - 1);
    // Heard at 9999 ms, this reading moves the end of the silence to 19,999. The timer set at 0 is
    // not replaced; it fires at 10,000 and waits out the remaining 9999.
    first.message(REAL, '{"weight":2600}');
    vi.advanceTimersByTime(SILENCE_MS - 1);
    expect(t.state.stale).toBe(false);
    vi.advanceTimersByTime(1);
    expect(t.state).toMatchObject({ stale: true, kg: 2600 });
    expect(first.ended).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(t.broker.connections).toHaveLength(2);
  });

  it('a weighbridge that is offline is only marked, its sound link kept', async () => {
    let online = true;
    const t = await setup({ expectsReadings: () => online });
    t.live().show('D1');
    t.broker.last().accept();
    // expectsReadings is asked when the silence timer fires, not when the link opens, so a change
    // made after connecting still counts.
    online = false;
    vi.advanceTimersByTime(SILENCE_MS);
    expect(t.state.stale).toBe(true);
    // After marking the weight the timer is not set again, so the link is left alone however long
    // the quiet lasts; the next reading clears the mark and starts a new watch.
    vi.advanceTimersByTime(60_000);
    expect(t.broker.connections).toHaveLength(1);
    expect(t.broker.last().ended).toBe(false);
    t.broker.last().message(REAL, '{"weight":100}');
    expect(t.state.stale).toBe(false);
  });

  it('the first attempt of a showing still says it failed, once, and then keeps trying', async () => {
    const t = await setup();
    t.live().show('D1');
    refuse(t);
    expect(t.app.fake.toasts()).toEqual(['toast:与硬件链接失败！']);
    expect(t.state.stale).toBe(true);
    vi.advanceTimersByTime(1000);
    // This refusal belongs to a quiet attempt, so it adds no toast and only lengthens the next
    // wait from 1 s to 2 s.
    refuse(t);
    vi.advanceTimersByTime(2000);
    t.broker.last().accept();
    expect(t.live().connected).toBe(true);
    expect(t.app.fake.toasts()).toHaveLength(1);
  });

  it('stops trying while covered and on close; the return opens at once, not marked', async () => {
    const t = await reading();
    t.broker.last().close(8);
    await t.cover();
    expect(t.state).toMatchObject({ stale: false, kg: 0 });
    // Far beyond the longest wait of 20 s, so a retry that had survived the cover would have shown
    // up as a second connection.
    vi.advanceTimersByTime(120_000);
    expect(t.broker.connections).toHaveLength(1);
    await t.uncover();
    expect(t.broker.connections).toHaveLength(2);
    t.broker.last().accept();
    t.broker.last().close(8);
    await t.app.shell.closeWin('wb');
    await t.app.shell.idle();
    vi.advanceTimersByTime(120_000);
    expect(t.broker.connections).toHaveLength(2);
  });

  // The wait doubles until the cap: 4 failures give 1000 × 16 = 16,000, while 5 would give 32,000
  // and are held at 20,000, as is any larger count.
  it.each([
    [0, 1000],
    [1, 2000],
    [4, 16_000],
    [5, 20_000],
    [30, 20_000],
  ])('after %i failures the wait is %i ms', (failures, ms) => {
    expect(retryDelay(failures)).toBe(ms);
  });
});
