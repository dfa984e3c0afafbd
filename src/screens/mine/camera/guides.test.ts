/*
 * Tests the circle animation and the tap lesson. The circle loop and the stateful lesson run on
 * fake timers inside a real scope, so a test can step to the exact millisecond of a change and
 * also see what closing the scope does. The lead functions are pure: they take a guide and return
 * the next one, so those tests pass the state along by hand and need no clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScope } from '@/shell/scope';
import { createCircleGuide, createLesson, guideCircle, leadTap, leadTouchDemo, leadTouchExpired, openLead, type CircleFrame } from './guides';

describe('the guide circle', () => {
  it('has 90 points at radius W / 3 around the centre, from straight below towards the right', () => {
    const pts = guideCircle(375, 667);
    expect(pts).toHaveLength(90);
    // At i = 0 the sine is 0 and the cosine 1, so this point is exact and needs no tolerance.
    expect(pts[0]).toEqual({ x: 187.5, y: 333.5 + 125 });
    expect(pts[1].x).toBeGreaterThan(187.5);
    for (const p of pts) expect(Math.hypot(p.x - 187.5, p.y - 333.5)).toBeCloseTo(125, 9);
    // π taken as 3.14: point 45 is just short of straight above.
    expect(pts[45].x).toBeCloseTo(187.5 + 125 * Math.sin((45 * 4 * 3.14) / 180), 9);
  });
});

describe('the circle guide loop', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function guide() {
    const frames: (CircleFrame | null)[] = [];
    const scope = createScope();
    return { g: createCircleGuide(scope, (f) => frames.push(f)), frames, scope };
  }

  it('draws the circle within 0.9 s, shows a clear disc for 2 s, dims for 1 s, then starts again', () => {
    const { g, frames } = guide();
    g.start();
    // start draws step 0 itself, before any timer has run.
    expect(frames[0]).toEqual({ kind: 'line', upTo: 1, closed: false });
    vi.advanceTimersByTime(880);
    expect(frames.at(-1)).toEqual({ kind: 'line', upTo: 89, closed: true });
    // One immediate frame plus 88 timed ones, 10 ms apart. The closed line then stays for one more
    // step, which puts the disc at 890 ms.
    expect(frames).toHaveLength(89);
    vi.advanceTimersByTime(10);
    expect(frames.at(-1)).toEqual({ kind: 'disc' });
    vi.advanceTimersByTime(1999);
    expect(frames.at(-1)).toEqual({ kind: 'disc' });
    vi.advanceTimersByTime(1);
    expect(frames.at(-1)).toEqual({ kind: 'dim' });
    vi.advanceTimersByTime(999);
    expect(frames.at(-1)).toEqual({ kind: 'dim' });
    vi.advanceTimersByTime(1);
    expect(frames.at(-1)).toEqual({ kind: 'line', upTo: 1, closed: false });
  });

  it('stops at once, and a restart runs one loop from step 0', () => {
    const { g, frames } = guide();
    g.start();
    vi.advanceTimersByTime(300);
    g.stop();
    expect(frames.at(-1)).toBeNull();
    vi.advanceTimersByTime(5000);
    expect(frames.at(-1)).toBeNull();
    // Emptied in place, because the draw callback keeps pushing into this same array.
    frames.length = 0;
    g.start();
    // Both starts draw step 0 at once, but the second cancels the first one's timer: 2 immediate
    // frames + 10 timed ones = 12. Two live loops would give 22.
    g.start();
    vi.advanceTimersByTime(100);
    // One loop only: eleven steps in 100 ms, counted once.
    expect(frames.filter((f) => f?.kind === 'line')).toHaveLength(12);
    expect(frames.at(-1)).toEqual({ kind: 'line', upTo: 11, closed: false });
  });

  it('ends with the screen', () => {
    const { g, frames, scope } = guide();
    g.start();
    scope.close();
    vi.advanceTimersByTime(5000);
    // Closing the scope ends the pending step without drawing null, unlike stop, so the frame from
    // start remains the last.
    expect(frames).toHaveLength(1);
  });
});

describe('the add-and-delete guide', () => {
  it.each([
    { stored: undefined, shown: true },
    { stored: 'true', shown: true },
    { stored: 'false', shown: false },
  ])('with leadAni $stored it is shown: $shown', ({ stored, shown }) => {
    // The exact string 'false' hides the lesson; a missing value counts as not yet completed.
    expect(openLead(stored).shown).toBe(shown);
  });

  it('a tap places the demo marker; further taps do nothing; two touches on it complete the guide', () => {
    let g = leadTap(openLead(undefined), { x: 100, y: 200 }, 25);
    expect(g).toMatchObject({ step: 1, demo: { x: 87.5, y: 187.5 } });
    // An ignored tap returns the very same object, so the marker stays where the first tap put it.
    expect(leadTap(g, { x: 5, y: 5 }, 25)).toBe(g);
    const first = leadTouchDemo(g);
    expect(first.done).toBe(false);
    g = first.guide;
    const second = leadTouchDemo(g);
    expect(second.done).toBe(true);
    expect(second.guide.shown).toBe(false);
  });

  it('a lone touch is forgotten after 250 ms, so touches 300 ms apart never complete it', () => {
    let g = leadTap(openLead(undefined), { x: 100, y: 200 }, 25);
    g = leadTouchDemo(g).guide;
    // Stands for the timer: the expiry is applied by hand between the two touches.
    g = leadTouchExpired(g);
    expect(g.touches).toBe(0);
    const again = leadTouchDemo(g);
    expect(again.done).toBe(false);
    // Before a tap has placed the marker, a touch is not counted at all.
    expect(leadTouchDemo(openLead(undefined)).done).toBe(false);
  });
});

describe('the lesson as the editor runs it', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function lesson() {
    const stored = new Map<string, string>();
    const session = { get: (k: 'leadAni') => stored.get(k), set: (k: 'leadAni', v: string) => void stored.set(k, v) };
    const scope = createScope();
    return { l: createLesson(scope, session), stored, scope };
  }

  it('once completed, it stays closed on the next result', () => {
    const { l, stored } = lesson();
    l.open();
    l.tap({ x: 100, y: 200 }, 50);
    l.touchDemo();
    // No fake time passes between the touches, so the second still finds touches at 1 and
    // completes the lesson. The first touch's timer is still pending then, but a closed guide has
    // 0 touches and the expiry leaves it alone.
    l.touchDemo();
    expect(stored.get('leadAni')).toBe('false');
    l.open();
    expect(l.guide.value.shown).toBe(false);
  });

  it('forgets a lone touch after 250 ms, and not once the screen is gone', () => {
    const { l, scope } = lesson();
    l.open();
    l.tap({ x: 100, y: 200 }, 50);
    l.touchDemo();
    vi.advanceTimersByTime(250);
    expect(l.guide.value.touches).toBe(0);
    l.touchDemo();
    scope.close();
    vi.advanceTimersByTime(250);
    // Still 1, since the expiry was due after the scope had closed.
    expect(l.guide.value.touches).toBe(1);
  });
});
