import { describe, expect, it } from 'vitest';
import { chartOption } from './weightChart';
import { parseCurve, RECORD_PALETTE } from './weightCurve';

describe('weight chart option', () => {
  it('draws one band per blocked run from its first to its last sample, in its grating colour', () => {
    const c = parseCurve('{"t1":"10,0,1","t2":"20,1,1","t3":"30,1,0","t4":"40,0,1"}');
    const series = (chartOption(c, RECORD_PALETTE).series as { markArea: { data: unknown[] }; data: unknown[] }[])[0];
    expect(series.data).toEqual([10, 20, 30, 40]);
    expect(series.markArea.data).toEqual([
      [{ xAxis: 't2', itemStyle: { color: RECORD_PALETTE[0] } }, { xAxis: 't3' }],
      [{ xAxis: 't1', itemStyle: { color: RECORD_PALETTE[1] } }, { xAxis: 't2' }],
      [{ xAxis: 't4', itemStyle: { color: RECORD_PALETTE[1] } }, { xAxis: 't4' }],
    ]);
  });

  it('the tooltip shows the weight in bold with KG and the sample time, as text', () => {
    const tooltip = chartOption(parseCurve('{"2026-12-01 08:00:01":5}'), RECORD_PALETTE).tooltip as { formatter: (p: unknown) => string; alwaysShowContent: boolean };
    expect(tooltip.alwaysShowContent).toBe(true);
    expect(tooltip.formatter([{ value: 1234, name: '2026-12-01 08:00:01' }])).toBe('<b>1234</b> KG<br/>2026-12-01 08:00:01');
    expect(tooltip.formatter([{ value: null, name: '<img src=x>' }])).toBe('<b>--</b> KG<br/>&#60;img src=x&#62;');
  });
});
