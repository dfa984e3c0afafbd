// Two ways to draw a 10,000-sample weighing, timed in the page:
// app: the record detail's path, from `dataStr` through parsing, bands and tooltip to the first frame;
// floor: the least a page drawing the same line from the same text costs: JSON.parse, the weights read off,
// and ECharts drawing them thinned to the same points as the app (its largest-triangle sampling at the
// same width), without bands, tooltip or smoothing.
import { init, use } from 'echarts/core';
import { LineChart } from 'echarts/charts';
import { GridComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import { drawWeightChart } from '../../src/screens/commonComponent/weightChart';
import { parseCurve, RECORD_PALETTE } from '../../src/screens/commonComponent/weightCurve';

use([LineChart, GridComponent, CanvasRenderer]);

const el = document.getElementById('chart') as HTMLElement;
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

const task = () => new Promise<void>((r) => setTimeout(r, 0));

// As the screen does it: the reply parsed in one task, the chart drawn in the next.
async function app(dataStr: string): Promise<number> {
  const t0 = performance.now();
  const curve = parseCurve(dataStr);
  await task();
  const chart = drawWeightChart(el, curve, RECORD_PALETTE);
  await frame();
  const ms = performance.now() - t0;
  chart.dispose();
  return ms;
}

async function floor(dataStr: string): Promise<number> {
  const t0 = performance.now();
  const data = JSON.parse(dataStr) as Record<string, string>;
  const x = Object.keys(data);
  const y = x.map((k) => parseFloat(data[k]));
  const chart = init(el);
  chart.setOption({
    animation: false,
    // The app's plot area, so the sampling keeps as many points as the app's.
    grid: { left: 8, right: 16, top: 56, bottom: 8, containLabel: true },
    xAxis: { type: 'category', data: x, show: false },
    yAxis: { type: 'value' },
    series: [{ type: 'line', data: y, showSymbol: false, symbol: 'none', sampling: 'lttb' }],
  });
  await frame();
  const ms = performance.now() - t0;
  chart.dispose();
  return ms;
}

Object.assign(window, { benchApp: app, benchFloor: floor });
