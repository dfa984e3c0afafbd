/*
 * Pins how a weighing's JSON text becomes a curve and how its times, legend and band colours are
 * worked out. parseCurve takes an object from sample time to a weight, or to a text of the weight
 * followed by one state per grating, and gives x and y side by side, a state list per grating and
 * the blocked runs. legendFor and bandColour then work from gratings numbered from 0. The last
 * group holds the compact text to the same result as JSON.parse.
 */
import { describe, expect, it, vi } from 'vitest';
import { bandColour, fullTime, legendFor, LOG_PALETTE, parseCurve, RECORD_PALETTE, timeOfDay } from './weightCurve';

const t = (i: number) => `2026-12-01 08:00:${String(i).padStart(2, '0')}`;
const curve = (values: (number | string)[]) => JSON.stringify(Object.fromEntries(values.map((v, i) => [t(i), v])));

describe('weight curve', () => {
  // A clear sample ends a band and the next blocked one opens another: clear at 0, 3 and 6 leaves
  // the runs 1 to 2, 4 to 5 and 7 to 8.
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

  // Samples are not sorted by time. The text runs t(5), t(1), t(3), t(2): the bare 20 between the
  // two blocked samples counts as clear and splits them into two bands, and 'x,1' loses its weight
  // but keeps its band.
  it('keeps the key order of the text, reads bad weights as gaps, and a sample without states as not blocked', () => {
    const text = `{"${t(5)}":"10,1","${t(1)}":20,"${t(3)}":"x,1","${t(2)}":true}`;
    const c = parseCurve(text);
    expect(c.x).toEqual([t(5), t(1), t(3), t(2)]);
    expect(c.y).toEqual([10, 20, null, null]);
    expect(c.gratings).toEqual([['1', '0', '1', '0']]);
    expect(c.blocks).toEqual([{ grating: 0, xs: [t(5)] }, { grating: 0, xs: [t(3)] }]);
  });

  // Gratings 0 and 1 are not blocked here and are listed only because they are passed in; grating
  // 2 is listed for its band.
  it('legend and colours: the log detail always lists gratings 1 and 2; later gratings get colours of their own', () => {
    const onThird = parseCurve(curve(['1,0,0,1', '2,0,0,1']));
    expect(legendFor(onThird, LOG_PALETTE, [0, 1]).map((e) => e.text)).toEqual(['1号光栅遮挡', '2号光栅遮挡', '3号光栅遮挡']);
    const colours = [0, 1, 2, 3, 4, 5, 9].map((g) => bandColour(RECORD_PALETTE, g));
    expect(new Set(colours).size).toBe(colours.length);
    expect(bandColour(LOG_PALETTE, 2)).not.toBe(LOG_PALETTE[0]);
  });

  // Short parts are padded and missing seconds become 00; a text that is no date-time has no time
  // of day but is still shown whole by fullTime.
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

describe('weight curve: reading odd samples', () => {
  const at = (entries: [number, unknown][]) => JSON.stringify(Object.fromEntries(entries.map(([i, v]) => [t(i), v])));

  // A blank weight must not become 0, which is what Number('') gives, and '0x10' stays a gap
  // though Number would read it as 16. Long digits such as 12345678901234567 are rounded to the
  // same double on both sides, so they still compare equal.
  it.each([
    { name: 'weights sent as text', data: at([[0, '1500'], [1, '-20'], [2, '7.5,0']]), y: [1500, -20, 7.5] },
    { name: 'blank or empty weights are gaps, not zero', data: at([[0, ''], [1, '  '], [2, ' ,1'], [3, ',0']]), y: [null, null, null, null] },
    { name: 'weights before states read as any weight is',
      data: at([[0, '007,1'], [1, '-5,0'], [2, '1e3,0'], [3, '12a,1'], [4, '12345678901234567,0'], [5, '0x10,0'], [6, '2.5 ,1']]),
      y: [7, -5, 1000, null, 12345678901234567, null, 2.5] },
  ])('$name', ({ data, y }) => {
    expect(parseCurve(data).y).toEqual(y);
  });

  // The list holding the text has to be refused by its type: turned into a string, a one-element
  // list reads just like its text.
  it.each([
    { name: 'a JSON text', data: '"abc"' },
    { name: 'JSON null', data: 'null' },
    { name: 'a JSON number', data: '42' },
    { name: 'blank text', data: '   ' },
    { name: 'a list holding the text', data: [at([[0, '1,1']])] },
  ])('$name gives no samples', ({ data }) => {
    expect(parseCurve(data)).toEqual({ x: [], y: [], gratings: [], blocks: [] });
  });

  it('a sample with no weight still carries its states', () => {
    const c = parseCurve(at([[0, ',1'], [1, ',0']]));
    expect(c.gratings).toEqual([['1', '0']]);
    expect(c.blocks).toEqual([{ grating: 0, xs: [t(0)] }]);
  });

  it('states are read without the blanks around them', () => {
    const c = parseCurve(at([[0, '10, 1 ,0'], [1, '20,1 , 1'], [2, '30, 0,0']]));
    expect(c.gratings).toEqual([['1', '1', '0'], ['0', '1', '0']]);
    expect(c.blocks).toEqual([{ grating: 0, xs: [t(0), t(1)] }, { grating: 1, xs: [t(1)] }]);
  });

  // Grating 1 first appears at sample 2, so its list is filled up with '0' for samples 0 and 1 to
  // keep one state per sample, and its band starts at 2.
  it('a grating first seen late counts as clear on the samples before it', () => {
    const c = parseCurve(at([[0, '5'], [1, '6,0'], [2, '7,0,1'], [3, '8,0,1']]));
    expect(c.gratings).toEqual([['0', '0', '0', '0'], ['0', '0', '1', '1']]);
    expect(c.blocks).toEqual([{ grating: 1, xs: [t(2), t(3)] }]);
  });

  it.each([
    { name: 'a band from the first sample', states: ['1', '1', '0'], bands: [[0, 1]] },
    { name: 'a band to the last sample', states: ['0', '1', '1'], bands: [[1, 2]] },
    { name: 'blocked throughout', states: ['1', '1', '1'], bands: [[0, 1, 2]] },
    { name: 'single samples at both ends', states: ['1', '0', '1'], bands: [[0], [2]] },
  ])('$name', ({ states, bands }) => {
    const c = parseCurve(at(states.map((s, i) => [i, `100,${s}`])));
    expect(c.blocks).toEqual(bands.map((b) => ({ grating: 0, xs: b.map(t) })));
  });
});

describe('weight curve: times and legend', () => {
  it.each([
    ['2026-12-01 18:05', '18:05:00', '2026-12-01 18:05:00'],
    ['2026-12-1 8:05', '08:05:00', '2026-12-01 08:05:00'],
    ['2026-1-12 8:05:07', '08:05:07', '2026-01-12 08:05:07'],
    ['2026-1-2 18:05', '18:05:00', '2026-01-02 18:05:00'],
    [' 2026/1/2 8:05 ', '08:05:00', '2026-01-02 08:05:00'],
    // Not at the start: not a date-time, shown as it came.
    ['x2026-12-1 8:05', '08:05:00', 'x2026-12-1 8:05'],
  ])('%j: time of day %s, full %s', (text, day, full) => {
    expect(timeOfDay(text)).toBe(day);
    expect(fullTime(text)).toBe(full);
  });

  // A one-element list prints as its text, so only a check of the type keeps the first value from
  // giving 08:05:09.
  it.each([[['2026-12-01 08:05:09']], [12345], [null]])('%j is not a text: no time', (v) => {
    expect(timeOfDay(v)).toBe('');
    expect(fullTime(v)).toBe('');
  });

  it('no band, no legend, even where gratings are always listed', () => {
    expect(legendFor(parseCurve(curve(['1,0,0', '2,0,0'])), LOG_PALETTE, [0, 1])).toEqual([]);
  });

  // Grating 0 comes from its band, 3 and 2 from the argument; the text shows the number plus one,
  // hence 1, 3, 4.
  it('the legend lists gratings by number, whatever order they are given in', () => {
    const c = parseCurve(curve(['1,1,0,0', '2,0,0,0']));
    expect(legendFor(c, RECORD_PALETTE, [3, 2]).map((e) => e.text)).toEqual(['1号光栅遮挡', '3号光栅遮挡', '4号光栅遮挡']);
  });

  // The index in colours is the grating number. The extra colours follow the palette's own, so the
  // same purple is grating 4 in the record detail and grating 2 in the log detail.
  it.each([
    // Record detail: blue, orange, green, yellow, then purple, teal, pink, grey.
    { palette: RECORD_PALETTE, colours: ['rgba(6, 108, 243, .2)', 'rgba(254, 120, 50, .2)', 'rgba(90, 193, 95, .2)', 'rgba(252, 168, 31, .2)',
      'rgba(146, 84, 222, .2)', 'rgba(0, 168, 168, .2)', 'rgba(214, 48, 120, .2)', 'rgba(120, 120, 120, .2)'] },
    // Log detail: blue, orange, then the same extra colours.
    { palette: LOG_PALETTE, colours: ['rgba(6, 108, 243, .2)', 'rgba(254, 120, 50, .2)', 'rgba(146, 84, 222, .2)', 'rgba(0, 168, 168, .2)',
      'rgba(214, 48, 120, .2)', 'rgba(120, 120, 120, .2)'] },
  ])('band colours of $colours.length gratings', ({ palette, colours }) => {
    expect(colours.map((_, g) => bandColour(palette, g))).toEqual(colours);
  });

  // Gratings 8 to 20 are tried, the first ones past the 4 palette colours and the 4 extra ones.
  it('gratings past the named colours get translucent hues at least 15° apart', () => {
    const hues = Array.from({ length: 13 }, (_, i) => {
      const m = /^hsla\((\d+(?:\.\d+)?), 65%, 50%, \.2\)$/.exec(bandColour(RECORD_PALETTE, 8 + i));
      expect(m).not.toBeNull();
      return Number(m![1]);
    });
    for (const h of hues) expect(h).toBeLessThan(360);
    for (let i = 0; i < hues.length; i++) {
      for (let j = i + 1; j < hues.length; j++) {
        const d = Math.abs(hues[i] - hues[j]);
        // Hues lie on a circle: 350 and 5 differ by 345 but are only 15 apart, so the shorter way
        // round counts.
        expect(Math.min(d, 360 - d)).toBeGreaterThanOrEqual(15);
      }
    }
  });
});

describe('weight curve: compact text and any other JSON read alike', () => {
  // A blank after the opening brace keeps any text as valid or as broken as it was, and is read by JSON.parse.
  const spaced = (text: string) => `{ ${text.slice(1)}`;

  // Each row asks only that both texts read alike, whatever the result. A repeated t1 must keep
  // its first place with the value '3,0', and digit keys must come out as 7, 10, t1, since that is
  // how JSON.parse builds and lists an object.
  it.each([
    { name: 'texts and numbers', text: '{"t1":"10,1,0","t2":20,"t3":"-5.5,0,1","t4":1e3,"t5":-0.25}' },
    { name: 'no samples', text: '{}' },
    { name: 'a key given twice: the later value, at the first place', text: '{"t1":"1,1","t2":"2,0","t1":"3,0"}' },
    { name: 'keys out of order', text: '{"t2":"1,1","t1":"2,0"}' },
    { name: 'keys of digits, which an object lists first', text: '{"t1":"1,1","7":"2,0","10":"3,1"}' },
    { name: 'an escaped quote in a key and a value', text: '{"t\\"1":"1,\\u0031","t2":"2,0"}' },
    { name: 'a value that is neither a text nor a number', text: '{"t1":"1,1","t2":true,"t3":null,"t4":[1,2],"t5":{"a":1}}' },
    { name: 'a number JSON does not write', text: '{"t1":01,"t2":"2,1"}' },
    { name: 'a trailing comma', text: '{"t1":"1,1",}' },
    { name: 'an unclosed text', text: '{"t1":"1,1}' },
    { name: 'text after the object', text: '{"t1":"1,1"}x}' },
    { name: 'a key without its colon', text: '{"t1""1,1"}' },
    { name: 'an empty key', text: '{"":"1,1","t1":"2,0"}' },
  ])('$name', ({ text }) => {
    expect(parseCurve(text)).toEqual(parseCurve(spaced(text)));
  });

  it('a weighing as the cloud writes it reads as JSON.parse reads it', () => {
    // One sample a second over five minutes: a multiple of 7 is a bare number, any other multiple
    // of 11 has a negative weight, and apart from the bare numbers grating 0 is blocked from 21 to
    // 59 and grating 1 from 251 to 299.
    const data = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`2026-12-01 08:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
      i % 7 === 0 ? i * 10 : `${i % 11 === 0 ? -i : i * 10},${i > 20 && i < 60 ? 1 : 0},${i > 250 ? 1 : 0}`]));
    const text = JSON.stringify(data);
    // The compact text is scanned; JSON.parse reads only the spaced one.
    const jsonParse = vi.spyOn(JSON, 'parse');
    const c = parseCurve(text);
    // This must be asked before the spaced text is read, as that read goes through JSON.parse and
    // brings the count to 1.
    expect(jsonParse).not.toHaveBeenCalled();
    expect(c).toEqual(parseCurve(spaced(text)));
    expect(jsonParse).toHaveBeenCalledTimes(1);
    jsonParse.mockRestore();
    expect(c.x).toEqual(Object.keys(data));
    expect(c.y.slice(0, 3)).toEqual([0, 10, 20]);
    // Sample 21 is a bare number, not blocked.
    expect(c.blocks[0].xs[0]).toBe(c.x[22]);
  });
});
