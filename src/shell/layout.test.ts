/*
 * Checks the unit's arithmetic with its cap at 640, and that the root font size follows the width
 * until stopped.
 */
import { describe, expect, it } from 'vitest';
import { installLayoutUnit, layoutUnit } from './layout';

describe('layoutUnit', () => {
  it.each([
    [375, 25],
    [640, 640 / 15],
    [1024, 640 / 15],
  ])('width %i gives %f', (w, u) => expect(layoutUnit(w)).toBeCloseTo(u));

  it('follows the window width until stopped', () => {
    // An EventTarget with just the fields installLayoutUnit touches.
    const win = Object.assign(new EventTarget(), { innerWidth: 300, document: { documentElement: { style: { fontSize: '' } } } });
    const stop = installLayoutUnit(win as unknown as Window);
    const size = () => win.document.documentElement.style.fontSize;
    expect(size()).toBe('20px');
    win.innerWidth = 450;
    win.dispatchEvent(new Event('orientationchange'));
    expect(size()).toBe('30px');
    stop();
    // Would give 25px if a listener were still attached.
    win.innerWidth = 375;
    win.dispatchEvent(new Event('resize'));
    expect(size()).toBe('30px');
  });
});
