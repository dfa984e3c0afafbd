import { ANOMALY_HANDLED, ANOMALY_OPEN, type AnomalyStatus } from '@/contract/rules';
import { text } from '@/contract/wire';

/** An anomaly as the list keeps it; wire names are read once, here. */
export interface Anomaly {
  id: string | number;
  handled: boolean;
  type: string;
  content: string;
  createTime: string;
}

/** The status filter as the backend takes it: empty text for all, 0 open, 1 handled. */
export type AnomalyTab = '' | AnomalyStatus;

export const TABS: { value: AnomalyTab; text: string }[] = [
  { value: '', text: '全部' },
  { value: ANOMALY_OPEN, text: '待处理' },
  { value: ANOMALY_HANDLED, text: '已处理' },
];

export function parseAnomaly(raw: unknown): Anomaly | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.id !== 'string' && typeof r.id !== 'number') return null;
  return {
    id: r.id,
    handled: Number(r.status) === ANOMALY_HANDLED,
    type: text(r.cheatType),
    content: text(r.content),
    createTime: text(r.createTime),
  };
}

export const statusText = (a: Anomaly): string => (a.handled ? '已处理' : '待处理');

/** The open count on the "待处理" tab: nothing at 0, "99+" above 99. */
export function badgeText(count: number): string {
  if (!(count > 0)) return '';
  return count > 99 ? '99+' : String(Math.floor(count));
}

export const TEXT = {
  title: '防作弊',
  report: '报表',
  allPeriod: '全部',
  retryLater: '请求失败，请稍后再试',
  usage: '数据异常列表',
};
