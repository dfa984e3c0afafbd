// Manual weighing's rules: the weighbridges and candidate pages as read from their replies, and what a
// submission needs before anything is sent. Pure functions; the screen applies them.
import { BAD_PLATE, composePlate } from '@/screens/commonComponent/plate';
import { readCamera, TEXT as VIEW_TEXT, type Camera } from '@/screens/weighbridge/controls';
import { parseDeviceList, type Weighbridge } from '@/screens/weightDevice/weightDevice';
import type { Editor } from './candidates';
import { parseRecord, type WeighingRecord } from './records';
import { record, text } from '@/contract/wire';

export const ADD_TEXT = {
  done: '新增成功！',
  // Saying "done" when the weighing never left the phone would lose it; these say what failed instead.
  noBridge: '当前项目暂无地磅，无法新增称重！',
  noLink: '与硬件链接未就绪，称重未发送，请稍后再试！',
  zeroStale: VIEW_TEXT.zeroStale,
  stale: '连接已断开',
} as const;

/** The weighbridge system needs a moment to record the weighing before the list is reloaded. */
export const DONE_AFTER_MS = 2000;

export interface Bridge extends Weighbridge {
  cameras: Camera[];
}

/** The weighbridges of a getDeviceList reply, each with its cameras and the snapshot the backend gave. */
export function parseBridges(list: unknown): Bridge[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((raw) => {
    const [base] = parseDeviceList([raw]);
    if (!base) return [];
    const r = raw as Record<string, unknown>;
    const cameras = Array.isArray(r.cameraList)
      ? r.cameraList.map((c) => ({ ...readCamera(c), snapshot: text(record(c)?.cameraImg) }))
      : [];
    return [{ ...base, cameras }];
  });
}

/** A page of candidates from a queryWeightList reply's data; null without data. Unreadable rows are left out. */
export function readCandidates(data: unknown): { total: number; rows: WeighingRecord[] } | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as { list?: unknown; pagination?: { total?: unknown } };
  const list = Array.isArray(d.list) ? (d.list as unknown[]) : [];
  return {
    total: Math.max(0, Number(d.pagination?.total) || 0),
    rows: list.map(parseRecord).filter((x): x is WeighingRecord => x !== null),
  };
}

/** What a tap on "确定" may send, checked in this order: the plate, a weighbridge, a live reading on a connected link. */
export function submitCheck(editor: Editor, selected: Bridge | null, live: boolean): { refusal: string } | { plate: string; bridge: Bridge } {
  const plate = composePlate(editor.province, editor.rest);
  if (!plate) return { refusal: BAD_PLATE };
  if (!selected) return { refusal: ADD_TEXT.noBridge };
  if (!live) return { refusal: ADD_TEXT.noLink };
  return { plate, bridge: selected };
}
