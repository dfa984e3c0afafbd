/*
 * Checks the weighbridge's rules as tables, where a row gives a name, the inputs and the exact
 * result. `s` builds an online, idle state with passage allowed, and `cam` an online camera, so a
 * row spells out only what differs. Rows that break several conditions at once pin the order of
 * the checks, since only the first refusal is returned. The functions are pure, so rows share no
 * changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  commandFailureText, zeroConfirmRefusal, gateRefusal, gateValue, mergeCameras, passTap, permissionFlags, readDeviceInfo, volumeRefusal, zeroAllowed, zeroRefusal,
  type Camera, type ControlState,
} from './controls';

/**
 * Written out here and not taken from `TEXT`, so a changed wording in the rules fails these rows.
 */
const OFFLINE = '该设备已离线！';
const FORBIDDEN = '当前为“禁止通行”状态，无法进行其他操作！';

/**
 * `over` is spread last so that a row's fields replace the defaults.
 */
const s = (over: Partial<ControlState> = {}): ControlState => ({
  online: 1, passAllowed: true, pendingOperateId: null, zeroPending: false, frontPending: null, afterPending: null, ...over,
});

describe('gate taps', () => {
  // The order is offline, passage forbidden, then the gate's own pending command. The second row
  // breaks all three and must read as offline; the third breaks two and must read as forbidden.
  // The last shows that only the tapped gate's pending field is looked at.
  it.each<[string, Partial<ControlState>, 'front' | 'after', string | null]>([
    ['free', {}, 'front', null],
    ['offline comes first', { online: 0, passAllowed: false, frontPending: 'on' }, 'front', OFFLINE],
    ['passage forbidden before pending', { passAllowed: false, frontPending: 'on' }, 'front', FORBIDDEN],
    ['gate 1 opening', { frontPending: 'on' }, 'front', '该设备正在开启中，请稍后再操作！'],
    ['gate 2 closing', { afterPending: 'off' }, 'after', '该设备正在关闭中，请稍后再操作！'],
    ['gate 2 free while gate 1 is pending', { frontPending: 'on' }, 'after', null],
  ])('%s', (_name, over, gate, text) => expect(gateRefusal(s(over), gate)).toBe(text));
});

describe('zero taps', () => {
  // Here the pending check comes before passage: with `zeroPending` true and `passAllowed` false
  // the answer is the busy text, where a gate tap would have answered with the forbidden one.
  it.each<[string, Partial<ControlState>, string | null]>([
    ['free', {}, null],
    ['offline first', { online: 0, zeroPending: true, passAllowed: false }, OFFLINE],
    ['pending before passage forbidden', { zeroPending: true, passAllowed: false }, '该设备正在归零中。。。'],
    ['passage forbidden', { passAllowed: false }, FORBIDDEN],
  ])('%s', (_name, over, text) => expect(zeroRefusal(s(over))).toBe(text));

  // Tonnes are multiplied by 1000 before the bound is applied, and the bound itself is allowed: 4
  // becomes 4000 and passes, while 4.001 becomes about 4001 and does not.
  it.each([
    [4, true], [-4, true], [0, true], [4.001, false], [-4.001, false], [12.345, false],
  ])('%f tonnes may be zeroed: %s', (t, ok) => expect(zeroAllowed(t)).toBe(ok));
});

describe('volume taps', () => {
  // Volume has just two checks, offline before forbidden; no pending command plays a part.
  it.each<[string, Partial<ControlState>, string | null]>([
    ['free', {}, null],
    ['offline', { online: 0, passAllowed: false }, OFFLINE],
    ['passage forbidden', { passAllowed: false }, FORBIDDEN],
  ])('%s', (_name, over, text) => expect(volumeRefusal(s(over))).toBe(text));
});

describe('passage taps', () => {
  // The question and the pending text both name the state being switched to, the opposite of
  // `passAllowed`. Offline is checked before `pendingOperateId`, and pending zero or gate commands
  // are ignored.
  it.each<[string, Partial<ControlState>, ReturnType<typeof passTap>]>([
    ['allowed asks to forbid', {}, { ask: 'noPass', question: '是否切换为“禁止通行”状态' }],
    ['forbidden asks to allow', { passAllowed: false }, { ask: 'pass', question: '是否切换为“允许通行”状态' }],
    ['offline', { online: 0, pendingOperateId: 1 }, { refusal: OFFLINE }],
    ['pending while allowed', { pendingOperateId: 1 }, { refusal: '该设备正在切换为禁止通行中。。。' }],
    ['pending while forbidden', { pendingOperateId: 1, passAllowed: false }, { refusal: '该设备正在切换为“允许通行”中。。。' }],
    ['other pending commands do not block it', { zeroPending: true, frontPending: 'on' }, { ask: 'noPass', question: '是否切换为“禁止通行”状态' }],
  ])('%s', (_name, over, expected) => expect(passTap(s(over))).toEqual(expected));
});

