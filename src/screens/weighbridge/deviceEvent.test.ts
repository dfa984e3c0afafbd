/*
 * Pins what a device event does to the shown weighbridge: a patch of the state fields that change,
 * and the toasts to show in order. An event's `type` and `value` are handled independently, so one
 * event can trigger both. `splitZeroDone` takes the outcome of `applyDeviceEvent` and separates a
 * finished zero from the rest, which is left to the host. An event for another device comes out as
 * an empty patch without toasts.
 */
import { describe, expect, it } from 'vitest';
import { applyDeviceEvent, splitZeroDone, type DeviceEventOutcome } from './deviceEvent';

const CODE = 'WB-001';

describe('device events for the shown weighbridge', () => {
  // A patch names only what the event touches, so fields it leaves out keep their value in the
  // view. An event for both gates clears both pending fields and gives two toasts, gate 1 before
  // gate 2. On `connect`, a missing or non-text power or network is patched to an empty text,
  // which replaces the old value.
  it.each<[string, Record<string, unknown>, DeviceEventOutcome]>([
    ['gate 1 opened', { type: 'gate', front: 'on' }, { patch: { frontPending: null }, toasts: ['道闸1开启成功！'] }],
    ['gate 2 closed', { type: 'gate', after: 'off' }, { patch: { afterPending: null }, toasts: ['道闸2关闭成功！'] }],
    ['both gates: gate 2 is the toast left showing', { type: 'gate', front: 'off', after: 'on' },
      { patch: { frontPending: null, afterPending: null }, toasts: ['道闸1关闭成功！', '道闸2开启成功！'] }],
    ['a gate value other than "on" reads as closed', { type: 'gate', front: 'shut' }, { patch: { frontPending: null }, toasts: ['道闸1关闭成功！'] }],
    ['a gate event with empty gates', { type: 'gate', front: '', after: null }, { patch: {}, toasts: [] }],
    ['zero done', { type: 'zero' }, { patch: { zeroPending: false }, toasts: ['归零成功！'] }],
    ['wired network', { value: 'wired' }, { patch: { network: 'wired', online: 1 }, toasts: [] }],
    ['4G network', { value: '4g' }, { patch: { network: '4g', online: 1 }, toasts: [] }],
    ['mains power', { value: 'city' }, { patch: { power: 'city', online: 1 }, toasts: [] }],
    ['UPS power', { value: 'ups' }, { patch: { power: 'ups', online: 1 }, toasts: [] }],
    ['gone offline: the weight and plate go too', { value: 'disconnected' }, { patch: { online: 0, kg: 0, plate: '' }, toasts: [] }],
    ['back online with power and network', { value: 'connect', power: 'ups', network: '4g' },
      { patch: { online: 1, power: 'ups', network: '4g' }, toasts: [] }],
    ['back online without power and network', { value: 'connect' }, { patch: { online: 1, power: '', network: '' }, toasts: [] }],
    ['back online with power and network of the wrong kind', { value: 'connect', power: 1, network: { a: 1 } },
      { patch: { online: 1, power: '', network: '' }, toasts: [] }],
    ['a zero event that also reports the network: both rules apply', { type: 'zero', value: 'wired' },
      { patch: { zeroPending: false, network: 'wired', online: 1 }, toasts: ['归零成功！'] }],
    ['an unknown type and value', { type: 'reboot', value: 'soon' }, { patch: {}, toasts: [] }],
  ])('%s', (_name, extra, expected) => {
    expect(applyDeviceEvent(CODE, { deviceCode: CODE, ...extra })).toEqual(expected);
  });
});

describe('events that are not for this view', () => {
  // Codes must match as text, so the number 17 does not match a view whose code is '17'. Two empty
  // codes do not match either; otherwise a view without a code would react to events that name no
  // device.
  it.each<[string, string, Record<string, unknown>]>([
    ['another weighbridge', CODE, { deviceCode: 'WB-002', type: 'gate', front: 'on', value: 'disconnected' }],
    ['no deviceCode', CODE, { type: 'zero' }],
    ['the code as a number', '17', { deviceCode: 17, type: 'zero' }],
    ['a view without a code', '', { deviceCode: '', type: 'zero' }],
  ])('%s changes nothing', (_name, code, extra) => {
    expect(applyDeviceEvent(code, extra)).toEqual({ patch: {}, toasts: [] });
  });
});

describe('what the weighbridge unit keeps and what it leaves to the host', () => {
  // A finished zero loses both its `zeroPending` patch and its toast here, and is reported by the
  // boolean alone. With `value: 'wired'` in the same event, the network and online changes remain
  // in `rest`.
  it.each<[string, Record<string, unknown>, boolean, DeviceEventOutcome]>([
    ['zero done: the unit takes it whole', { type: 'zero' }, true, { patch: {}, toasts: [] }],
    ['zero done with a network change: the change is the host\'s', { type: 'zero', value: 'wired' }, true, { patch: { network: 'wired', online: 1 }, toasts: [] }],
    ['a gate: all of it is the host\'s', { type: 'gate', front: 'on' }, false, { patch: { frontPending: null }, toasts: ['道闸1开启成功！'] }],
    ['gone offline: the host clears the reading', { value: 'disconnected' }, false, { patch: { online: 0, kg: 0, plate: '' }, toasts: [] }],
    ['another weighbridge\'s zero: nothing for anyone', { deviceCode: 'WB-002', type: 'zero' }, false, { patch: {}, toasts: [] }],
  ])('%s', (_name, extra, zeroDone, rest) => {
    // `extra` is spread after the default code, which lets the WB-002 row replace it. That event
    // is already emptied by `applyDeviceEvent`, so no finished zero is reported.
    expect(splitZeroDone(applyDeviceEvent(CODE, { deviceCode: CODE, ...extra }))).toEqual({ zeroDone, rest });
  });
});
