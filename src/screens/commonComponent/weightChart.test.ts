/*
 * Checks the chart option as plain data, without drawing anything: parseCurve turns a JSON text
 * into samples and blocked runs, bandEnds places each run on the axis, and chartOption builds the
 * series, the bands and the tooltip from them.
 */
import { describe, expect, it } from 'vitest';
import { bandEnds, chartOption } from './weightChart';
import { parseCurve, RECORD_PALETTE } from './weightCurve';

describe('weight chart option', () => {
  // Grating 0 is blocked at t2 and t3, places 1 to 2; grating 1 at t1 and t2, then alone at t4,
  // whose band starts and ends at place 3.
  it('draws one band per blocked run from its first to its last sample, in its grating colour', () => {
    const c = parseCurve('{"t1":"10,0,1","t2":"20,1,1","t3":"30,1,0","t4":"40,0,1"}');
    const series = (chartOption(c, RECORD_PALETTE).series as { markArea: { data: unknown[] }; data: unknown[] }[])[0];
    expect(series.data).toEqual([10, 20, 30, 40]);
    // By place on the time axis: t1 is 0, t4 is 3.
    expect(series.markArea.data).toEqual([
      [{ xAxis: 1, itemStyle: { color: RECORD_PALETTE[0] } }, { xAxis: 2 }],
      [{ xAxis: 0, itemStyle: { color: RECORD_PALETTE[1] } }, { xAxis: 1 }],
      [{ xAxis: 3, itemStyle: { color: RECORD_PALETTE[1] } }, { xAxis: 3 }],
    ]);
  });

  it.each([
    { name: 'many bands of one grating, found in one scan', states: ['1', '0', '1', '1', '0', '1'], ends: [[0, 0], [2, 3], [5, 5]] },
    { name: 'a band over the whole weighing', states: ['1', '1', '1'], ends: [[0, 2]] },
  ])('bands by place: $name', ({ states, ends }) => {
    const c = parseCurve(JSON.stringify(Object.fromEntries(states.map((s, i) => [`t${i}`, `5,${s}`]))));
    expect(bandEnds(c).map((b) => [b.from, b.to])).toEqual(ends);
  });

  // b is found at place 1, but the sample after it is c, not x, so the band falls back to its
  // times; q is not on the axis at all.
  it('a band that is not a run of the curve\'s samples is named by its times', () => {
    const c = { x: ['a', 'b', 'c'], y: [1, 2, 3], gratings: [], blocks: [{ grating: 0, xs: ['b', 'x'] }, { grating: 1, xs: ['q'] }] };
    expect(bandEnds(c)).toEqual([{ grating: 0, from: 'b', to: 'x' }, { grating: 1, from: 'q', to: 'q' }]);
  });

  it('the tooltip shows the weight in bold with KG and the sample time, as text', () => {
    const tooltip = chartOption(parseCurve('{"2026-12-01 08:00:01":5}'), RECORD_PALETTE).tooltip as { formatter: (p: unknown) => string; alwaysShowContent: boolean };
    expect(tooltip.alwaysShowContent).toBe(true);
    expect(tooltip.formatter([{ value: 1234, name: '2026-12-01 08:00:01' }])).toBe('<b>1234</b> KG<br/>2026-12-01 08:00:01');
    // A weight that is not a number shows as --, and the name is escaped because the chart reads
    // the formatter's text as HTML.
    expect(tooltip.formatter([{ value: null, name: '<img src=x>' }])).toBe('<b>--</b> KG<br/>&#60;img src=x&#62;');
  });
});
