import { ANOMALY_HANDLED } from '@/contract/rules';
import { text } from '@/contract/wire';

/** One kept camera clip of an anomaly. */
export interface Clip {
  url: string;
  cameraName: string;
}

/** An anomaly as the detail shows it; wire names are read once, here. */
export interface AnomalyDetail {
  handled: boolean;
  typeName: string;
  createTime: string;
  lines: string[];
  deviceId: string;
  deviceCode: string;
  deviceName: string;
  handleTime: string;
  handleResult: string;
  clips: Clip[];
  pictures: string[];
}

export const TEXT = {
  title: '数据异常详情',
  open: '待处理',
  handled: '已处理',
  opinion: '处理意见',
  live: '地磅实况',
  media: '监控记录',
  handle: '处理',
  infoFailed: '信息获取失败，请稍后再试',
  usage: '数据异常详情',
  usageHandle: '处理数据异常',
};

/** Every item between ";" is a line, empty ones included; no content is no lines. */
export function contentLines(content: unknown): string[] {
  const t = text(content);
  return t === '' ? [] : t.split(';');
}

// Media addresses go into <video> and <img>; only web addresses and paths of our own origin are taken.
const MEDIA_ADDRESS = /^(https?:\/\/|\/)/i;

/** A JSON text of a list; anything else (absent, empty, broken, not a list) is an empty list. */
function jsonList(value: unknown): unknown[] {
  if (typeof value !== 'string' || value.trim() === '') return [];
  try {
    const list: unknown = JSON.parse(value);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

const urlOf = (entry: unknown): string => {
  const url = typeof entry === 'string' ? entry : typeof entry === 'object' && entry !== null ? (entry as { url?: unknown }).url : undefined;
  return typeof url === 'string' && MEDIA_ADDRESS.test(url) ? url : '';
};

export function parseClips(videoUrl: unknown): Clip[] {
  return jsonList(videoUrl).flatMap((entry) => {
    const url = urlOf(entry);
    if (!url) return [];
    return [{ url, cameraName: text((entry as { cameraName?: unknown }).cameraName) }];
  });
}

export function parsePictures(imgUrl: unknown): string[] {
  return jsonList(imgUrl).map(urlOf).filter((u) => u !== '');
}

/** The `data` of the detail reply; null when there is none to show. */
export function parseAnomalyDetail(data: unknown): AnomalyDetail | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  return {
    handled: Number(d.status) === ANOMALY_HANDLED,
    typeName: text(d.cheatTypeName),
    createTime: text(d.createTime),
    lines: contentLines(d.content),
    deviceId: text(d.deviceId),
    deviceCode: text(d.deviceCode),
    deviceName: text(d.deviceName),
    handleTime: text(d.handleTime),
    handleResult: text(d.handleResult),
    clips: parseClips(d.videoUrl),
    pictures: parsePictures(d.imgUrl),
  };
}
