import type { DateRange } from '@/screens/commonComponent/dateRange';
import { text } from '@/contract/wire';

/** A weighbridge of the chooser; ids are kept as text, the form they travel in when joined. */
export interface Bridge {
  id: string;
  deviceName: string;
}

/** What the "地磅" row shows and what the report is asked for: empty ids are all, null none chosen. */
export interface Selection {
  name: string;
  ids: string | null;
}

/** The chooser's ticks: the ticked ids and the "全部地磅" box. */
export interface Ticks {
  ids: string[];
  all: boolean;
}

export interface TypeSum {
  name: string;
  sum: number;
}

export interface Summary {
  typeTotal: number;
  total: number;
  deviceSize: number;
  typeSum: TypeSum[];
}

export interface Bar extends TypeSum {
  position: number;
  /** Percent of the row's width. */
  width: number;
  /** No colour from the eighth position on. */
  color: string | null;
}

export const TEXT = {
  title: '数据报表',
  bridge: '地磅',
  period: '时间',
  choose: '请选择',
  allBridges: '全部地磅',
  chooserTitle: '选择地磅',
  atLeastOne: '至少选择一个地磅',
  summary: '异常统计',
  usage: '数据报表',
};

export const ALL_BRIDGES: Selection = { name: TEXT.allBridges, ids: '' };
export const NO_BRIDGES: Selection = { name: TEXT.choose, ids: null };
export const EMPTY_SUMMARY: Summary = { typeTotal: 0, total: 0, deviceSize: 0, typeSum: [] };
export const PALETTE = ['#398AF6', '#FE7832', '#FCA81f', '#5AC15F', '#56C9FF', '#EE85BF', '#9F7CFF'];

const count = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

export function parseBridges(data: unknown): Bridge[] {
  if (!Array.isArray(data)) return [];
  return data.flatMap((b: unknown) => {
    if (typeof b !== 'object' || b === null) return [];
    const id = text((b as { id?: unknown }).id);
    return id === '' ? [] : [{ id, deviceName: text((b as { deviceName?: unknown }).deviceName) }];
  });
}

/** The figures of a report reply; what is missing or not a number counts as nothing. */
export function parseSummary(reply: { typeTotal?: unknown; total?: unknown; deviceSize?: unknown; typeSum?: unknown }): Summary {
  const typeSum = Array.isArray(reply.typeSum)
    ? reply.typeSum.flatMap((t: unknown) => (typeof t === 'object' && t !== null
      ? [{ name: text((t as { name?: unknown }).name), sum: count((t as { sum?: unknown }).sum) }]
      : []))
    : [];
  return { typeTotal: count(reply.typeTotal), total: count(reply.total), deviceSize: count(reply.deviceSize), typeSum };
}

/** The bars in the order received, each against the first entry; with a first sum of 0 every bar is empty. */
export function barsFor(typeSum: TypeSum[]): Bar[] {
  const top = typeSum[0]?.sum ?? 0;
  return typeSum.map((t, i) => ({
    ...t,
    position: i + 1,
    // Whole numbers first, then the division: 29 of 100 is 29 %, not 28.999… %.
    width: top > 0 ? Math.min(100, Math.floor((t.sum * 100) / top)) : 0,
    color: PALETTE[i] ?? null,
  }));
}

const everyTicked = (bridges: Bridge[], ids: string[]) => bridges.length > 0 && bridges.every((b) => ids.includes(b.id));

/** The ticks the chooser opens with. */
export function ticksFor(bridges: Bridge[], selection: Selection): Ticks {
  if (selection.ids === '' && selection.name === TEXT.allBridges) return { ids: bridges.map((b) => b.id), all: bridges.length > 0 };
  const chosen = selection.ids ? selection.ids.split(',') : [];
  const ids = bridges.filter((b) => chosen.includes(b.id)).map((b) => b.id);
  return { ids, all: everyTicked(bridges, ids) };
}

/** "全部地磅" ticks or unticks every weighbridge with it. */
export function tickAll(bridges: Bridge[], on: boolean): Ticks {
  return { ids: on ? bridges.map((b) => b.id) : [], all: on };
}

/** One weighbridge ticked or unticked; the all box follows whether every one is ticked. */
export function tickOne(bridges: Bridge[], ticks: Ticks, id: string, on: boolean): Ticks {
  const kept = ticks.ids.filter((x) => x !== id);
  const ids = bridges.map((b) => b.id).filter((x) => (x === id ? on : kept.includes(x)));
  return { ids, all: everyTicked(bridges, ids) };
}

/** "确定": the new selection, in list order, or the toast that keeps the chooser open. */
export function confirmTicks(bridges: Bridge[], ticks: Ticks): { ok: true; selection: Selection } | { ok: false; toast: string } {
  const ticked = bridges.filter((b) => ticks.ids.includes(b.id));
  if (ticked.length === 0) return { ok: false, toast: TEXT.atLeastOne };
  if (ticks.all) return { ok: true, selection: { ...ALL_BRIDGES } };
  return { ok: true, selection: { name: ticked.map((b) => b.deviceName).join(','), ids: ticked.map((b) => b.id).join(',') } };
}

export function periodText(range: DateRange): string {
  return range.startDateStr && range.endDateStr ? `${range.startDateStr}至${range.endDateStr}` : TEXT.choose;
}
