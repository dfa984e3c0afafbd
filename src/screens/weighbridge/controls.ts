// The weighbridge's rules: which tap is refused with which text, what a command's reply says, device
// information as read from its reply, and the camera list merge. Pure functions; the unit and the view apply them.
import { zeroAllowedKg } from '@/contract/rules';
import type { Envelope } from '@/script/request';
import type { GateAction } from './deviceEvent';
import { record, text } from '@/contract/wire';

export const TEXT = {
  offline: '该设备已离线！',
  forbidden: '当前为“禁止通行”状态，无法进行其他操作！',
  zeroBusy: '该设备正在归零中。。。',
  zeroBounds: '当前重量“大于4吨”或者“小于-4吨”时无法归零！',
  // An old weight says nothing about whether the scale is near zero now.
  zeroStale: '连接已断开，当前重量不是实时重量，无法归零！',
  zeroSent: '归零操作命令发送成功，请等待。。。',
  zeroFailed: '归零失败',
  gateSent: '操作命令发送成功，请等待。。。',
  gateFailed: '操作命令发送失败',
  volumeSent: '指令发送成功！',
  volumeFailed: '指令发送失败！',
  cameraOffline: '设备已掉线，请稍后再试',
  // Not sending a passage command without a link must be said; the wording is ours.
  passNoLink: '与硬件链接未就绪，请稍后再试！',
  remoteOpened: '打开成功！',
  remoteDownload: '远程操作需先下载“向日葵远程控制”APP',
  remoteFailed: '跳转失败！',
} as const;

export type Gate = 'front' | 'after';
export const GATE_NAME: Record<Gate, string> = { front: '道闸1', after: '道闸2' };

export interface ControlState {
  online: 0 | 1;
  passAllowed: boolean;
  pendingOperateId: number | null;
  zeroPending: boolean;
  frontPending: GateAction | null;
  afterPending: GateAction | null;
}

/** Why a tap on a gate button is refused, or null when its dialog may open. The other gate never blocks. */
export function gateRefusal(s: ControlState, gate: Gate): string | null {
  if (s.online !== 1) return TEXT.offline;
  if (!s.passAllowed) return TEXT.forbidden;
  const pending = gate === 'front' ? s.frontPending : s.afterPending;
  if (pending) return `该设备正在${pending === 'on' ? '开启' : '关闭'}中，请稍后再操作！`;
  return null;
}

/** Zero checks its pending state before passage, unlike the gates. */
export function zeroRefusal(s: ControlState): string | null {
  if (s.online !== 1) return TEXT.offline;
  if (s.zeroPending) return TEXT.zeroBusy;
  if (!s.passAllowed) return TEXT.forbidden;
  return null;
}

export function volumeRefusal(s: ControlState): string | null {
  if (s.online !== 1) return TEXT.offline;
  if (!s.passAllowed) return TEXT.forbidden;
  return null;
}

export type PassAsk = 'pass' | 'noPass';

/** A tap on the passage button asks for the other state; refused offline or while a command is pending. */
export function passTap(s: ControlState): { refusal: string } | { ask: PassAsk; question: string } {
  const ask: PassAsk = s.passAllowed ? 'noPass' : 'pass';
  if (s.online !== 1) return { refusal: TEXT.offline };
  if (s.pendingOperateId !== null) return { refusal: `该设备正在切换为${ask === 'pass' ? '“允许通行”' : '禁止通行'}中。。。` };
  return { ask, question: ask === 'pass' ? '是否切换为“允许通行”状态' : '是否切换为“禁止通行”状态' };
}

/** The zero bound is kept in kilograms; the view reads tonnes. Exactly 4 or -4 tonnes may still be zeroed. */
export const zeroAllowed = (tonnes: number) => zeroAllowedKg(tonnes * 1000);

/** Why a confirmed zero is not sent (the dialog then closes): an old reading first, then the bound. */
export function zeroConfirmRefusal(stale: boolean, kg: number): string | null {
  if (stale) return TEXT.zeroStale;
  return zeroAllowedKg(kg) ? null : TEXT.zeroBounds;
}

/** A command's reply other than success, as far as the screen reads it. */
export type CommandFailure = { reason: 'network' } | { reason: 'failure' | 'unexpected'; reply: Envelope };

/**
 * What a command that did not succeed says: a refusal its `msg`; a failure `failed`, or its `msg` first
 * where `msgFirst` (zero); no reply nothing, the request layer has spoken. Empty: nothing to say.
 */
export function commandFailureText(r: CommandFailure, failed: string, msgFirst = false): string {
  if (r.reason === 'unexpected') return r.reply.msg ?? '';
  if (r.reason === 'failure') return (msgFirst && r.reply.msg) || failed;
  return '';
}

/** The gate command's value: compact JSON text with one member. */
export const gateValue = (gate: Gate, action: GateAction) => JSON.stringify({ [gate]: action });

export interface Camera {
  cameraName: string;
  /** 1 online, 0 offline. */
  status: number;
  deviceSerial: string;
  channelNo: number | string;
  snapshot: string;
}

export interface DeviceInfo {
  online: 0 | 1;
  volume: number | null;
  power: string;
  network: string;
  cameras: Camera[];
}

const obj = (v: unknown): Record<string, unknown> => record(v) ?? {};

function readVolume(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  // Number.isFinite takes nothing but a number.
  return Number.isFinite(n) ? Math.min(100, Math.max(0, Math.round(n as number))) : null;
}

export function readCamera(v: unknown): Camera {
  const c = obj(v);
  const status = Number(c.status);
  return {
    cameraName: text(c.cameraName),
    status: Number.isFinite(status) ? status : 0,
    deviceSerial: text(c.deviceSerial),
    channelNo: typeof c.channelNo === 'number' || typeof c.channelNo === 'string' ? c.channelNo : '',
    snapshot: '',
  };
}

/** Device information from a getDeviceInfo reply's data; null without data. Absent info or cameraList count as empty. */
export function readDeviceInfo(data: unknown): DeviceInfo | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  const info = obj(d.info);
  return {
    online: Number(d.status) === 1 ? 1 : 0,
    volume: readVolume(info.volume),
    power: text(info.power, { numbers: false }),
    network: text(info.network, { numbers: false }),
    cameras: Array.isArray(d.cameraList) ? d.cameraList.map(readCamera) : [],
  };
}

/**
 * A refresh merges by position: shown entries take the reply's status, serial and channel and keep
 * their name and snapshot; extra reply entries are appended; extra shown entries stay.
 */
export function mergeCameras(shown: Camera[], reply: Camera[]): Camera[] {
  const merged = shown.map((c, i) => (i < reply.length ? { ...c, status: reply[i].status, deviceSerial: reply[i].deviceSerial, channelNo: reply[i].channelNo } : c));
  return [...merged, ...reply.slice(shown.length)];
}

export interface PermissionFlags {
  zero: boolean;
  pass: boolean;
  gate: boolean;
}

/** Without a stored list the flags stay as they are. */
export function permissionFlags(list: unknown, current: PermissionFlags): PermissionFlags {
  if (!Array.isArray(list)) return current;
  return { zero: list.includes('app:zero'), pass: list.includes('app:pass'), gate: list.includes('app:barrier') };
}
