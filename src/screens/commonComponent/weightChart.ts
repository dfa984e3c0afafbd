import { use, init, type ComposeOption, type ECharts } from 'echarts/core';
import { LineChart, type LineSeriesOption } from 'echarts/charts';
import { GridComponent, MarkAreaComponent, TooltipComponent, type GridComponentOption, type TooltipComponentOption } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import { bandColour, fullTime, type Curve } from './weightCurve';

use([LineChart, GridComponent, TooltipComponent, MarkAreaComponent, CanvasRenderer]);

type Option = ComposeOption<LineSeriesOption | GridComponentOption | TooltipComponentOption>;

const LINE = 'rgba(7, 108, 243, 1)';
const LARGE = 2000;

const escapeText = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The chart's option for a curve: the line, one band per blocked run, and the tooltip that stays up. */
export function chartOption(curve: Curve, palette: readonly string[]): Option {
  // A long weighing has more samples than the phone has pixels: draw it thinned, without the glow's blur pass.
  const large = curve.x.length > LARGE;
  return {
    animation: !large,
    grid: { left: 8, right: 16, top: 56, bottom: 8, containLabel: true },
    xAxis: { type: 'category', data: curve.x, boundaryGap: false, axisLine: { show: false }, axisTick: { show: false }, axisLabel: { show: false } },
    yAxis: { type: 'value', axisLabel: { color: '#999' }, splitLine: { lineStyle: { color: '#f0f0f0' } } },
    tooltip: {
      trigger: 'axis',
      alwaysShowContent: true,
      confine: true,
      backgroundColor: 'rgba(7, 108, 243, 0.9)',
      borderWidth: 0,
      textStyle: { color: '#fff' },
      axisPointer: { type: 'line', lineStyle: { type: 'dashed', color: LINE } },
      position: (point, _params, _dom, _rect, size) => [point[0] - size.contentSize[0] / 2, point[1] - size.contentSize[1] - 12],
      formatter: (params) => {
        const p = (Array.isArray(params) ? params[0] : params) as { value?: unknown; name?: string } | undefined;
        if (!p) return '';
        const weight = typeof p.value === 'number' ? String(p.value) : '--';
        return `<b>${escapeText(weight)}</b> KG<br/>${escapeText(fullTime(p.name ?? ''))}`;
      },
    },
    series: [{
      type: 'line',
      data: curve.y,
      smooth: !large,
      showSymbol: false,
      symbol: 'none',
      sampling: large ? 'lttb' : undefined,
      lineStyle: { color: LINE, width: 3, opacity: 0.8, shadowColor: LINE, shadowBlur: large ? 0 : 8 },
      itemStyle: { color: LINE },
      markArea: {
        silent: true,
        data: curve.blocks.map((b) => [
          { xAxis: b.xs[0], itemStyle: { color: bandColour(palette, b.grating) } },
          { xAxis: b.xs[b.xs.length - 1] },
        ]),
      },
    }],
  };
}

/**
 * Draws a curve into an element; follows resizes and turns of the phone; dispose() ends it.
 * The tooltip starts on the last sample, in a task of its own after the first drawing, so a long
 * weighing never holds the screen in one long task.
 */
export function drawWeightChart(el: HTMLElement, curve: Curve, palette: readonly string[]): { update(curve: Curve): void; dispose(): void } {
  const chart: ECharts = init(el);
  let tip: ReturnType<typeof setTimeout> | undefined;
  const show = (c: Curve) => {
    clearTimeout(tip);
    chart.setOption(chartOption(c, palette), true);
    if (c.x.length) tip = setTimeout(() => chart.dispatchAction({ type: 'showTip', seriesIndex: 0, dataIndex: c.x.length - 1 }), 0);
  };
  show(curve);
  // The observer also reports the size it starts with; only a real change redraws.
  let size = `${el.clientWidth}x${el.clientHeight}`;
  const resize = () => {
    const now = `${el.clientWidth}x${el.clientHeight}`;
    if (now === size) return;
    size = now;
    chart.resize();
  };
  const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(resize);
  observer?.observe(el);
  window.addEventListener('orientationchange', resize);
  return {
    update: show,
    dispose() {
      clearTimeout(tip);
      observer?.disconnect();
      window.removeEventListener('orientationchange', resize);
      chart.dispose();
    },
  };
}
