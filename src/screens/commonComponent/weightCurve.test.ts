import { describe, expect, it } from 'vitest';
import { bandColour, fullTime, legendFor, LOG_PALETTE, parseCurve, RECORD_PALETTE, timeOfDay } from './weightCurve';

const t = (i: number) => `2026-12-01 08:00:${String(i).padStart(2, '0')}`;
const curve = (values: (number | string)[]) => JSON.stringify(Object.fromEntries(values.map((v, i) => [t(i), v])));

describe('weight curve', () => {
  it('one grating 0,1,1,0,1,1,0,1,1 gives three bands, each over its own two samples', () => {
    const c = parseCurve(curve(['100,0', '200,1', '300,1', '400,0', '500,1', '600,1', '700,0', '800,1', '900,1']));
    expect(c.y).toEqual([100, 200, 300, 400, 500, 600, 700, 800, 900]);
    expect(c.blocks).toEqual([
      { grating: 0, xs: [t(1), t(2)] },
      { grating: 0, xs: [t(4), t(5)] },
      { grating: 0, xs: [t(7), t(8)] },
    ]);
  });

  it('two gratings blocked at the same samples give two bands and a legend of two', () => {
    const c = parseCurve(curve(['1,0,0', '2,1,1', '3,1,1', '4,0,0']));
    expect(c.blocks).toEqual([{ grating: 0, xs: [t(1), t(2)] }, { grating: 1, xs: [t(1), t(2)] }]);
    expect(legendFor(c, RECORD_PALETTE)).toEqual([
      { text: '1号光栅遮挡', colour: RECORD_PALETTE[0] },
      { text: '2号光栅遮挡', colour: RECORD_PALETTE[1] },
    ]);
  });

  it.each([
    { name: 'all plain numbers', data: curve([1, 2, 3]), x: 3, blocks: 0 },
    { name: 'empty', data: '', x: 0, blocks: 0 },
    { name: 'not JSON', data: '{"a":', x: 0, blocks: 0 },
    { name: 'an array', data: '[1,2]', x: 0, blocks: 0 },
    { name: 'not a text', data: 42, x: 0, blocks: 0 },
  ])('$name: $x samples, $blocks bands', ({ data, x, blocks }) => {
    const c = parseCurve(data);
    expect(c.x).toHaveLength(x);
    expect(c.blocks).toHaveLength(blocks);
    expect(legendFor(c, RECORD_PALETTE)).toEqual([]);
  });

  it('keeps the key order of the text, reads bad weights as gaps, and a sample without states as not blocked', () => {
    const text = `{"${t(5)}":"10,1","${t(1)}":20,"${t(3)}":"x,1","${t(2)}":true}`;
    const c = parseCurve(text);
    expect(c.x).toEqual([t(5), t(1), t(3), t(2)]);
    expect(c.y).toEqual([10, 20, null, null]);
    expect(c.gratings).toEqual([['1', '0', '1', '0']]);
    expect(c.blocks).toEqual([{ grating: 0, xs: [t(5)] }, { grating: 0, xs: [t(3)] }]);
  });

  it('legend and colours: the log detail always lists gratings 1 and 2; later gratings get colours of their own', () => {
    const onThird = parseCurve(curve(['1,0,0,1', '2,0,0,1']));
    expect(legendFor(onThird, LOG_PALETTE, [0, 1]).map((e) => e.text)).toEqual(['1号光栅遮挡', '2号光栅遮挡', '3号光栅遮挡']);
    const colours = [0, 1, 2, 3, 4, 5, 9].map((g) => bandColour(RECORD_PALETTE, g));
    expect(new Set(colours).size).toBe(colours.length);
    expect(bandColour(LOG_PALETTE, 2)).not.toBe(LOG_PALETTE[0]);
  });

  it.each([
    ['2026-12-01 08:05:09', '08:05:09', '2026-12-01 08:05:09'],
    ['2026/1/2 8:05', '08:05:00', '2026-01-02 08:05:00'],
    ['', '', ''],
    [undefined, '', ''],
    ['soon', '', 'soon'],
  ])('%s: time of day %s, full %s', (text, day, full) => {
    expect(timeOfDay(text)).toBe(day);
    expect(fullTime(text)).toBe(full);
  });
});