describe('gate command value', () => {
  // The comparison is on the exact text, so added spaces or a second member would fail. `as const`
  // keeps the literal types that `gateValue` asks for.
  it.each([
    ['front', 'on', '{"front":"on"}'],
    ['after', 'off', '{"after":"off"}'],
  ] as const)('%s %s is %s', (gate, action, text) => expect(gateValue(gate, action)).toBe(text));
});

describe('device information', () => {
  const cam = (over: Partial<Camera> = {}): Camera => ({ cameraName: '入口', status: 1, deviceSerial: 'S1', channelNo: 1, snapshot: '', ...over });

  // A channel number keeps the type it came with: 1 stays a number and '2' stays text. Each camera
  // read from a reply starts with an empty snapshot.
  it('reads status, info and cameras', () => {
    expect(readDeviceInfo({
      status: 1, info: { volume: 60, power: 'ups', network: '4g' },
      cameraList: [{ cameraName: '入口', status: 1, deviceSerial: 'S1', channelNo: 1 }, { cameraName: '出口', status: 0, deviceSerial: 'S2', channelNo: '2' }],
    })).toEqual({ online: 1, volume: 60, power: 'ups', network: '4g', cameras: [cam(), cam({ cameraName: '出口', status: 0, deviceSerial: 'S2', channelNo: '2' })] });
  });

  // Only data that is not a plain object gives null; inside an object each bad field falls back by
  // itself. A status of '1' is converted and counts as online, and a volume of '250' becomes 250
  // and is cut to 100. A null camera becomes a blank, offline entry and is not dropped, which
  // keeps the positions that `mergeCameras` pairs by.
  it.each<[string, unknown, ReturnType<typeof readDeviceInfo>]>([
    ['no data', undefined, null],
    ['data that is not an object', 'offline', null],
    ['data as a list', [1], null],
    ['no info and no cameras', { status: 0 }, { online: 0, volume: null, power: '', network: '', cameras: [] }],
    ['info and cameras of the wrong kind', { status: '1', info: 'x', cameraList: 'x' }, { online: 1, volume: null, power: '', network: '', cameras: [] }],
    ['a volume as text, out of range', { status: 1, info: { volume: '250' } }, { online: 1, volume: 100, power: '', network: '', cameras: [] }],
    ['a camera that is not an object', { status: 1, cameraList: [null] },
      { online: 1, volume: null, power: '', network: '', cameras: [cam({ cameraName: '', status: 0, deviceSerial: '', channelNo: '' })] }],
  ])('%s', (_name, data, expected) => expect(readDeviceInfo(data)).toEqual(expected));

  // Pairing is by index alone, never by serial: in the first row serial S1 becomes S9, yet the
  // shown name and snapshot stay. With two shown and one in the reply, index 0 is updated and
  // index 1 is left untouched.
  it.each<[string, Camera[], Camera[], Camera[]]>([
    ['same length: status and identity from the reply, name and snapshot kept',
      [cam({ snapshot: 'a.jpg' })], [cam({ cameraName: '新名', status: 0, deviceSerial: 'S9', channelNo: 3 })],
      [cam({ snapshot: 'a.jpg', status: 0, deviceSerial: 'S9', channelNo: 3 })]],
    ['fewer in the reply: the extra shown cameras stay',
      [cam(), cam({ cameraName: '出口', deviceSerial: 'S2' })], [cam({ status: 0 })],
      [cam({ status: 0 }), cam({ cameraName: '出口', deviceSerial: 'S2' })]],
    ['more in the reply: appended', [cam()], [cam(), cam({ cameraName: '地磅', deviceSerial: 'S3' })],
      [cam(), cam({ cameraName: '地磅', deviceSerial: 'S3' })]],
    ['none shown', [], [cam()], [cam()]],
  ])('camera merge: %s', (_name, shown, reply, expected) => expect(mergeCameras(shown, reply)).toEqual(expected));
});

