// Device events: pushes that report a finished gate or zero command, or a change of network, power or online state.

export type GateAction = 'on' | 'off';
import { text } from '@/contract/wire';

/** The part of the view's state that device events change. */
export interface DeviceStatus {
  online: 0 | 1;
  power: string;
  network: string;
  frontPending: GateAction | null;
  afterPending: GateAction | null;
  zeroPending: boolean;
  /** Kilograms of the live reading. */
  kg: number;
  plate: string;
}

export interface DeviceEventOutcome {
  patch: Partial<DeviceStatus>;
  /** In order; the last one is the one left showing. */
  toasts: string[];
}

export const ZERO_DONE_TEXT = '归零成功！';

const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const gateDone = (name: string, v: unknown) => `${name}${v === 'on' ? '开启' : '关闭'}成功！`;

/** The change one push's extra makes to the view of the weighbridge with this code; rules apply in order, each on its own. */
export function applyDeviceEvent(deviceCode: string, extra: Record<string, unknown>): DeviceEventOutcome {
  const patch: Partial<DeviceStatus> = {};
  const toasts: string[] = [];
  if (deviceCode === '' || extra.deviceCode !== deviceCode) return { patch, toasts };

  if (extra.type === 'gate') {
    if (present(extra.front)) {
      patch.frontPending = null;
      toasts.push(gateDone('道闸1', extra.front));
    }
    if (present(extra.after)) {
      patch.afterPending = null;
      toasts.push(gateDone('道闸2', extra.after));
    }
  }
  if (extra.type === 'zero') {
    patch.zeroPending = false;
    toasts.push(ZERO_DONE_TEXT);
  }
  const value = extra.value;
  if (value === 'wired' || value === '4g') Object.assign(patch, { network: value, online: 1 });
  if (value === 'city' || value === 'ups') Object.assign(patch, { power: value, online: 1 });
  if (value === 'disconnected') Object.assign(patch, { online: 0, kg: 0, plate: '' });
  if (value === 'connect') Object.assign(patch, { online: 1, power: text(extra.power, { numbers: false }), network: text(extra.network, { numbers: false }) });
  return { patch, toasts };
}

/**
 * One event as the weighbridge unit hears it: whether it reports this weighbridge's zero as done (the unit
 * clears its own pending zero and says so), and what is left for a host that shows more of the device.
 */
export function splitZeroDone(out: DeviceEventOutcome): { zeroDone: boolean; rest: DeviceEventOutcome } {
  const { zeroPending, ...patch } = out.patch;
  const zeroDone = zeroPending === false;
  return { zeroDone, rest: { patch, toasts: zeroDone ? out.toasts.filter((t) => t !== ZERO_DONE_TEXT) : out.toasts } };
}
