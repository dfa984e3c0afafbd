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

/**
 * Each band's first and last sample by its place on the axis: a band named by its sample times would have
 * the chart build a lookup of every time of a long weighing first. A band's samples are a run of the
 * curve's, and each grating's bands come in time order, so one scan per grating finds them all.
 */
export function bandEnds(curve: Curve): { grating: number; from: number | string; to: number | string }[] {
  const next = new Map<number, number>();
  return curve.blocks.map(({ grating, xs }) => {
    const at = curve.x.indexOf(xs[0], next.get(grating) ?? 0);
    // A band that is not such a run is named by its times.
    if (at < 0 || curve.x[at + xs.length - 1] !== xs[xs.length - 1]) return { grating, from: xs[0], to: xs[xs.length - 1] };
    next.set(grating, at + xs.length);
    return { grating, from: at, to: at + xs.length - 1 };
  });
}

/** The chart's option for a curve: the line, one band per blocked run, and the tooltip that stays up. */
export function chartOption(curve: Curve, palette: readonly string[]): Option {
  // A long weighing has more samples than the phone has pixels: draw it thinned, without the glow's blur pass.
  const large = curve.x.length > LARGE;
  return {
    animation: !large,
    grid: { left: 8, right: 16, top: 56, bottom: 8, containLabel: true },
    // Nothing of the time axis is drawn (the times stand under the chart); hidden, it is not laid out either.
    xAxis: { type: 'category', data: curve.x, boundaryGap: false, show: false },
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
        // Bands carry no names: nothing to write on them.
        label: { show: false },
        data: bandEnds(curve).map(({ grating, from, to }) => [
          { xAxis: from, itemStyle: { color: bandColour(palette, grating) } },
          { xAxis: to },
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
