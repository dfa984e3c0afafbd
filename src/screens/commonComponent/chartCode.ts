import { once } from '@/platform/lazy';

/** The chart's code, loaded on first use, or early by a screen that knows a chart is coming. */
export const chartCode = once(() => import('./weightChart'), 'the chart');