describe('permission flags', () => {
  const off = { zero: false, pass: false, gate: false };
  // A stored list replaces all three flags, so one holding just `app:pass` also turns zero and
  // gate off. Anything that is not an array, such as undefined or an empty text, returns the
  // current flags.
  it.each<[string, unknown, typeof off, typeof off]>([
    ['all three', ['app:zero', 'app:pass', 'app:barrier'], off, { zero: true, pass: true, gate: true }],
    ['only passage', ['app:pass', 'app:weightDevice'], { zero: true, pass: false, gate: true }, { zero: false, pass: true, gate: false }],
    ['no stored list keeps them', undefined, { zero: true, pass: false, gate: true }, { zero: true, pass: false, gate: true }],
    ['an empty text keeps them', '', off, off],
  ])('%s', (_name, list, current, expected) => expect(permissionFlags(list, current)).toEqual(expected));
});

describe('device information: volumes that are not numbers', () => {
  // Blank text must be caught before conversion, since `Number('')` is 0 and would read as a muted
  // device. '1e999' converts to Infinity and is rejected as not finite. Numbers are rounded and
  // then held to 0 to 100: 49.5 gives 50, -3 gives 0 and 140 gives 100.
  it.each([
    [null, null], [true, null], ['', null], ['  ', null], ['1e999', null], ['abc', null], [{}, null],
    [' 35 ', 35], [-3, 0], [140, 100], [49.5, 50],
  ])('volume %j reads as %j', (volume, want) => {
    // Had `readDeviceInfo` returned null, `?.` would yield undefined, which `toBe(null)` does not
    // accept, so the null rows cannot pass by accident.
    expect(readDeviceInfo({ status: 1, info: { volume } })?.volume).toBe(want);
  });

  it('no reply data is no device information', () => {
    expect(readDeviceInfo(null)).toBeNull();
  });
});

describe('confirming zero', () => {
  // These weights are in kilograms, unlike the tonnes of `zeroAllowed`. The stale row with 99,000
  // kg breaks both rules and must give the stale text, and a stale 0 is refused although it lies
  // within the bound.
  it.each<[string, boolean, number, string | null]>([
    ['a live reading inside the bound is sent', false, 3999, null],
    ['exactly 4 t is sent', false, 4000, null],
    ['exactly -4 t is sent', false, -4000, null],
    ['just over 4 t is refused', false, 4000.5, '当前重量“大于4吨”或者“小于-4吨”时无法归零！'],
    ['below -4 t is refused', false, -4001, '当前重量“大于4吨”或者“小于-4吨”时无法归零！'],
    ['an old reading is refused before the bound is looked at', true, 99_000, '连接已断开，当前重量不是实时重量，无法归零！'],
    ['an old reading of 0 is refused too', true, 0, '连接已断开，当前重量不是实时重量，无法归零！'],
  ])('%s', (_name, stale, kg, refusal) => {
    expect(zeroConfirmRefusal(stale, kg)).toBe(refusal);
  });
});

describe('what a command that did not succeed says', () => {
  // The boolean is `msgFirst`, which matters only for the reason `failure`. A refusal shows its
  // `msg` whatever the flag says, and without one it stays empty instead of falling back to the
  // command's text.
  it.each<[string, Parameters<typeof commandFailureText>[0], boolean, string]>([
    ['a refusal: its msg', { reason: 'unexpected', reply: { code: 200, msg: '操作密码错误' } }, false, '操作密码错误'],
    ['a refusal without msg: nothing', { reason: 'unexpected', reply: { code: 200 } }, true, ''],
    ['a failure: the command\'s own text', { reason: 'failure', reply: { code: 500, msg: '设备忙' } }, false, '失败了'],
    ['a failure of zero: its msg first', { reason: 'failure', reply: { code: 500, msg: '设备忙' } }, true, '设备忙'],
    ['a failure of zero without msg: the command\'s own text', { reason: 'failure', reply: { code: 500 } }, true, '失败了'],
    ['no reply: nothing, the request layer has spoken', { reason: 'network' }, true, ''],
  ])('%s', (_name, r, msgFirst, text) => {
    expect(commandFailureText(r, '失败了', msgFirst)).toBe(text);
  });
});
